// The locks after repeated wrong passwords: a login locks a phone number for one client address,
// a payment password a user's payments. Only a wrong password counts. A check still running does
// not count as a failure for the tries beside it, but no more tries are let through at once than
// failures are left before the lock: a try beyond that waits for a running one to settle, so many
// tries sent at once cannot slip more guesses past the lock, and right passwords sent at once all
// pass. On PostgreSQL the running tries are counted in the database, for every instance on it.
import { randomBytes } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db'
import { engineOf, lockKey } from '../../db/dialect'
import { HASH_BUSY_MSG } from './hashGate'
import { Refusal } from '../common/refusal'

export interface LockRules {
  /** Failures that lock ... */
  maxFailures: number
  /** ... when they fall within this span ... */
  windowMs: number
  /** ... for this long after the last of them. */
  lockMs: number
}

/** Login: the per-number ceiling past which tries on a number are spaced out for every address. */
export interface LoginLockRules extends LockRules {
  numberCeiling: number
  slowMs: number
}

/**
 * The end of the lock given the latest failure times (newest first), or null when they lock nothing.
 */
export function lockEnd(recentNewestFirst: readonly number[], rules: LockRules): number | null {
  if (recentNewestFirst.length < rules.maxFailures) return null
  const newest = recentNewestFirst[0]
  const oldest = recentNewestFirst[rules.maxFailures - 1]
  if (newest - oldest >= rules.windowMs) return null
  return newest + rules.lockMs
}

/** Whose tries are counted: the failures table and the row that names them. */
export type TryKey = { table: 'login_failures'; phone: string; address: string } | { table: 'pay_failures'; user_id: number }

export type TryOutcome = 'right' | 'wrong' | 'locked'

/** Tries of one key waiting for a place beyond this are refused as busy. */
const MAX_WAITING_PER_KEY = 64

/** A running try counts for this long at most: a try of an instance that stopped before it settled frees its place then. */
const TRY_EXPIRY_MS = 30_000
/** How long a try waiting for a place that may free on another instance sleeps before it looks again, at most. */
const MAX_POLL_MS = 50

interface InFlight {
  running: number
  /** Counts settled tries, so that a reader knows whether the failures it read are still current. */
  settled: number
  waiting: Array<() => void>
}

// in-flight tries of each database, by key, in this process: on SQLite (one process, one write at a
// time) they are the count itself; on PostgreSQL the count is the table running_tries, shared by every
// instance, and these only wake the tries of this process waiting on the key
const inFlightOf = new WeakMap<object, Map<string, InFlight>>()

function keyText(key: TryKey): string {
  return key.table === 'login_failures' ? `login:${key.phone}\n${key.address}` : `pay:${key.user_id}`
}

type AnyDb = Kysely<Record<string, { phone: string; address: string; user_id: number; at: number }>>

function whereKey<Q>(q: Q, key: TryKey): Q {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the key's columns depend on its table, which Kysely cannot type
  const query = q as any
  return key.table === 'login_failures'
    ? query.where('phone', '=', key.phone).where('address', '=', key.address)
    : query.where('user_id', '=', key.user_id)
}

/** The latest failure times of the key, newest first. */
async function recentFailures(db: DB, key: TryKey, rules: LockRules): Promise<number[]> {
  const any = db as unknown as AnyDb
  const rows = await whereKey(any.selectFrom(key.table).select('at'), key).orderBy('at', 'desc').limit(rules.maxFailures).execute()
  return rows.map((r) => r.at)
}

/** Whether one more try may run beside `running` others, given the key's failures: no more run than failures are left. */
function verdict(times: readonly number[], running: number, rules: LockRules, now: number): 'locked' | 'full' | 'free' {
  const end = lockEnd(times, rules)
  if (end !== null && now < end) return 'locked'
  const counting = times.filter((at) => at > now - rules.windowMs).length
  return running + counting < rules.maxFailures ? 'free' : 'full'
}

/**
 * PostgreSQL: the place of a try among every instance's running tries of the key, claimed when free.
 * Guard: lockKey on the key, taken here and where a try settles, so the failures and the running
 * tries are read together and a settling try is seen either running or settled, never neither.
 */
function claimShared(
  db: DB,
  name: string,
  id: string,
  key: TryKey,
  rules: LockRules,
  now: number,
  clock: number,
): Promise<'locked' | 'full' | 'free'> {
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, 'tries:' + name)
    const times = await recentFailures(trx, key, rules)
    await trx.deleteFrom('running_tries').where('key', '=', name).where('expires_at', '<=', clock).execute()
    const row = await trx
      .selectFrom('running_tries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', name)
      .executeTakeFirstOrThrow()
    const v = verdict(times, Number(row.n), rules, now)
    if (v === 'free')
      await trx
        .insertInto('running_tries')
        .values({ key: name, id, expires_at: clock + TRY_EXPIRY_MS })
        .execute()
    return v
  })
}

