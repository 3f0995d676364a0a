// Request ids: every request has one, in each line the service logs for it (Fastify's `reqId`) and
// in the answer's `x-request-id` header, so that a report of a failed request finds its lines. The
// id comes from the header of a trusted proxy when the settings name one (and it looks like an id),
// else the service makes it.
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { onArrival } from './everyRequest'
import type { Settings } from '../settings'

const REQUEST_ID_HEADER = 'x-request-id'

/** What an id taken from a proxy may be: the ids proxies make (hex, UUIDs, trace ids), short. */
const PASSED_ID = /^[A-Za-z0-9._~:;@/+=-]{1,128}$/

/** Fastify's options for the ids: the proxy's header when trusted and well-formed, else a fresh UUID. */
export function requestIdOptions(settings: Pick<Settings, 'requestIdHeader'>): {
  requestIdHeader: false
  genReqId: (req: IncomingMessage) => string
} {
  const header = settings.requestIdHeader
  return {
    // Fastify would take any value of the header as it is: read here, and checked
    requestIdHeader: false,
    genReqId: header
      ? (req) => {
          const passed = req.headers[header]
          return typeof passed === 'string' && PASSED_ID.test(passed) ? passed : randomUUID()
        }
      : () => randomUUID(),
  }
}

/** Sends each request's id back in the answer (registered first: shed and refused requests carry it too). */
export function registerRequestIds(app: FastifyInstance): void {
  onArrival(app, (req, reply) => {
    reply.header(REQUEST_ID_HEADER, req.id)
    return false
  })
}
