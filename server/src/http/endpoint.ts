// Declaring an API endpoint: both methods, the handler's result wrapped in the envelope.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ok } from './envelope'
import { keptAnswer } from './keptAnswers'

export type Handler<T> = (req: FastifyRequest, reply: FastifyReply) => Promise<T> | T

/**
 * Registers `path` for GET and POST (the app chooses the method). The handler returns the answer's
 * `data`; refusals are thrown (see envelope.ts). A read named in keptAnswers.ts is kept.
 */
export function endpoint<T>(app: FastifyInstance, path: string, handler: Handler<T>): void {
  app.route({
    method: ['GET', 'POST'],
    url: path,
    // the hot public reads are sent again from memory while nothing they were made from changed
    handler: keptAnswer(app.ctx, path, async (req, reply) => ok(await handler(req, reply))),
  })
}
