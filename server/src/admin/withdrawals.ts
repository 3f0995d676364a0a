// Review of withdrawals: list the requests waiting, approve one (paid out from the in-transit
// account) or refuse it with a reason (the amount goes back to the user with a bill). A decision
// and its audit record are one transaction.
import { maskPhone } from '../domain/accounts/invitations'
import { formatFen } from '../domain/money/money'
import { formatDateTime } from '../domain/common/timeText'
import { approveAudited, refuseAudited, refusalReason } from '../domain/money/withdrawalDecisions'
import { pendingWithdrawals } from '../domain/money/withdrawals'
import { AdminError, idArgument, mistakesAsErrors, option, parseArgs, positionals, table, type AdminCommand } from './command'

/**
 * Shows the pending withdrawals and carries out an operator's decision on one of them. The list
 * prints the id that the two decision commands take. A decision is one call to an audited domain
 * function, and the amounts confirmed afterwards come from its result. Amounts stay in fen until
 * formatFen turns them into text for output.
 */
export const withdrawalCommands: AdminCommand[] = [
  {
    name: 'withdrawals',
    usage: '[--show-phone]',
    summary:
      'lists the withdrawal requests waiting for review, oldest first (phone masked unless asked; the card number in full, to pay out)',
    async run(ctx, args) {
      const p = parseArgs(args, { 'show-phone': 'flag' })
      positionals(p, 0, 'withdrawals [--show-phone]')
      const rows = await pendingWithdrawals(ctx.db)
      if (!rows.length) return ctx.out('No withdrawal is waiting for review.')
      // The cells must stay in the order of the headings. PAY OUT is the row's own realFen, not a
      // difference worked out here from amount and fee.
      table(
        ctx,
        ['ID', 'USER', 'PHONE', 'AMOUNT', 'FEE', 'PAY OUT', 'BANK', 'CARD', 'OWNER', 'ASKED AT'],
        rows.map((r) => [
          r.id,
          r.userId,
          p.flags.has('show-phone') ? r.phone : maskPhone(r.phone),
          formatFen(r.amountFen),
          formatFen(r.feeFen),
          formatFen(r.realFen),
          r.bankName,
          r.bankNumber,
          r.bankOwner,
          formatDateTime(r.createdAt),
        ]),
      )
      ctx.out(`${rows.length} waiting.`)
    },
  },
  {
    name: 'approve',
    usage: 'ID',
    summary: 'approves a waiting withdrawal: pays it out to the card',
    async run(ctx, args) {
      // Counted on the raw arguments, since this command has no options: "approve 7 now" has two
      // and ends in the usage error.
      if (args.length !== 1) throw new AdminError('usage: approve ID')
      const id = idArgument(args[0], 'ID')
      const d = await mistakesAsErrors(() => approveAudited(ctx, id))
      ctx.out(`Withdrawal ${id} approved: ${formatFen(d.paid_out_fen)} paid out, fee ${formatFen(d.fee_fen)}.`)
    },
  },
  {
    name: 'refuse',
    usage: 'ID --reason TEXT',
    summary: 'refuses a waiting withdrawal with a reason the user sees; the amount goes back to the balance',
    async run(ctx, args) {
      const { value: reason, rest } = option(args, 'reason')
      // Once option has taken --reason out, just the id may remain. A missing reason is undefined
      // and stops here, while an empty one goes on to refusalReason.
      if (rest.length !== 1 || reason === undefined) throw new AdminError('usage: refuse ID --reason TEXT')
      const id = idArgument(rest[0], 'ID')
      // Called for its check alone: the result is dropped, and refuseAudited gets the reason as
      // typed. A throw here ends the command before the decision starts.
      await mistakesAsErrors(async () => refusalReason('reason', reason))
      const d = await mistakesAsErrors(() => refuseAudited(ctx, id, reason))
      ctx.out(`Withdrawal ${id} refused: ${formatFen(d.amount_fen)} returned to user ${d.user}.`)
    },
  },
]
