// What every route module reaches through its Fastify instance: the database, the settings and the clock.
import type { DB } from '../db'
import type { SmsSender } from '../domain/smsSender'
import type { Settings } from '../settings'

export interface AppContext {
  db: DB
  settings: Settings
  /** Current time in milliseconds; tests pass their own clock. */
  now: () => number
  /** Delivers SMS verification codes. */
  sms: SmsSender
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}
