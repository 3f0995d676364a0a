// The request limits' counts in the database (table rate_limits), shared by every instance of the
// service on it: a store for @fastify/rate-limit in place of its in-process one. Each limited route
// and client address has one row counting the requests of its current window; the window starts
// with the first request after the last one ended, as in the in-process store, and a request past
// its end starts the next. (The plugin's continueExceeding and exponentialBackoff are not used by
// this service, and not offered here.)
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { sql } from 'kysely'
import type { DB } from '../db'

export interface LimitCount {
  /** Requests counted in the window, this one included. */
  current: number
  /** Milliseconds until the window ends. */
  ttl: number
}

export interface SweepRules {
  /** A sweep of ended windows runs after this many counted requests of this process ... */
  every: number
  /** ... or at the first request this long after the last sweep ... */
  intervalMs: number
  /** ... and deletes at most this many rows. */
  batch: number
}

const SWEEP: SweepRules = { every: 500, intervalMs: 60_000, batch: 1_000 }

/** Counts requests per key and window in the database. */
export class DatabaseLimitCounter {
  private sinceSweep = 0
  private lastSweep: number
  private sweeping: Promise<unknown> | null = null

  constructor(
    private readonly db: DB,
    private readonly now: () => number = Date.now,
    private readonly rules: SweepRules = SWEEP,
  ) {
    this.lastSweep = now()
  }

  /** Counts one request of `key` in its window of `windowMs`, starting a new window where the last one ended. */
  async incr(key: string, windowMs: number): Promise<LimitCount> {
    const now = this.now()
    const ended = sql<boolean>`${sql.ref('rate_limits.expires_at')} <= ${now}`
    // guard: one atomic upsert (insert, or update the row's newest version under its lock), so
    // requests counted at once on any instance each get a count of their own
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, hits: 1, expires_at: now + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`case when ${ended} then 1 else ${sql.ref('rate_limits.hits')} + 1 end`,
          expires_at: sql<number>`case when ${ended} then ${now + windowMs} else ${sql.ref('rate_limits.expires_at')} end`,
        }),
      )
      .returning(['hits', 'expires_at'])
      .executeTakeFirstOrThrow()
    this.maybeSweep(now)
    return { current: row.hits, ttl: Math.max(0, row.expires_at - now) }
  }

  /**
   * Deletes up to `batch` rows whose window has ended; returns how many. Safe on every instance at
   * once: a row that a request renewed meanwhile is no longer ended and stays.
   */
  async sweep(now: number = this.now()): Promise<number> {
    const result = await this.db
      .deleteFrom('rate_limits')
      .where('expires_at', '<=', now)
      .where('key', 'in', (eb) => eb.selectFrom('rate_limits').select('key').where('expires_at', '<=', now).limit(this.rules.batch))
      .executeTakeFirst()
    return Number(result.numDeletedRows)
  }

  private maybeSweep(now: number): void {
    this.sinceSweep++
    if (this.sweeping || (this.sinceSweep < this.rules.every && now - this.lastSweep < this.rules.intervalMs)) return
    this.sinceSweep = 0
    this.lastSweep = now
    // not awaited by the request; a sweep that fails leaves its rows to the next one
    this.sweeping = this.sweep(now)
      .catch(() => {})
      .finally(() => (this.sweeping = null))
  }
}

/** A store class for @fastify/rate-limit counting in `counter`, each route under its own path. */
export function databaseLimitStore(counter: DatabaseLimitCounter): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly route = '',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: LimitCount) => void, timeWindow: number): void {
      counter.incr(`${this.route}\n${key}`, timeWindow).then(
        (count) => callback(null, count),
        (error: Error) => callback(error),
      )
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0] & { routeInfo?: { url?: string } }): FastifyRateLimitStore {
      return new DatabaseStore(routeOptions, routeOptions.routeInfo?.url ?? routeOptions.url ?? '')
    }
  }
  return DatabaseStore
}