/** Records a settled try: a wrong one as a failure, a right one clears the key's failures (and, on PostgreSQL, ends its running row). */
async function settle(
  db: DB,
  shared: { name: string; id: string } | null,
  key: TryKey,
  rules: LockRules,
  now: number,
  outcome: 'right' | 'wrong',
): Promise<void> {
  // failures this old can no longer lock anything, for anyone
  if (outcome === 'wrong')
    await (db as unknown as AnyDb)
      .deleteFrom(key.table)
      .where('at', '<', now - rules.windowMs - rules.lockMs)
      .execute()
  const record = async (q: DB) => {
    const any = q as unknown as AnyDb
    if (outcome === 'wrong') {
      const row = key.table === 'login_failures' ? { phone: key.phone, address: key.address, at: now } : { user_id: key.user_id, at: now }
      await any
        .insertInto(key.table)
        .values(row as never)
        .execute()
    } else {
      await whereKey(any.deleteFrom(key.table), key).execute()
    }
  }
  if (!shared) return record(db)
  // guard: lockKey on the key (see claimShared)
  await db.transaction().execute(async (trx) => {
    await lockKey(trx, 'tries:' + shared.name)
    await record(trx)
    await trx.deleteFrom('running_tries').where('key', '=', shared.name).where('id', '=', shared.id).execute()
  })
}

/**
 * One try of a password: `check` tells whether it is right (it runs the hash). Locked: refused
 * without a check. A wrong password is recorded as a failure; a right one clears the key's
 * failures. An error thrown by `check` (a busy refusal, say) counts as nothing.
 */
export async function attempt(db: DB, key: TryKey, rules: LockRules, now: number, check: () => Promise<boolean>): Promise<TryOutcome> {
  const shared = engineOf(db) === 'postgres'
  let flights = inFlightOf.get(db)
  if (!flights) inFlightOf.set(db, (flights = new Map()))
  const name = keyText(key)
  let state = flights.get(name)
  if (!state) flights.set(name, (state = { running: 0, settled: 0, waiting: [] }))
  const local = state
  const id = randomBytes(12).toString('hex')
  // the request's moment, moved on by the time it has waited here (for the expiry of running tries)
  const started = performance.now()
  const clock = () => now + Math.round(performance.now() - started)

  try {
    for (let pause = 2; ; pause = Math.min(MAX_POLL_MS, pause * 2)) {
      const seen = local.settled
      let v: 'locked' | 'full' | 'free'
      if (shared) v = await claimShared(db, name, id, key, rules, now, clock())
      else {
        const times = await recentFailures(db, key, rules)
        if (local.settled !== seen) continue // a try settled while we read: read again
        v = verdict(times, local.running, rules, now)
      }
      if (v === 'locked') return 'locked'
      if (v === 'free') break
      if (local.waiting.length >= MAX_WAITING_PER_KEY) throw new Refusal(HASH_BUSY_MSG)
      // woken when a try of this process settles; on PostgreSQL also after a pause, as the place
      // may free on another instance
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer)
          resolve()
        }
        const timer = shared
          ? setTimeout(() => {
              const i = local.waiting.indexOf(wake)
              if (i >= 0) local.waiting.splice(i, 1)
              resolve()
            }, pause)
          : undefined
        local.waiting.push(wake)
      })
    }

    local.running++
    let released = !shared
    try {
      const outcome: 'right' | 'wrong' = (await check()) ? 'right' : 'wrong'
      await settle(db, shared ? { name, id } : null, key, rules, now, outcome)
      released = true
      return outcome
    } finally {
      // a check that failed counts as nothing: its place is given up (or, should that fail too, expires)
      if (!released)
        await db
          .deleteFrom('running_tries')
          .where('key', '=', name)
          .where('id', '=', id)
          .execute()
          .catch(() => {})
      local.running--
      local.settled++
      // the waiting tries look again: a place may be free, or the key locked
      for (const wake of local.waiting.splice(0)) wake()
    }
  } finally {
    if (local.running === 0 && local.waiting.length === 0 && flights.get(name) === local) flights.delete(name)
  }
}

/** Failed logins on a phone number within the window, from every address. */
async function numberFailures(db: DB, phone: string, rules: LockRules, now: number): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('at', '>', now - rules.windowMs)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A try on a slowed number that would wait longer than this is refused as busy. */
const MAX_SLOW_WAIT_MS = 60_000

/**
 * Past the number's ceiling of failures (from every address), tries on it start at most one per
 * `slowMs`: the owner still gets in, after a wait; an attacker with many addresses is slowed down.
 * The next start of each number is kept in the database (login_number_pace, on the wall clock), so
 * the spacing holds across every instance on it.
 */
export async function slowDownNumber(db: DB, phone: string, rules: LoginLockRules, now: number): Promise<void> {
  if (rules.slowMs === 0 || (await numberFailures(db, phone, rules, now)) < rules.numberCeiling) return
  const clock = Date.now()
  await db.deleteFrom('login_number_pace').where('next_at', '<', clock).execute()
  // guard: a conditional upsert, one statement on both engines, books the next start (none when the wait would be too long)
  const booked = await db
    .insertInto('login_number_pace')
    .values({ phone, next_at: clock + rules.slowMs })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet({
          next_at: sql<number>`case when login_number_pace.next_at > ${clock} then login_number_pace.next_at else ${clock} end + ${rules.slowMs}`,
        })
        .where('login_number_pace.next_at', '<=', clock + MAX_SLOW_WAIT_MS),
    )
    .returning('next_at')
    .executeTakeFirst()
  if (!booked) throw new Refusal(HASH_BUSY_MSG)
  const start = Number(booked.next_at) - rules.slowMs
  if (start > clock) await new Promise((resolve) => setTimeout(resolve, start - clock))
}

/** A password recovery proves the number's owner: earlier failed logins no longer lock it anywhere. */
export async function clearLoginFailures(db: DB, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute()
}
