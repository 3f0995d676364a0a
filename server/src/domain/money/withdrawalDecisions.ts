// An operator's decision on a waiting withdrawal with its audit record, one transaction: the admin
// command's `approve` and `refuse` and the console's review queue.
import { audited, type AuditContext } from '../common/audit'
import { FieldProblem } from '../common/fieldProblem'
import { approveWithdrawal, refuseWithdrawal } from './withdrawals'

const REASON_MAX = 200

/** The reason of a refusal, which the user reads. */
export function refusalReason(field: string, reason: string): string {
  if (reason.trim() === '') throw new FieldProblem(field, 'must not be empty')
  if ([...reason].length > REASON_MAX) throw new FieldProblem(field, `must be at most ${REASON_MAX} characters`)
  return reason
}

export function approveAudited(ctx: AuditContext, id: number) {
  return audited(ctx, 'approve', async (trx) => {
    const d = await approveWithdrawal(trx, id, ctx.actor, ctx.now())
    return {
      withdrawal: id,
      user: d.userId,
      amount_fen: d.amountFen,
      paid_out_fen: d.realFen,
      fee_fen: d.feeFen,
      before: { status: 0 },
      after: { status: 1 },
    }
  })
}

export async function refuseAudited(ctx: AuditContext, id: number, reason: string) {
  refusalReason('reason', reason)
  return await audited(ctx, 'refuse', async (trx) => {
    const d = await refuseWithdrawal(trx, id, reason, ctx.actor, ctx.now())
    return {
      withdrawal: id,
      user: d.userId,
      amount_fen: d.amountFen,
      reason,
      before: { status: 0 },
      after: { status: 2, refuse: reason },
    }
  })
}
