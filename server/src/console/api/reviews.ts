// The review queues (real name, withdrawals, feedback) and the reveal of a masked number. Phone,
// identity-card and bank-card numbers are answered masked; a reveal shows one in full to a role
// that may see it, and writes an audit record saying who saw which number.
import { FEEDBACK_SORTS, REAL_NAME_SORTS, WITHDRAWAL_SORTS, type RealNameRow } from '@tolra/console-api'
import type { FastifyInstance } from 'fastify'
import { maskIdCard } from '../../domain/accounts/idCard'
import { maskPhone } from '../../domain/accounts/invitations'
import { phoneAndCardOf } from '../../domain/accounts/people'
import { passAudited, refuseAudited as refuseSubmissionAudited } from '../../domain/accounts/reviewDecisions'
import { waitingSubmissions } from '../../domain/accounts/reviews'
import { audited } from '../../domain/common/audit'
import { feedbackCount, feedbackRows } from '../../domain/content/feedback'
import { approveAudited, refuseAudited } from '../../domain/money/withdrawalDecisions'
import { DRAW_PASSED, DRAW_REFUSED, DRAW_WAITING, maskCardNumber } from '../../domain/money/withdrawals'
import { bankNumberOf, withdrawalPage } from '../../domain/money/withdrawalList'
import { readableIdCard } from '../../domain/secrets/secretBox'
import { auditContext, ConsoleError, notFound, route } from './core'
import { pageInMemory, pageOf, sortOf, type SortKeys, type Sorts } from './lists'

/**
 * The status names of the query and their stored values. `all` is not among them, so the route
 * handles it before looking here.
 */
const WITHDRAWAL_STATUS = { waiting: DRAW_WAITING, passed: DRAW_PASSED, refused: DRAW_REFUSED } as const
/**
 * The columns carry their table's name, which keeps `id` and `created_at` unambiguous in a query
 * that joins another table.
 */
const WITHDRAWAL_SORT = {
  id: 'withdrawals.id',
  createdAt: 'withdrawals.created_at',
  amountFen: 'withdrawals.amount_fen',
} as const satisfies Sorts<typeof WITHDRAWAL_SORTS>
const FEEDBACK_SORT = { id: 'feedback.id', createdAt: 'feedback.created_at' } as const satisfies Sorts<typeof FEEDBACK_SORTS>

/**
 * The lists mask numbers while mapping rows, so the full ones do not enter those answers; only
 * `reveal` gives one out. Decisions go through the audited functions, with the operator taken from
 * the session.
 */
