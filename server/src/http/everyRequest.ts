// The service's own work on every request (its id, the security headers, load shedding, the metrics,
// the headers of an answer while stopping) runs in one onRequest and one onSend hook of the root
// instance: each hook of its own would cost Fastify's call chain on every request. The pieces run
// in the order they were added, the first hook where the first piece was added.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Work on a request as it arrives; true when it answered the request itself (the rest does not run). */
export type ArrivalStep = (req: FastifyRequest, reply: FastifyReply) => boolean

/** Work on an answer before it is sent (its headers; the payload goes on as it is). */
export type SendStep = (req: FastifyRequest, reply: FastifyReply) => void

interface Steps {
  arrival: ArrivalStep[]
  send: SendStep[]
}

const stepsOfApp = new WeakMap<FastifyInstance, Steps>()

function stepsOf(app: FastifyInstance): Steps {
  let steps = stepsOfApp.get(app)
  if (steps) return steps
  const arrival: ArrivalStep[] = []
  const send: SendStep[] = []
  steps = { arrival, send }
  stepsOfApp.set(app, steps)
  app.addHook('onRequest', (req, reply, done) => {
    for (let i = 0; i < arrival.length; i++) if (arrival[i](req, reply)) return
    done()
  })
  app.addHook('onSend', (req, reply, payload, done) => {
    for (let i = 0; i < send.length; i++) send[i](req, reply)
    done(null, payload)
  })
  return steps
}

/** Runs `step` on every request as it arrives, after the steps added before it. */
export function onArrival(app: FastifyInstance, step: ArrivalStep): void {
  stepsOf(app).arrival.push(step)
}

/** Runs `step` on every answer before it is sent, after the steps added before it. */
export function beforeSend(app: FastifyInstance, step: SendStep): void {
  stepsOf(app).send.push(step)
}
