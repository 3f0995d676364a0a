// Users: searched by phone or nickname, their record, holdings, orders and bills (numbers masked),
// and balance adjustments with a reason through the same audited function as the admin command.
import { BILL_SORTS, HISTORY_SORTS, USER_SORTS } from '@tolra/console-api'
import type { FastifyInstance } from 'fastify'
import { maskIdCard } from '../../domain/accounts/idCard'
import { maskPhone } from '../../domain/accounts/invitations'
import { billPage, holdingsOf, ordersOf, phoneOf, userById, userPage } from '../../domain/accounts/people'
import { adjustAudited } from '../../domain/money/adjustmentAction'
import { adjustmentFen, adjustmentReason } from '../../domain/money/adjustments'
import { readableIdCard } from '../../domain/secrets/secretBox'
import { auditContext, notFound, route } from './core'
import { pageInMemory, pageOf, sortOf, type Sorts } from './lists'

/**
 * Keys are the sort names a request may use, values the database columns they stand for, so
 * createdAt reaches the query as created_at. The satisfies check ties each map to its list of
 * names, while as const keeps the column names as literal types.
 */
const USER_SORT = { id: 'id', createdAt: 'created_at', balanceFen: 'balance_fen' } as const satisfies Sorts<typeof USER_SORTS>
const BILL_SORT = { createdAt: 'created_at' } as const satisfies Sorts<typeof BILL_SORTS>
/**
 * Orders and holdings are sorted after loading, so these sorts read a field of a row instead of
 * naming a column. A name added to HISTORY_SORTS without a reader here fails to compile.
 */
const history = {
  createdAt: (r: { createdAt: number }) => r.createdAt,
  priceFen: (r: { priceFen: number }) => r.priceFen,
} satisfies Record<(typeof HISTORY_SORTS)[number], unknown>
/** A user's orders or bills beyond this many are not listed (the admin command's own bound). */
const HISTORY_MAX = 1000

/** A user as the list shows one, which the record begins with. */
const userLine = (r: { id: number; phone: string; nick_name: string; is_auth: number; balance_fen: number; created_at: number }) => ({
  id: r.id,
  phone: maskPhone(r.phone),
  nickName: r.nick_name,
  isAuth: r.is_auth,
  balanceFen: r.balance_fen,
  createdAt: r.created_at,
})

export function userRoutes(app: FastifyInstance): void {
  const { db } = app.ctx

  // Each route below that takes a user id calls this first, so an unknown id ends in the not-found
  // error and never looks like a user with no orders or bills.
  const userRow = async (id: number) => {
    const u = await userById(db, id)
    if (!u) throw notFound('用户')
    return u
  }

  route(app, 'users', async (req) => {
    const q = req.query
    const { column, order } = sortOf(q, USER_SORT, 'id')
    const { offset, limit } = pageOf(q)
    // Blanks around the search text are dropped. Without a search userPage gets undefined, with
    // only blanks an empty string.
    const { rows, total } = await userPage(db, q.q?.trim(), { column, order, offset, limit })
    return {
      rows: rows.map(userLine),
      total,
    }
  })

  route(app, 'user', async (req) => {
    const u = await userRow(req.params.id)
    // The inviter is looked up only when one is recorded. If no phone comes back for that id, the
    // answer has a null inviter, the same as for a user nobody invited.
    const inviterPhone = u.inviter_id === null ? undefined : await phoneOf(db, u.inviter_id)
    const held = await holdingsOf(db, u.id)
    // Loaded under the HISTORY_MAX bound, so the order count in the answer goes no higher than
    // 1000.
    const orders = await ordersOf(db, u.id, HISTORY_MAX)
    // Three outcomes are kept apart: an empty string when no card is stored, null when the stored
    // one cannot be read, and otherwise the number, which leaves here only masked.
    const card = u.card === '' ? '' : readableIdCard(db, u.id, u.card)
    return {
      ...userLine(u),
      realName: u.name,
      card: card === null ? null : card === '' ? '' : maskIdCard(card),
      inviteCode: u.uuid,
      inviter: u.inviter_id !== null && inviterPhone !== undefined ? { id: u.inviter_id, phone: maskPhone(inviterPhone) } : null,
      holdings: { goods: held.filter((h) => h.kind === 'goods').length, boxes: held.filter((h) => h.kind === 'box').length },
      orders: orders.length,
    }
  })

  route(app, 'userHoldings', async (req) => {
    const u = await userRow(req.params.id)
    // The whole list is fetched and then cut to the requested page in memory, unlike bills, which
    // are paged by the query.
    const rows = await holdingsOf(db, u.id, req.query.all)
    return pageInMemory(rows, req.query, history, 'createdAt')
  })

  route(app, 'userOrders', async (req) => {
    const u = await userRow(req.params.id)
    const rows = await ordersOf(db, u.id, HISTORY_MAX)
    return pageInMemory(rows, req.query, history, 'createdAt')
  })

  route(app, 'userBills', async (req) => {
    const u = await userRow(req.params.id)
    // Time is the one sort for bills, so only the direction is taken from the request and the
    // column is written out below.
    const { order } = sortOf(req.query, BILL_SORT, 'createdAt')
    const { offset, limit } = pageOf(req.query)
    const { rows, total } = await billPage(db, u.id, { column: 'created_at', order, offset, limit })
    return {
      rows: rows.map((r) => ({
        id: r.id,
        type: r.type,
        amountFen: r.amount_fen,
        balanceFen: r.balance_fen,
        title: r.bill_type,
        source: r.source,
        sourceId: r.source_id,
        createdAt: r.created_at,
      })),
      total,
    }
  })

  route(app, 'adjust', async (req) => {
    const u = await userRow(req.params.id)
    const amountFen = adjustmentFen('amount', req.body.amount)
    const reason = adjustmentReason('reason', req.body.reason)
    // Amount and reason are converted before this call, so a value refused there changes no
    // balance. The answer takes both balances from the result, because u was read before the
    // adjustment. A result without an entry is reported as entry 0.
    const d = await adjustAudited(auditContext(app, req), u.id, amountFen, reason)
    return {
      user: d.user,
      amountFen: d.amount_fen,
      reason: d.reason,
      entry: d.entry ?? 0,
      before: { balanceFen: d.before.balance_fen },
      after: { balanceFen: d.after.balance_fen },
    }
  })
}
