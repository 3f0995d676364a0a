// Balance adjustments by an operator: one ledger transfer between the user's balance and the
// service's adjustments account, with the user's bill "余额调整", inside the caller's transaction.
// A reason is required; taking more than the balance holds is refused and writes nothing.
import type { DB } from '../../db'
import { FieldProblem } from '../common/fieldProblem'
import { BalanceShort, balanceOf, serviceAccount, transfer, userAccount } from './ledger'
import { formatFen, parseYuan } from './money'

const ADJUST_MAX_FEN = 100_000_000
const ADJUST_REASON_MAX = 200

/** "+12.50" (to the user) or "-12.50" (from the user) → signed fen; the sign is required. */
export function adjustmentFen(field: string, text: string): number {
  const m = /^([+-])(.+)$/.exec(text.trim())
  const fen = m ? parseYuan(m[2]) : null
  if (!m || fen === null)
    throw new FieldProblem(field, `must be a signed amount of yuan, "+12.50" to add or "-12.50" to take, got "${text}"`)
  if (fen === 0 || fen > ADJUST_MAX_FEN) throw new FieldProblem(field, `must be from 0.01 to ${formatFen(ADJUST_MAX_FEN)}, got "${text}"`)
  return m[1] === '-' ? -fen : fen
}

export function adjustmentReason(field: string, text: string | undefined): string {
  const reason = (text ?? '').trim()
  if (reason === '') throw new FieldProblem(field, 'is required: say why the balance changes')
  if ([...reason].length > ADJUST_REASON_MAX) throw new FieldProblem(field, `must be at most ${ADJUST_REASON_MAX} characters`)
  return reason
}

export interface Adjustment {
  beforeFen: number
  afterFen: number
  entryId: number | null
}

/** Moves `amountFen` (signed) to or from a user's balance; `sourceId` names the record it belongs to. */
export async function adjustBalance(db: DB, userId: number, amountFen: number, sourceId: number | null, at: number): Promise<Adjustment> {
  const user = await userAccount(db, userId, at)
  const adjustments = await serviceAccount(db, 'adjustments', at)
  const beforeFen = await balanceOf(db, user)
  try {
    const done =
      amountFen > 0
        ? await transfer(db, { from: adjustments, to: user, amountFen, reason: 'adjustment', sourceId, bills: { to: 'adjustmentIn' }, at })
        : await transfer(db, {
            from: user,
            to: adjustments,
            amountFen: -amountFen,
            reason: 'adjustment',
            sourceId,
            bills: { from: 'adjustmentOut' },
            at,
          })
    return { beforeFen, afterFen: amountFen > 0 ? done.toBalanceFen : done.fromBalanceFen, entryId: done.entryId }
  } catch (e) {
    if (e instanceof BalanceShort)
      throw new FieldProblem('AMOUNT', `the balance is ${formatFen(beforeFen)}, less than ${formatFen(-amountFen)}`)
    throw e
  }
}
