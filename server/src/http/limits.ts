// Limits of requests per client address (@fastify/rate-limit). Its counts are kept in the database
// (./limitStore), shared by every instance on it, or in this process (the plugin's own store, for
// one instance): by default the database on PostgreSQL, this process on SQLite. A request over its
// limit is refused with the envelope, code 0 and the limit's message, before its body is read.
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db'
import { engineOf } from '../db/dialect'
import { Refusal } from '../domain/common/refusal'
import type { RateRule, Settings } from '../settings'
import { databaseLimitStore, DatabaseLimitCounter } from './limitStore'

export const TOO_OFTEN_MSG = '操作过于频繁，请稍后再试'
const SMS_TOO_OFTEN_MSG = '获取验证码过于频繁，请稍后再试'

/** A limit: its rule and the refusal's message. */
interface Limit {
  rule: RateRule
  msg: string
}

/** The limited endpoints and their limits. */
function limitsByPath(settings: Settings): Record<string, Limit> {
  const { limits } = settings
  const often = (rule: RateRule): Limit => ({ rule, msg: TOO_OFTEN_MSG })
  return {
    '/api/login/login': often(limits.login),
    '/api/login/sendCode': { rule: limits.sms, msg: SMS_TOO_OFTEN_MSG },
    // the requests that check an SMS code
    '/api/login/register': often(limits.codeChecks),
    '/api/login/forgetPassword': often(limits.codeChecks),
    '/api/user/updatePassword': often(limits.codeChecks),
    '/api/user/updatePayPassword': often(limits.codeChecks),
    '/api/configs/verifyToken': often(limits.verify),
    '/api/verify/check': often(limits.verify),
    '/api/upload/fileUpload': often(limits.upload),
  }
}

/** Whether the limits count in the database: as set, or by the engine. */
export function limitsInDatabase(db: DB, settings: Pick<Settings, 'limitStore'>): boolean {
  return settings.limitStore === '' ? engineOf(db) === 'postgres' : settings.limitStore === 'database'
}

/**
 * Registers the limiter on the root instance, before the routes: a route whose path has a limit
 * is counted per client address; no other route is.
 */
export function registerLimits(app: FastifyInstance, settings: Settings): void {
  const table = limitsByPath(settings)
  // runs before the limiter's own hook (added when the plugin loads, after this)
  app.addHook('onRoute', (route) => {
    const limit = Object.hasOwn(table, route.url) ? table[route.url] : undefined
    if (!limit || limit.rule.max <= 0 || route.config?.rateLimit !== undefined) return
    route.config = {
      ...route.config,
      rateLimit: { max: limit.rule.max, timeWindow: limit.rule.windowMs, errorResponseBuilder: () => new Refusal(limit.msg) },
    } as typeof route.config
  })
  app.register(rateLimit, {
    global: false,
    ...(limitsInDatabase(app.ctx.db, settings) ? { store: databaseLimitStore(new DatabaseLimitCounter(app.ctx.db)) } : {}),
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
  })
}
