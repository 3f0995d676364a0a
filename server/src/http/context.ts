// What every route module reaches through its Fastify instance: the database, the settings, the clock
// and the random source.
import type { DB } from '../db'
import type { Random } from '../domain/draws/random'
import type { SmsSender } from '../domain/accounts/smsSender'
import type { UploadStore } from '../domain/content/uploadStore'
import type { Settings } from '../settings'

export interface AppContext {
  db: DB
  settings: Settings
  /** Current time in milliseconds; tests pass their own clock. */
  now: () => number
  /** Random source of draws, outcomes and new pieces' identifiers; tests pass a seeded one. */
  random: Random
  /** Delivers SMS verification codes. */
  sms: SmsSender
  /** Where uploaded pictures and posters are kept (the folder or the database). */
  uploads: UploadStore
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}
