// The lock of a phone number after repeated failed logins. Every try is recorded as a failure
// before its password is checked and cleared when it succeeds, so that many tries sent at once
// cannot slip past the lock while their hashes are being computed.
import type { Kysely } from 'kysely'
import type { DB } from '../db'
import { lockKey } from '../db/dialect'

export interface LockRules {
  /** Failures that lock the phone number ... */
  maxFailures: number
  /** ... when they fall within this span ... */
  windowMs: number
  /** ... for this long after the last of them. */
  lockMs: number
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

/** The tables that count failed tries, and the column that names whose tries they are. */
type FailureTable = { table: 'login_failures'; key: 'phone'; value: string } | { table: 'pay_failures'; key: 'user_id'; value: number }

/**
 * Starts a try: false when its key is locked (nothing is recorded), otherwise records the try as a
 * failure, to be cleared when it succeeds, and returns true.
 */
export async function beginTry(db: DB, of: FailureTable, rules: LockRules, now: number): Promise<boolean> {
  // both tables have the same shape: (key, at)
  const any = db as unknown as Kysely<Record<string, { phone: string; user_id: number; at: number }>>
  const row = { [of.key]: of.value, at: now } as { phone: string; user_id: number; at: number }
  return any.transaction().execute(async (trx) => {
    // guard: a lock on the key (the phone number, the user), as the count is read before the try
    // is written; tries at once, on any instance, are counted one after another
    await lockKey(trx, `${of.table}:${of.value}`)
    const recent = await trx
      .selectFrom(of.table)
      .select('at')
      .where(of.key, '=', of.value)
      .orderBy('at', 'desc')
      .limit(rules.maxFailures)
      .execute()
    const end = lockEnd(
      recent.map((r) => r.at),
      rules,
    )
    if (end !== null && now < end) return false
    // failures this old can no longer lock anything, for anyone
    await trx
      .deleteFrom(of.table)
      .where('at', '<', now - rules.windowMs - rules.lockMs)
      .execute()
    await trx.insertInto(of.table).values(row).execute()
    return true
  })
}

/**
 * Starts a login try on a phone number: false when the number is locked (nothing is recorded),
 * otherwise records the try as a failure and returns true.
 */
export function beginLoginTry(db: DB, phone: string, rules: LockRules, now: number): Promise<boolean> {
  return beginTry(db, { table: 'login_failures', key: 'phone', value: phone }, rules, now)
}

/** A successful login clears the phone number's failures. */
export async function clearLoginFailures(db: DB, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute()
}
