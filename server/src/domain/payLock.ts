// The lock of a user's payments after repeated wrong payment passwords. As with logins, every check
// is recorded as a failure before the password is hashed and cleared when it turns out right, so
// that many checks sent at once cannot slip past the lock while their hashes are being computed.
import type { DB } from '../db'
import { beginTry, type LockRules } from './loginLock'
import { verifyPassword } from './passwords'
import { NoPayPassword, Refusal } from './refusal'

export type PayCheck = 'right' | 'wrong' | 'locked'

/** Checks a payment password against the stored hash, counting wrong ones towards the lock. */
export async function checkPayPassword(db: DB, userId: number, password: string, stored: string, rules: LockRules, now: number): Promise<PayCheck> {
  const started = await beginTry(db, { table: 'pay_failures', key: 'user_id', value: userId }, rules, now)
  if (!started) return 'locked'
  if (!(await verifyPassword(password, stored))) return 'wrong'
  await db.deleteFrom('pay_failures').where('user_id', '=', userId).execute()
  return 'right'
}

export const PAY_PASSWORD_EMPTY_MSG = '请输入支付密码'
export const PAY_PASSWORD_WRONG_MSG = '支付密码错误'

/** The refusal while payments are locked after wrong payment passwords. */
export function payLockMessage(lockMs: number): string {
  return `支付密码错误次数过多，请${Math.ceil(lockMs / 60_000)}分钟后再试`
}

/** Who is paying, as far as the check needs to know. */
export interface Payer {
  id: number
  has_pay_password: boolean
}

/**
 * Refuses unless the user has a payment password (405) and `password` is it. Wrong passwords count
 * towards the lock of payments. The hash is computed outside any transaction.
 */
export async function confirmPayPassword(db: DB, rules: LockRules, user: Payer, password: string | undefined, at: number): Promise<void> {
  if (!user.has_pay_password) throw new NoPayPassword()
  if (password === undefined) throw new Refusal(PAY_PASSWORD_EMPTY_MSG)
  const row = await db.selectFrom('users').select('pay_password_hash').where('id', '=', user.id).executeTakeFirst()
  const check = await checkPayPassword(db, user.id, password, row?.pay_password_hash ?? '', rules, at)
  if (check === 'locked') throw new Refusal(payLockMessage(rules.lockMs))
  if (check === 'wrong') throw new Refusal(PAY_PASSWORD_WRONG_MSG)
}