export function reviewRoutes(app: FastifyInstance): void {
  const { db } = app.ctx

  route(app, 'realNameQueue', async (req) => {
    // Masking comes before sorting and paging, so pageInMemory handles masked rows only. A null
    // card stays null and is not passed to maskIdCard.
    const rows = (await waitingSubmissions(db)).map((r) => ({
      userId: r.userId,
      phone: maskPhone(r.phone),
      name: r.name,
      card: r.card === null ? null : maskIdCard(r.card),
      createdAt: r.createdAt,
    }))
    // All waiting submissions are read and the page is cut from them here; the total therefore
    // counts the whole queue. The default order is by user id.
    return pageInMemory(
      rows,
      req.query,
      { userId: (r) => r.userId, createdAt: (r) => r.createdAt } satisfies SortKeys<typeof REAL_NAME_SORTS, RealNameRow>,
      'userId',
    )
  })
  route(app, 'realNamePass', async (req) => {
    // The submission is addressed by the user's id, not by an id of its own.
    await passAudited(auditContext(app, req), req.params.userId)
    return { ok: true as const }
  })
  route(app, 'realNameRefuse', async (req) => {
    await refuseSubmissionAudited(auditContext(app, req), req.params.userId, req.body.reason)
    return { ok: true as const }
  })

  route(app, 'withdrawals', async (req) => {
    const q = req.query
    const { column, order } = sortOf(q, WITHDRAWAL_SORT, 'id')
    const { offset, limit } = pageOf(q)
    // `all` becomes null; any other name becomes its stored status, so withdrawalPage never sees
    // the name itself.
    const status = q.status === 'all' ? null : WITHDRAWAL_STATUS[q.status]
    const { rows, total } = await withdrawalPage(db, status, { column, order, offset, limit })
    return {
      rows: rows.map((r) => ({
        id: r.id,
        userId: r.user_id,
        phone: maskPhone(r.phone),
        amountFen: r.amount_fen,
        feeFen: r.fee_fen,
        realFen: r.real_fen,
        bankName: r.bank_name,
        bankNumber: maskCardNumber(r.bank_number),
        bankOwner: r.bank_owner,
        status: r.status,
        refuse: r.refuse,
        decidedBy: r.decided_by,
        createdAt: r.created_at,
        decidedAt: r.decided_at,
      })),
      total,
    }
  })
  // Gives approval and refusal one answer shape. The paid amount and the fee are passed in because
  // the two results differ there; the status is the one after the decision.
  const decision = (
    d: { withdrawal: number; user: number; amount_fen: number; after: { status: number } },
    realFen: number,
    feeFen: number,
  ) => ({
    id: d.withdrawal,
    userId: d.user,
    amountFen: d.amount_fen,
    realFen,
    feeFen,
    status: d.after.status,
  })
  route(app, 'withdrawalApprove', async (req) => {
    const d = await approveAudited(auditContext(app, req), req.params.id)
    // What was paid out and the fee are taken from the approval's own result, not worked out again
    // here.
    return decision(d, d.paid_out_fen, d.fee_fen)
  })
  route(app, 'withdrawalRefuse', async (req) => {
    const d = await refuseAudited(auditContext(app, req), req.params.id, req.body.reason)
    // A refusal pays nothing and takes no fee: a refused withdrawal of 10000 fen answers amountFen
    // 10000 with realFen 0 and feeFen 0.
    return decision(d, 0, 0)
  })

  route(app, 'feedback', async (req) => {
    const q = req.query
    const { column, order } = sortOf(q, FEEDBACK_SORT, 'createdAt')
    const { offset, limit } = pageOf(q)
    // The count and the page do not depend on each other, so they run together. The total is for
    // all feedback, not for the page.
    const [total, rows] = await Promise.all([feedbackCount(db), feedbackRows(db, { column, order, offset, limit })])
    // `images` is stored as JSON text and parsed for each row; one text that does not parse would
    // fail the whole list.
    return {
      rows: rows.map((r) => ({
        id: r.id,
        userId: r.user_id,
        phone: maskPhone(r.phone),
        remark: r.remark,
        images: JSON.parse(r.images) as string[],
        createdAt: r.created_at,
      })),
      total,
    }
  })

  // the number in full, and a record of who saw it (the number itself stays out of the record)
  route(app, 'reveal', async (req) => {
    // `id` depends on `kind`: a withdrawal's id for a bank card, a user's id for a phone or an
    // identity card.
    const { kind, id } = req.body
    const ctx = auditContext(app, req)
    // Set inside the callback and answered only after `audited` has resolved. If it rejects, the
    // handler stops there and no number is sent.
    let value = ''
    await audited(ctx, 'reveal', async (trx) => {
      if (kind === 'bankCard') {
        // The lookup uses `trx`, the handle `audited` passes in, rather than `db`, so it belongs
        // to the same unit of work as the record.
        const w = await bankNumberOf(trx, id)
        if (!w) throw notFound('提现申请')
        value = w.bank_number
      } else {
        const u = await phoneAndCardOf(trx, id)
        if (!u) throw notFound('用户')
        if (kind === 'phone') value = u.phone
        else {
          // An empty card means none was submitted and gives a 404, before any attempt to read it.
          if (u.card === '') throw new ConsoleError(404, 'not_found', '该用户未提交身份证号')
          const card = readableIdCard(trx, id, u.card)
          // Here a card is stored but cannot be read, so the answer is a 409 and not the 404 used
          // for a missing one.
          if (card === null) throw new ConsoleError(409, 'refused', '该身份证号无法用当前密钥读取，需用户重新提交')
          value = card
        }
      }
      // The key names what the id refers to: a bank card with id 7 gives `withdrawal: 7`, a phone
      // with id 7 gives `user: 7`.
      return { kind, [kind === 'bankCard' ? 'withdrawal' : 'user']: id }
    })
    return { value }
  })
}
