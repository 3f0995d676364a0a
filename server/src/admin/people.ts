// People and money: a user looked up by phone (masked in the output unless --show-phone), their
// holdings, orders and bills; and a balance adjustment with a reason, through the ledger.
import { adjustAudited } from '../domain/money/adjustmentAction'
import { adjustmentFen, adjustmentReason } from '../domain/money/adjustments'
import { maskIdCard } from '../domain/accounts/idCard'
import { maskPhone } from '../domain/accounts/invitations'
import { formatFen } from '../domain/money/money'
import { AUTH_TEXT, billsOf, holdingsOf, ordersOf, phoneOf, userByPhone } from '../domain/accounts/people'
import { readableIdCard } from '../domain/secrets/secretBox'
import { formatDateTime } from '../domain/common/timeText'
import {
  UNREADABLE_CARD,
  limitOf,
  mistakesAsErrors,
  parseArgs,
  positionals,
  table,
  visible,
  type AdminCommand,
  type AdminContext,
  type ParsedArgs,
} from './command'

/**
 * Every phone number this group of commands prints goes through here, the inviter's too. A command
 * that offers --show-phone must declare it in its own parseArgs call, as user and adjust do.
 */
const phoneText = (p: ParsedArgs, phone: string) => (p.flags.has('show-phone') ? phone : maskPhone(phone))

/**
 * The callers use the result without a null test, so a phone that belongs to nobody has to end in
 * an error here, not in an empty value.
 */
async function lookUp(ctx: AdminContext, p: ParsedArgs, usage: string) {
  const [phone] = positionals(p, 1, usage)
  return mistakesAsErrors(() => userByPhone(ctx.db, phone))
}

