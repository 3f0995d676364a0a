// Every failure of an API request becomes an envelope with HTTP 200; nothing internal reaches the client.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, BAD_REQUEST_MSG, BUSY_MSG, NO_ENDPOINT_MSG, failure } from './envelope'

/** Whether the address (with or without its query) is under /api: "/api", "/api/…", "/api?…". */
export function isApiPath(url: string): boolean {
  if (!url.startsWith('/api')) return false
  // read where it is, without cutting the query off: it runs on every request
  const next = url.charCodeAt(4)
  return url.length === 4 || next === 0x2f || next === 0x3f
}

function clientStatus(error: unknown): number | null {
  const status = (error as FastifyError | undefined)?.statusCode
  return typeof status === 'number' && status >= 400 && status < 500 ? status : null
}

export interface ErrorHandling {
  /** Answers a request that matched no route and is not an API request. */
  notFound?: (req: FastifyRequest, reply: FastifyReply) => unknown
}

export function installErrorHandling(app: FastifyInstance, opts: ErrorHandling = {}): void {
  app.setErrorHandler((error: unknown, req, reply) => {
    if (error instanceof ApiError) {
      return reply.code(200).send(failure(error.code, error.message))
    }
    const status = clientStatus(error)
    if (status !== null) {
      // a malformed body, an unsupported content type, a body over the limit …
      req.log.info({ code: (error as FastifyError).code, status }, 'request refused')
      if (!isApiPath(req.url)) return reply.code(status).type('text/plain; charset=utf-8').send(String(status))
      return reply.code(200).send(failure(0, BAD_REQUEST_MSG))
    }
    req.log.error({ err: error }, 'request failed')
    return reply.code(200).send(failure(0, BUSY_MSG))
  })

  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(req.url)) return reply.code(200).send(failure(0, NO_ENDPOINT_MSG))
    if (opts.notFound) return opts.notFound(req, reply)
    return reply.code(404).type('text/plain; charset=utf-8').send('404')
  })
}
