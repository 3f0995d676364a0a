// Withdrawals to a bank card: the amount leaves the user's balance at once for the withdrawal
// in-transit account; an operator's review then pays it out (the fee to platform revenue, the rest
// to outside) or gives it all back to the user. Each request is decided once.
import type { DB } from '../../db'
import type { Settings } from '../../settings'
import { BalanceShort, post, serviceAccount, transfer, userAccount } from './ledger'
import { formatFen } from './money'
import { Refusal } from '../common/refusal'
import { formatDateTime } from '../common/timeText'

export const DRAW_WAITING = 0
export const DRAW_PASSED = 1
export const DRAW_REFUSED = 2
export const DRAW_BANK = 3

export const DRAW_MSG = {
  type: '暂只支持提现到银行卡',
  amount: '请输入正确的提现金额',
  bankName: '请输入正确的银行名称',
  bankNumber: '请输入正确的银行卡号',
  bankOwner: '请输入正确的开户人姓名',
  balance: '可用余额不足',
  notFound: '提现申请不存在',
  decided: '该提现申请已审核',
  reason: '请填写拒绝原因',
} as const

export function amountRangeMsg(w: Settings['withdrawal']): string {
  return `单笔提现金额为${formatFen(w.minFen)}至${formatFen(w.maxFen)}元`
}

/**
 * What reaches the card: the amount less `rate` percent, to the nearest fen (a half fen up), as the
 * withdrawal screen shows it.
 */
function realFenOf(amountFen: number, rate: number): number {
  const keptBp = 10_000 - Math.round(rate * 100)
  return Math.floor((amountFen * keptBp + 5_000) / 10_000)
}

export interface DrawRequest {
  amountFen: number
  bankName: string
  bankNumber: string
  bankOwner: string
}

/** Writes the request and holds its amount from the balance, in one transaction. */
export async function requestWithdrawal(db: DB, userId: number, req: DrawRequest, w: Settings['withdrawal'], at: number): Promise<number> {
  const realFen = realFenOf(req.amountFen, w.rate)
  try {
    return await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('withdrawals')
        .values({
          user_id: userId,
          type: DRAW_BANK,
          name: '',
          image: '',
          bank_name: req.bankName,
          bank_number: req.bankNumber,
          bank_owner: req.bankOwner,
          amount_fen: req.amountFen,
          fee_fen: req.amountFen - realFen,
          real_fen: realFen,
          status: DRAW_WAITING,
          refuse: '',
          created_at: at,
          decided_at: null,
          decided_by: '',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await transfer(trx, {
        from: await userAccount(trx, userId, at),
        to: await serviceAccount(trx, 'withdrawal_transit', at),
        amountFen: req.amountFen,
        reason: 'withdrawal',
        sourceId: row.id,
        bills: { from: 'withdrawal' },
        at,
      })
      return row.id
    })
  } catch (e) {
    if (e instanceof BalanceShort) throw new Refusal(DRAW_MSG.balance)
    throw e
  }
}

/** "************1234": every character but the last four hidden. */
export function maskCardNumber(number: string): string {
  const chars = [...number]
  return chars.map((c, i) => (i < chars.length - 4 ? '*' : c)).join('')
}

export interface DrawRecord {
  id: number
  status: number
  type: number
  name: string
  bank_name: string
  bank_number: string
  account: string
  reality_account: string
  create_time: string
  refuse: string
}

/** A user's requests, newest first, of one status or all. */
export async function drawRecords(db: DB, userId: number, status: number | null): Promise<DrawRecord[]> {
  let q = db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId)
  if (status !== null) q = q.where('status', '=', status)
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    type: r.type,
    name: r.name,
    bank_name: r.bank_name,
    bank_number: maskCardNumber(r.bank_number),
    account: formatFen(r.amount_fen),
    reality_account: formatFen(r.real_fen),
    create_time: formatDateTime(r.created_at),
    refuse: r.refuse,
  }))
}

export interface PendingWithdrawal {
  id: number
  userId: number
  phone: string
  amountFen: number
  feeFen: number
  realFen: number
  bankName: string
  bankNumber: string
  bankOwner: string
  createdAt: number
}

/** The requests waiting for review, oldest first. */
export async function pendingWithdrawals(db: DB): Promise<PendingWithdrawal[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'withdrawals.user_id',
      'users.phone',
      'amount_fen',
      'fee_fen',
      'real_fen',
      'bank_name',
      'bank_number',
      'bank_owner',
      'withdrawals.created_at',
    ])
    .where('withdrawals.status', '=', DRAW_WAITING)
    .orderBy('withdrawals.id', 'asc')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    phone: r.phone,
    amountFen: r.amount_fen,
    feeFen: r.fee_fen,
    realFen: r.real_fen,
    bankName: r.bank_name,
    bankNumber: r.bank_number,
    bankOwner: r.bank_owner,
    createdAt: r.created_at,
  }))
}

export interface Decision {
  id: number
  userId: number
  amountFen: number
  realFen: number
  feeFen: number
}

/** Decides a waiting request, inside `db` when it is a transaction (the caller's audit record goes in it too). */
async function decide(
  db: DB,
  id: number,
  status: number,
  refuse: string,
  by: string,
  at: number,
  move: (trx: DB, d: Decision) => Promise<void>,
): Promise<Decision> {
  const run = async (trx: DB): Promise<Decision> => {
    const row = await trx
      .selectFrom('withdrawals')
      .select(['id', 'user_id', 'amount_fen', 'real_fen', 'fee_fen', 'status'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row) throw new Refusal(DRAW_MSG.notFound)
    // guard: a conditional update (still waiting), so a request is decided once whoever decides at once
    const done = await trx
      .updateTable('withdrawals')
      .set({ status, refuse, decided_at: at, decided_by: by })
      .where('id', '=', id)
      .where('status', '=', DRAW_WAITING)
      .executeTakeFirst()
    if (done.numUpdatedRows !== 1n) throw new Refusal(DRAW_MSG.decided)
    const d = { id: row.id, userId: row.user_id, amountFen: row.amount_fen, realFen: row.real_fen, feeFen: row.fee_fen }
    await move(trx, d)
    return d
  }
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

/** Approves a waiting request: the real amount leaves the service, the fee is the platform's. */
export function approveWithdrawal(db: DB, id: number, by: string, at: number): Promise<Decision> {
  return decide(db, id, DRAW_PASSED, '', by, at, async (trx, d) => {
    const transit = await serviceAccount(trx, 'withdrawal_transit', at)
    await post(trx, {
      legs: [
        { from: transit, to: await serviceAccount(trx, 'outside', at), amountFen: d.realFen },
        { from: transit, to: await serviceAccount(trx, 'platform_revenue', at), amountFen: d.feeFen },
      ],
      reason: 'withdrawal',
      sourceId: d.id,
      at,
    })
  })
}

/** Refuses a waiting request with a reason: the whole amount goes back to the user, with a bill. */
export function refuseWithdrawal(db: DB, id: number, reason: string, by: string, at: number): Promise<Decision> {
  if (reason.trim() === '') throw new Refusal(DRAW_MSG.reason)
  return decide(db, id, DRAW_REFUSED, reason, by, at, async (trx, d) => {
    await transfer(trx, {
      from: await serviceAccount(trx, 'withdrawal_transit', at),
      to: await userAccount(trx, d.userId, at),
      amountFen: d.amountFen,
      reason: 'withdrawal',
      sourceId: d.id,
      bills: { to: 'withdrawalRefund' },
      at,
    })
  })
}
