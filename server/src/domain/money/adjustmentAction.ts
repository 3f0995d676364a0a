// A balance adjustment with its audit record, one transaction (the ledger's entry names the record):
// the admin command's `adjust` and the console's user page.
import { audited, type AuditContext } from '../common/audit'
import { adjustBalance } from './adjustments'

export function adjustAudited(ctx: AuditContext, userId: number, amountFen: number, reason: string) {
  return audited(ctx, 'adjust', async (trx, auditId) => {
    const a = await adjustBalance(trx, userId, amountFen, auditId, ctx.now())
    return {
      user: userId,
      amount_fen: amountFen,
      reason,
      entry: a.entryId,
      before: { balance_fen: a.beforeFen },
      after: { balance_fen: a.afterFen },
    }
  })
}
