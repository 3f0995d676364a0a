// The lock of a user's payments after repeated wrong payment passwords. As with logins, every check
// is recorded as a failure before the password is hashed and cleared when it turns out right, so
// that many checks sent at once cannot slip past the lock while their hashes are being computed.
import type { DB } from '../db'
import { beginTry, type LockRules } from './loginLock'
import { verifyPassword } from './passwords'

export type PayCheck = 'right' | 'wrong' | 'locked'

/** Checks a payment password against the stored hash, counting wrong ones towards the lock. */
export async function checkPayPassword(db: DB, userId: number, password: string, stored: string, rules: LockRules, now: number): Promise<PayCheck> {
  const started = await beginTry(db, { table: 'pay_failures', key: 'user_id', value: userId }, rules, now)
  if (!started) return 'locked'
  if (!(await verifyPassword(password, stored))) return 'wrong'
  await db.deleteFrom('pay_failures').where('user_id', '=', userId).execute()
  return 'right'
}
