// Large JSON answers (a holder's whole list of pieces) are compressed when the request accepts it:
// gzip at its fastest level, on the thread pool, so the event loop does not wait for it. Small
// answers, the most, go as they are: compressing them costs more than it saves.
import { constants, gzip } from 'node:zlib'
import type { FastifyInstance, FastifyRequest } from 'fastify'

/** Answers at least this long (in UTF-16 units of the JSON text) are compressed. */
export const COMPRESS_FROM = 32 * 1024

/** Whether the request accepts gzip (named in Accept-Encoding, or `*`, with a q-value above 0). */
function acceptsGzip(req: FastifyRequest): boolean {
  const header = req.headers['accept-encoding']
  if (!header) return false
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (name !== 'gzip' && name !== '*') continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    return !(q && Number(q.slice(2)) === 0)
  }
  return false
}

export function registerCompression(app: FastifyInstance): void {
  // a callback hook: most answers pass it, and should not pay for a promise
  app.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' || payload.length < COMPRESS_FROM) return done(null, payload)
    const type = reply.getHeader('content-type')
    if (typeof type !== 'string' || !type.startsWith('application/json') || reply.hasHeader('content-encoding')) return done(null, payload)
    reply.header('vary', 'accept-encoding')
    if (!acceptsGzip(req)) return done(null, payload)
    gzip(payload, { level: constants.Z_BEST_SPEED }, (error, body) => {
      if (error) return done(null, payload)
      reply.header('content-encoding', 'gzip')
      reply.removeHeader('content-length')
      done(null, body)
    })
  })
}
