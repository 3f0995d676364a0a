// The payment password check and the lock of a user's payments after repeated wrong ones. The
// password is checked against its keyed hash (no worker, no wait); an older scrypt hash is checked
// once more, on its own bounded gate, and replaced by the keyed hash when the password is right.
import type { DB } from '../../db'
import { hashGates } from './hashGate'
import { attempt, type LockRules } from './loginLock'
import { verifyPassword } from './passwords'
import { hashPayPassword, isKeyedPayHash, verifyPayPassword } from './payPasswords'
import { NoPayPassword, Refusal } from '../common/refusal'
import { serviceKeys } from '../secrets/serviceKeys'

type PayCheck = 'right' | 'wrong' | 'locked'

/** True when `password` matches the stored hash; an old scrypt hash that matches is replaced by the keyed hash. */
async function matches(db: DB, userId: number, password: string, stored: string): Promise<boolean> {
  const key = serviceKeys(db).payPassword
  if (isKeyedPayHash(stored)) return verifyPayPassword(password, stored, key)
  if (!(await hashGates.pay.run(() => verifyPassword(password, stored)))) return false
  await db
    .updateTable('users')
    .set({ pay_password_hash: hashPayPassword(password, key) })
    .where('id', '=', userId)
    .where('pay_password_hash', '=', stored)
    .execute()
  return true
}

/** Checks a payment password against the stored hash, counting wrong ones towards the lock. */
function checkPayPassword(db: DB, userId: number, password: string, stored: string, rules: LockRules, now: number): Promise<PayCheck> {
  return attempt(db, { table: 'pay_failures', user_id: userId }, rules, now, () => matches(db, userId, password, stored))
}

/** The stored form of a new payment password: the keyed hash. */
export function newPayPasswordHash(db: DB, password: string): string {
  return hashPayPassword(password, serviceKeys(db).payPassword)
}

const PAY_PASSWORD_EMPTY_MSG = '请输入支付密码'
const PAY_PASSWORD_WRONG_MSG = '支付密码错误'

/** The refusal while payments are locked after wrong payment passwords. */
function payLockMessage(lockMs: number): string {
  return `支付密码错误次数过多，请${Math.ceil(lockMs / 60_000)}分钟后再试`
}

/** Who is paying, as far as the check needs to know. */
export interface Payer {
  id: number
  has_pay_password: boolean
}

/**
 * Refuses unless the user has a payment password (405) and `password` is it. Wrong passwords count
 * towards the lock of payments. Nothing here runs inside a transaction.
 */
export async function confirmPayPassword(db: DB, rules: LockRules, user: Payer, password: string | undefined, at: number): Promise<void> {
  if (!user.has_pay_password) throw new NoPayPassword()
  if (password === undefined) throw new Refusal(PAY_PASSWORD_EMPTY_MSG)
  const row = await db.selectFrom('users').select('pay_password_hash').where('id', '=', user.id).executeTakeFirst()
  const check = await checkPayPassword(db, user.id, password, row?.pay_password_hash ?? '', rules, at)
  if (check === 'locked') throw new Refusal(payLockMessage(rules.lockMs))
  if (check === 'wrong') throw new Refusal(PAY_PASSWORD_WRONG_MSG)
}
