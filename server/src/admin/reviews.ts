// Reviews: real-name submissions waiting (when TOLRA_AUTH_REVIEW holds them), and the users'
// feedback. The withdrawals' review is in withdrawals.ts.
import { maskIdCard } from '../domain/accounts/idCard'
import { maskPhone } from '../domain/accounts/invitations'
import { passAudited, refuseAudited } from '../domain/accounts/reviewDecisions'
import { waitingSubmissions } from '../domain/accounts/reviews'
import { feedbackRows } from '../domain/content/feedback'
import { formatDateTime } from '../domain/common/timeText'
import {
  mistakesAsErrors,
  UNREADABLE_CARD,
  idArgument,
  limitOf,
  parseArgs,
  positionals,
  table,
  visible,
  type AdminCommand,
} from './command'

/**
 * Lets an operator see which real-name submissions wait, decide one by its user's id, and read
 * feedback. A command parses its arguments and checks the count of positionals before it calls the
 * domain layer. The confirmation of a decision is printed after the awaited call, so a decision
 * that throws prints none. Both lists mask phone numbers unless a flag asks for them in full.
 */
export const reviewCommands: AdminCommand[] = [
  {
    name: 'auth-list',
    usage: '[--show-phone] [--show-card]',
    summary: 'lists the real-name submissions waiting for review (phone and card number masked unless asked)',
    async run(ctx, args) {
      const p = parseArgs(args, { 'show-phone': 'flag', 'show-card': 'flag' })
      positionals(p, 0, 'auth-list [--show-phone] [--show-card]')
      const rows = await waitingSubmissions(ctx.db)
      if (!rows.length) return ctx.out('No real-name submission is waiting for review.')
      // A null card is tested before --show-card, so the flag cannot print an empty value for it
      // and maskIdCard is not called with null.
      table(
        ctx,
        ['USER', 'PHONE', 'NAME', 'CARD', 'REGISTERED'],
        rows.map((r) => [
          r.userId,
          p.flags.has('show-phone') ? r.phone : maskPhone(r.phone),
          r.name,
          r.card === null ? UNREADABLE_CARD : p.flags.has('show-card') ? r.card : maskIdCard(r.card),
          formatDateTime(r.createdAt),
        ]),
      )
      ctx.out(`${rows.length} waiting.`)
    },
  },
  {
    name: 'auth-pass',
    usage: 'USER_ID',
    summary: 'passes a waiting real-name submission: the user is authenticated (and counts for their inviter)',
    async run(ctx, args) {
      const [text] = positionals(parseArgs(args, {}), 1, 'auth-pass USER_ID')
      const userId = idArgument(text, 'USER_ID')
      await mistakesAsErrors(() => passAudited(ctx, userId))
      ctx.out(`Real-name submission of user ${userId} passed.`)
    },
  },
  {
    name: 'auth-refuse',
    usage: 'USER_ID --reason TEXT',
    summary: 'refuses a waiting real-name submission with a reason; the user may submit again',
    async run(ctx, args) {
      const p = parseArgs(args, { reason: 'value' })
      const userId = idArgument(positionals(p, 1, 'auth-refuse USER_ID --reason TEXT')[0], 'USER_ID')
      // A missing --reason becomes an empty text here instead of a usage error, so judging the
      // reason is left to refuseAudited.
      const reason = p.values.reason ?? ''
      await mistakesAsErrors(() => refuseAudited(ctx, userId, reason))
      ctx.out(`Real-name submission of user ${userId} refused.`)
    },
  },
  {
    name: 'feedback',
    usage: '[--limit N] [--show-phone]',
    summary: "lists the users' feedback, newest first, with its pictures",
    async run(ctx, args) {
      const p = parseArgs(args, { limit: 'value', 'show-phone': 'flag' })
      positionals(p, 0, 'feedback [--limit N] [--show-phone]')
      // Descending creation time with offset 0 makes the limit cut off the oldest entries, not the
      // newest.
      const rows = await feedbackRows(ctx.db, { column: 'feedback.created_at', order: 'desc', offset: 0, limit: limitOf(p) })
      if (!rows.length) return ctx.out('No feedback yet.')
      for (const r of rows) {
        // The column holds a JSON array as text; an empty array prints no pictures line.
        const images = JSON.parse(r.images) as string[]
        ctx.out(`#${r.id}  ${formatDateTime(r.created_at)}  user ${r.user_id} ${p.flags.has('show-phone') ? r.phone : maskPhone(r.phone)}`)
        // A run of line breaks with the spaces around it becomes one slash, so a remark stays on
        // one output line: "late", two line breaks and "box" give "late / box". Folding comes
        // before visible, so that call no longer meets the line feeds.
        ctx.out(`  ${visible(r.remark.replace(/\s*\n\s*/g, ' / '))}`)
        if (images.length) ctx.out(`  pictures: ${images.map((i) => visible(i)).join(' ')}`)
      }
    },
  },
]
