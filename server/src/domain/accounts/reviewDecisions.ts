// An operator's decision on a waiting real-name submission with its audit record, one transaction:
// the admin command's `auth-pass` and `auth-refuse` and the console's review queue.
import { audited, type AuditContext } from '../common/audit'
import { passSubmission, refuseSubmission } from './reviews'

export function passAudited(ctx: AuditContext, userId: number) {
  return audited(ctx, 'auth-pass', async (trx) => {
    await passSubmission(trx, userId, ctx.actor, ctx.now())
    return { user: userId, before: { is_auth: 2 }, after: { is_auth: 1 } }
  })
}

export function refuseAudited(ctx: AuditContext, userId: number, reason: string) {
  return audited(ctx, 'auth-refuse', async (trx) => {
    await refuseSubmission(trx, userId, reason, ctx.actor, ctx.now())
    return { user: userId, reason: reason.trim(), before: { is_auth: 2 }, after: { is_auth: 0 } }
  })
}
