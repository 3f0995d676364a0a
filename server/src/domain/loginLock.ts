// The locks after repeated wrong passwords: a login locks a phone number for one client address,
// a payment password a user's payments. Only a wrong password counts. A check still running does
// not count as a failure for the tries beside it, but no more tries are let through at once than
// failures are left before the lock: a try beyond that waits for a running one to settle, so many
// tries sent at once cannot slip more guesses past the lock, and right passwords sent at once all
// pass.
import type { Kysely } from 'kysely'
import type { DB } from '../db'
import { HASH_BUSY_MSG } from './hashGate'
import { Refusal } from './refusal'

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
export type TryKey =
  | { table: 'login_failures'; phone: string; address: string }
  | { table: 'pay_failures'; user_id: number }

export type TryOutcome = 'right' | 'wrong' | 'locked'

/** Tries of one key waiting for a place beyond this are refused as busy. */
const MAX_WAITING_PER_KEY = 64

interface InFlight {
  running: number
  /** Counts settled tries, so that a reader knows whether the failures it read are still current. */
  settled: number
  waiting: Array<() => void>
}

// in-flight tries of each database, by key (one process; each instance bounds its own)
const inFlightOf = new WeakMap<object, Map<string, InFlight>>()

function keyText(key: TryKey): string {
  return key.table === 'login_failures' ? `login:${key.phone}\n${key.address}` : `pay:${key.user_id}`
}

type AnyDb = Kysely<Record<string, { phone: string; address: string; user_id: number; at: number }>>

function whereKey<Q>(q: Q, key: TryKey): Q {
  const query = q as any
  return key.table === 'login_failures' ? query.where('phone', '=', key.phone).where('address', '=', key.address) : query.where('user_id', '=', key.user_id)
}

/**
 * One try of a password: `check` tells whether it is right (it runs the hash). Locked: refused
 * without a check. A wrong password is recorded as a failure; a right one clears the key's
 * failures. An error thrown by `check` (a busy refusal, say) counts as nothing.
 */
export async function attempt(db: DB, key: TryKey, rules: LockRules, now: number, check: () => Promise<boolean>): Promise<TryOutcome> {
  const any = db as unknown as AnyDb
  let flights = inFlightOf.get(db)
  if (!flights) inFlightOf.set(db, (flights = new Map()))
  const name = keyText(key)
  let state = flights.get(name)
  if (!state) flights.set(name, (state = { running: 0, settled: 0, waiting: [] }))

  for (;;) {
    const seen = state.settled
    const recent = await whereKey(any.selectFrom(key.table).select('at'), key).orderBy('at', 'desc').limit(rules.maxFailures).execute()
    if (state.settled !== seen) continue // a try settled while we read: read again
    const times = recent.map((r) => r.at)
    const end = lockEnd(times, rules)
    if (end !== null && now < end) return 'locked'
    const counting = times.filter((at) => at > now - rules.windowMs).length
    if (state.running + counting < rules.maxFailures) break
    if (state.waiting.length >= MAX_WAITING_PER_KEY) throw new Refusal(HASH_BUSY_MSG)
    await new Promise<void>((resolve) => state.waiting.push(resolve))
  }

  state.running++
  let outcome: TryOutcome | null = null
  try {
    outcome = (await check()) ? 'right' : 'wrong'
    if (outcome === 'wrong') {
      // failures this old can no longer lock anything, for anyone
      await any.deleteFrom(key.table).where('at', '<', now - rules.windowMs - rules.lockMs).execute()
      const row = key.table === 'login_failures' ? { phone: key.phone, address: key.address, at: now } : { user_id: key.user_id, at: now }
      await any.insertInto(key.table).values(row as never).execute()
    } else {
      await whereKey(any.deleteFrom(key.table), key).execute()
    }
    return outcome
  } finally {
    state.running--
    state.settled++
    // the waiting tries look again: a place may be free, or the key locked
    for (const wake of state.waiting.splice(0)) wake()
    if (state.running === 0 && state.waiting.length === 0 && flights.get(name) === state) flights.delete(name)
  }
}

/** Failed logins on a phone number within the window, from every address. */
export async function numberFailures(db: DB, phone: string, rules: LockRules, now: number): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('at', '>', now - rules.windowMs)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

// the next moment (this process's clock) at which a try on a slowed number may start
const slowedUntil = new Map<string, number>()
/** A try on a slowed number that would wait longer than this is refused as busy. */
const MAX_SLOW_WAIT_MS = 60_000

/**
 * Past the number's ceiling of failures (from every address), tries on it start at most one per
 * `slowMs`: the owner still gets in, after a wait; an attacker with many addresses is slowed down.
 */
export async function slowDownNumber(db: DB, phone: string, rules: LoginLockRules, now: number): Promise<void> {
  if (rules.slowMs === 0 || (await numberFailures(db, phone, rules, now)) < rules.numberCeiling) return
  const clock = performance.now()
  for (const [number, until] of slowedUntil) if (until < clock) slowedUntil.delete(number)
  const start = Math.max(clock, slowedUntil.get(phone) ?? 0)
  if (start - clock > MAX_SLOW_WAIT_MS) throw new Refusal(HASH_BUSY_MSG)
  slowedUntil.set(phone, start + rules.slowMs)
  if (start > clock) await new Promise((resolve) => setTimeout(resolve, start - clock))
}

/** A password recovery proves the number's owner: earlier failed logins no longer lock it anywhere. */
export async function clearLoginFailures(db: DB, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute()
}