export const peopleCommands: AdminCommand[] = [
  {
    name: 'user',
    usage: 'PHONE [--show-phone]',
    summary: 'shows a user: real-name state, balance, inviter, what they hold and ordered',
    async run(ctx, args) {
      const p = parseArgs(args, { 'show-phone': 'flag' })
      const u = await lookUp(ctx, p, 'user PHONE [--show-phone]')
      // A user without an inviter costs no query. The line below tests inviterPhone and not
      // inviter_id, so it also stays blank when phoneOf finds no number.
      const inviterPhone = u.inviter_id === null ? undefined : await phoneOf(ctx.db, u.inviter_id)
      // null means that the card number could not be read. The command then shows UNREADABLE_CARD
      // in its place and still prints the rest of the user.
      const card = readableIdCard(ctx.db, u.id, u.card)
      const held = await holdingsOf(ctx.db, u.id)
      const orders = await ordersOf(ctx.db, u.id, 1000)
      // Label and value pairs, so that one loop below does the padding and cleaning for all of
      // them. The real name stays blank while is_auth is 0, and a state without an entry in
      // AUTH_TEXT shows its number alone.
      const lines: [string, unknown][] = [
        ['id', u.id],
        ['phone', phoneText(p, u.phone)],
        ['nickname', u.nick_name],
        ['real name', u.is_auth === 0 ? '' : `${u.name} ${card === null ? UNREADABLE_CARD : maskIdCard(card)}`],
        ['real-name state', `${u.is_auth} ${AUTH_TEXT[u.is_auth] ?? ''}`],
        ['balance', formatFen(u.balance_fen)],
        ['invitation code', u.uuid],
        ['invited by', inviterPhone !== undefined ? `user ${u.inviter_id} ${phoneText(p, inviterPhone)}` : ''],
        ['registered', formatDateTime(u.created_at)],
        ['holdings', `${held.filter((h) => h.kind === 'goods').length} collectibles, ${held.filter((h) => h.kind === 'box').length} boxes`],
        ['orders', String(orders.length)],
      ]
      // Every value goes through visible because some of them, such as the nickname, are texts
      // that users chose.
      for (const [k, v] of lines) ctx.out(`${k.padEnd(16)} ${visible(String(v))}`)
    },
  },
  {
    name: 'user-holdings',
    usage: 'PHONE [--all]',
    summary: 'lists what a user holds (with --all also what they sold, gave away or used up)',
    async run(ctx, args) {
      const p = parseArgs(args, { all: 'flag' })
      const u = await lookUp(ctx, p, 'user-holdings PHONE [--all]')
      // The flag goes straight in as the third argument: true with --all, false without it.
      const rows = await holdingsOf(ctx.db, u.id, p.flags.has('all'))
      if (!rows.length) return ctx.out('Holds nothing.')
      table(
        ctx,
        ['KIND', 'ID', 'SERIES', 'NAME', 'SERIAL', 'STATUS', 'PRICE', 'PAID', 'SINCE'],
        rows.map((r) => [
          r.kind,
          r.id,
          r.itemId,
          r.name,
          `#${r.serial}`,
          r.status,
          formatFen(r.priceFen),
          formatFen(r.buyPriceFen),
          formatDateTime(r.createdAt),
        ]),
      )
    },
  },
  {
    name: 'user-orders',
    usage: 'PHONE [--limit N]',
    summary: "lists a user's orders of collectibles and boxes, newest first",
    async run(ctx, args) {
      const p = parseArgs(args, { limit: 'value' })
      const u = await lookUp(ctx, p, 'user-orders PHONE [--limit N]')
      const rows = await ordersOf(ctx.db, u.id, limitOf(p))
      if (!rows.length) return ctx.out('No orders.')
      // The SALE column turns the market flag into a word: "market" when it is set, "primary"
      // otherwise.
      table(
        ctx,
        ['KIND', 'ID', 'ORDER', 'NAME', 'SALE', 'PRICE', 'STATUS', 'CREATED'],
        rows.map((r) => [
          r.kind,
          r.id,
          r.orderNum,
          r.name,
          r.market ? 'market' : 'primary',
          formatFen(r.priceFen),
          r.status,
          formatDateTime(r.createdAt),
        ]),
      )
    },
  },
  {
    name: 'user-bills',
    usage: 'PHONE [--limit N]',
    summary: "lists a user's bills, newest first, with the balance after each",
    async run(ctx, args) {
      const p = parseArgs(args, { limit: 'value' })
      const u = await lookUp(ctx, p, 'user-bills PHONE [--limit N]')
      const rows = await billsOf(ctx.db, u.id, limitOf(p))
      if (!rows.length) return ctx.out('No bills.')
      // The sign comes from the type and not from the amount: type 1 gets "+", any other "-". A
      // source with id 12 prints the id after a space, and one whose id is null prints the source
      // alone.
      table(
        ctx,
        ['ID', 'TIME', 'TITLE', 'AMOUNT', 'BALANCE', 'SOURCE'],
        rows.map((r) => [
          r.id,
          formatDateTime(r.created_at),
          r.bill_type,
          `${r.type === 1 ? '+' : '-'}${formatFen(r.amount_fen)}`,
          formatFen(r.balance_fen),
          `${r.source}${r.source_id === null ? '' : ' ' + r.source_id}`,
        ]),
      )
    },
  },
  {
    name: 'adjust',
    usage: 'PHONE +YUAN|-YUAN --reason TEXT',
    summary: 'adds to or takes from a user\'s balance through the adjustments account, with a bill "余额调整"',
    async run(ctx, args) {
      const p = parseArgs(args, { reason: 'value', 'show-phone': 'flag' })
      // adjust reads the phone itself instead of calling lookUp, because lookUp expects exactly
      // one argument and this command takes two.
      const [phone, amount] = positionals(p, 2, 'adjust PHONE +YUAN|-YUAN --reason TEXT')
      const done = await mistakesAsErrors(async () => {
        // The amount and the reason are checked before the user is looked up, so a mistake in
        // either ends the command without a query and without touching the balance.
        const amountFen = adjustmentFen('AMOUNT', amount)
        const reason = adjustmentReason('reason', p.values.reason)
        const user = await userByPhone(ctx.db, phone)
        // The adjustment is made by user id; the phone serves only to find the user.
        return adjustAudited(ctx, user.id, amountFen, reason)
      })
      // Both balances come from the result of the adjustment, not from the user read earlier, so
      // they belong to this very change. The phone is the one typed, trimmed, and masked unless
      // --show-phone is given.
      ctx.out(
        `Balance of user ${done.user} ${phoneText(p, phone.trim())}: ${formatFen(done.before.balance_fen)} → ${formatFen(done.after.balance_fen)}.`,
      )
    },
  },
]
