// The machinery of the console's API: each endpoint registered from its entry in @tolra/console-api
// (Fastify validates the request and serialises the answer with its schemas), the session from the
// cookie, the CSRF header on every request but a GET, the role's permission, and every refusal as
// {error: {code, message}} with its HTTP status.
import { can, CSRF_HEADER, ENDPOINTS, SESSION_COOKIE, type EndpointName, type EndpointTypes } from '@tolra/console-api'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { consoleSessionOf, csrfMatches, type ConsoleSession } from '../../domain/accounts/consoleSessions'
import type { AuditContext } from '../../domain/common/audit'
import { FieldProblem } from '../../domain/common/fieldProblem'
import { ApiError } from '../../domain/common/refusal'

/** A refusal of the console's API: its HTTP status, a code the console can act on and a message it shows. */
export class ConsoleError extends Error {
  override name = 'ConsoleError'
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export const MSG = {
  unauthenticated: '请先登录',
  csrf: '页面已过期，请刷新后重试',
  forbidden: '没有权限进行此操作',
  noEndpoint: '接口不存在',
  invalid: '请求参数有误',
  busy: '服务繁忙，请稍后再试',
  wrongLogin: '用户名、密码或验证码错误',
} as const

export const notFound = (what: string) => new ConsoleError(404, 'not_found', `${what}不存在`)

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession?: ConsoleSession
  }
}

/** The session of a request the permission check let through (every endpoint but the login has one). */
export function sessionOf(req: FastifyRequest): ConsoleSession {
  if (!req.consoleSession) throw new ConsoleError(401, 'unauthenticated', MSG.unauthenticated)
  return req.consoleSession
}

/** Who makes a change through this request, for the audit trail: the operator's name. */
export function auditContext(app: FastifyInstance, req: FastifyRequest): AuditContext {
  return { db: app.ctx.db, now: app.ctx.now, actor: sessionOf(req).operator.name }
}

type Typed<N extends EndpointName> = FastifyRequest<{
  Params: EndpointTypes<N>['params']
  Querystring: EndpointTypes<N>['query']
  Body: EndpointTypes<N>['body']
}>

/** Registers the endpoint `name`: its schemas, its permission, and the handler giving its answer. */
export function route<N extends EndpointName>(
  app: FastifyInstance,
  name: N,
  handler: (req: Typed<N>, reply: FastifyReply) => Promise<EndpointTypes<N>['answer']>,
  extra: { config?: Record<string, unknown> } = {},
): void {
  const e = ENDPOINTS[name] as (typeof ENDPOINTS)[EndpointName]
  const schema: Record<string, unknown> = { response: { 200: e.answer } }
  if ('params' in e) schema.params = e.params
  if ('query' in e) schema.querystring = e.query
  if ('body' in e) schema.body = e.body
  if ('csv' in e) delete schema.response
  const { db, settings, now } = app.ctx
  app.route({
    method: e.method,
    url: e.path,
    schema,
    config: extra.config,
    // before the body is read: who asks, the CSRF header, the role's permission
    onRequest: async (req) => {
      if (e.permission === 'login') return
      const token = req.cookies[SESSION_COOKIE]
      const session = token ? await consoleSessionOf(db, token, settings.console.idleMs, now()) : null
      if (!session) throw new ConsoleError(401, 'unauthenticated', MSG.unauthenticated)
      if (req.method !== 'GET' && req.method !== 'HEAD' && !csrfMatches(session, req.headers[CSRF_HEADER]))
        throw new ConsoleError(403, 'csrf', MSG.csrf)
      if (e.permission !== null && !can(session.operator.role, e.permission)) throw new ConsoleError(403, 'forbidden', MSG.forbidden)
      req.consoleSession = session
    },
    handler: async (req, reply) => {
      reply.header('cache-control', 'no-store')
      return handler(req as Typed<N>, reply)
    },
  })
}

const errorBody = (code: string, message: string) => ({ error: { code, message } })

/** A field's problem as the console shows it: "price: must be …". */
function fieldMessage(e: FieldProblem): string {
  return e.field === '' ? e.message : `${e.field}: ${e.message}`
}

export function installConsoleErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, req, reply) => {
    if (error instanceof ConsoleError) return reply.code(error.status).send(errorBody(error.code, error.message))
    if (error instanceof FieldProblem) return reply.code(422).send(errorBody('invalid', fieldMessage(error)))
    // the service's refusals (a decided withdrawal, a short balance …): the rule's own message
    if (error instanceof ApiError) return reply.code(409).send(errorBody('refused', error.message))
    const fe = error as FastifyError
    if (fe.validation) {
      const first = fe.validation[0]
      const where = `${fe.validationContext ?? ''}${first?.instancePath ?? ''}`
      return reply.code(422).send(errorBody('invalid', `${MSG.invalid}：${where} ${first?.message ?? ''}`.trim()))
    }
    if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500)
      return reply.code(fe.statusCode).send(errorBody('bad_request', MSG.invalid))
    req.log.error({ err: error }, 'console request failed')
    return reply.code(500).send(errorBody('internal', MSG.busy))
  })
  const noEndpoint = (_req: FastifyRequest, reply: FastifyReply) => reply.code(404).send(errorBody('not_found', MSG.noEndpoint))
  app.setNotFoundHandler(noEndpoint)
  // the static files' catch-all at the root would answer a GET of an unknown path here: this one is closer
  app.route({ method: ['GET', 'HEAD'], url: '/*', handler: noEndpoint })
}
