// Recharge: the methods the service offers, orders that wait for their payment, and the payment's
// callback, which credits the balance once through the ledger (money in from outside, through the
// recharge in-transit account) whatever how often it arrives.
import { randomBytes } from 'node:crypto'
import type { DB } from '../../db'
import { forUpdate } from '../../db/dialect'
import type { Settings } from '../../settings'
import { told } from '../common/events'
import { post, serviceAccount, userAccount } from './ledger'
import { formatFen } from './money'
import { Refusal } from '../common/refusal'

export const RECHARGE_UNPAID = 0
export const RECHARGE_PAID = 1
export const RECHARGE_CANCELLED = 2
export const RECHARGE_EXPIRED = 3

export const RECHARGE_MSG = {
  amount: '请输入正确的充值金额',
  method: '该支付方式暂不可用，请选择其他方式',
  noCloudAccount: '请先开通云账户',
  notFound: '充值订单不存在',
  cancelled: '充值订单已取消，未扣款',
  expired: '充值订单已超时，请重新发起充值',
  amountMismatch: '支付金额与订单金额不符',
} as const

export function amountRangeMsg(r: Settings['recharge']): string {
  return `单笔充值金额为${formatFen(r.minFen)}至${formatFen(r.maxFen)}元`
}

/** How a method's payment goes on after the order is made. */
type MethodRoad = 'wxBridge' | 'wxApp' | 'alipay' | 'page' | 'form' | 'address' | 'pays' | 'cloud'

export interface RechargeMethod {
  id: number
  name: string
  road: MethodRoad
}

/** Every method the app knows; which are offered is a setting. Names are unique: the app finds a row by it. */
export const RECHARGE_METHODS: Record<number, RechargeMethod> = {
  1: { id: 1, name: '微信支付', road: 'wxBridge' },
  2: { id: 2, name: '微信APP支付', road: 'wxApp' },
  3: { id: 3, name: '支付宝', road: 'alipay' },
  4: { id: 4, name: '快捷支付', road: 'page' },
  5: { id: 5, name: '快捷支付（备用）', road: 'page' },
  6: { id: 6, name: '网银支付', road: 'form' },
  7: { id: 7, name: '网银支付（备用）', road: 'form' },
  8: { id: 8, name: '银联快捷支付', road: 'page' },
  9: { id: 9, name: '扫码支付', road: 'address' },
  10: { id: 10, name: '收银台支付', road: 'pays' },
  11: { id: 11, name: '云账户支付', road: 'cloud' },
}

const ROAD_NOTE: Record<MethodRoad, string> = {
  wxBridge: '在微信中打开本应用，使用微信完成支付。',
  wxApp: '跳转微信完成支付。',
  alipay: '跳转支付宝完成支付。',
  page: '在快捷支付页面确认支付。',
  form: '跳转网银页面确认支付。',
  address: '在支付页面确认支付。',
  pays: '在收银台页面确认支付。',
  cloud: '首次使用请先开通云账户，开通后在云账户页面确认支付。',
}

/** The explanation shown under a method (HTML). */
export function methodContent(method: RechargeMethod, r: Settings['recharge']): string {
  return (
    `<p>${ROAD_NOTE[method.road]}</p>` +
    `<p>${amountRangeMsg(r)}，支付完成后余额即时到账，可在「我的钱包」中查看账单。</p>` +
    `<p>充值订单${Math.round(r.payWindowMs / 60_000)}分钟内未支付将自动失效。</p>`
  )
}

/** The methods offered, in the order of the setting. */
export function offeredMethods(r: Settings['recharge']): RechargeMethod[] {
  return r.methods.map((id) => RECHARGE_METHODS[id]).filter((m): m is RechargeMethod => m !== undefined)
}

/** A preset in the form the app compares with a typed amount: "100", or "99.50" for parts of a yuan. */
export function presetText(fen: number): number | string {
  return fen % 100 === 0 ? fen / 100 : formatFen(fen)
}

/** A new order's id: 24 hex characters, not guessable, since it opens the order's payment page. */
function newOrderNo(): string {
  return randomBytes(12).toString('hex')
}

export interface NewRecharge {
  id: number
  orderNo: string
  amountFen: number
}

/** Writes an unpaid recharge order of a user. Moves no money: that is the callback's. */
export async function createRecharge(
  db: DB,
  userId: number,
  method: number,
  amountFen: number,
  r: Settings['recharge'],
  at: number,
): Promise<NewRecharge> {
  const orderNo = newOrderNo()
  const row = await db
    .insertInto('recharge_orders')
    .values({
      order_no: orderNo,
      user_id: userId,
      method,
      amount_fen: amountFen,
      status: RECHARGE_UNPAID,
      created_at: at,
      expires_at: at + r.payWindowMs,
      paid_at: null,
      closed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, orderNo, amountFen }
}

export interface RechargeState {
  orderNo: string
  status: number
  amountFen: number
  /** This call changed the order (credited it, cancelled it, or found it expired). */
  changed: boolean
}

type Outcome = 'paid' | 'cancelled'

/**
 * The payment's callback: `paid` credits the order's amount to its user, `cancelled` closes it
 * unpaid. Only an unpaid order within its time changes; it changes once. Every later callback finds
 * the order as the first one left it and moves nothing. An order found past its time is closed as
 * expired and never credited. `paidFen`, where the provider names the amount it took, must be the
 * order's amount.
 */
export async function settleRecharge(db: DB, orderNo: string, outcome: Outcome, at: number, paidFen?: number): Promise<RechargeState> {
  return db
    .transaction()
    .execute(async (trx) => {
      // guard: a row lock on the order, so that of callbacks at once (on any instance) the first
      // settles it and the others wait, then find it settled and move nothing
      const order = await forUpdate(
        trx,
        trx.selectFrom('recharge_orders').select(['id', 'user_id', 'amount_fen', 'status', 'expires_at']).where('order_no', '=', orderNo),
      ).executeTakeFirst()
      if (!order) throw new Refusal(RECHARGE_MSG.notFound)
      // a provider that names the amount it took must name the order's: anything else changes nothing
      if (paidFen !== undefined && paidFen !== order.amount_fen) throw new Refusal(RECHARGE_MSG.amountMismatch)
      const state = (status: number, changed: boolean): RechargeState => ({ orderNo, status, amountFen: order.amount_fen, changed })
      if (order.status !== RECHARGE_UNPAID) return state(order.status, false)

      const close = (status: number) =>
        trx
          .updateTable('recharge_orders')
          .set(status === RECHARGE_PAID ? { status, paid_at: at } : { status, closed_at: at })
          .where('id', '=', order.id)
          .where('status', '=', RECHARGE_UNPAID)
          .executeTakeFirst()

      if (order.expires_at <= at) {
        await close(RECHARGE_EXPIRED)
        return state(RECHARGE_EXPIRED, true)
      }
      if (outcome === 'cancelled') {
        await close(RECHARGE_CANCELLED)
        return state(RECHARGE_CANCELLED, true)
      }
      const marked = await close(RECHARGE_PAID)
      if (marked.numUpdatedRows !== 1n) throw new Error('recharge order changed under its transaction')
      const user = await userAccount(trx, order.user_id, at)
      const transit = await serviceAccount(trx, 'recharge_transit', at)
      await post(trx, {
        legs: [
          { from: await serviceAccount(trx, 'outside', at), to: transit, amountFen: order.amount_fen },
          { from: transit, to: user, amountFen: order.amount_fen },
        ],
        bills: [{ account: user, kind: 'recharge' }],
        reason: 'recharge',
        sourceId: order.id,
        at,
      })
      return state(RECHARGE_PAID, true)
    })
    .then(
      told((s) =>
        s.changed
          ? {
              type: 'rechargeSettled',
              outcome: s.status === RECHARGE_PAID ? 'paid' : s.status === RECHARGE_CANCELLED ? 'cancelled' : 'expired',
            }
          : null,
      ),
    )
}

/** The refusal for a callback that found its order closed without payment; null when it is paid or waiting. */
export function unpaidRefusal(status: number): string | null {
  if (status === RECHARGE_CANCELLED) return RECHARGE_MSG.cancelled
  if (status === RECHARGE_EXPIRED) return RECHARGE_MSG.expired
  return null
}

export interface PayPageOrder {
  orderNo: string
  amountFen: number
  status: number
  expiresAt: number
}

/** The order a payment page shows, its status as of `at` (an unpaid order past its time shows as expired). */
export async function payPageOrder(db: DB, orderNo: string, at: number): Promise<PayPageOrder | null> {
  const order = await db
    .selectFrom('recharge_orders')
    .select(['order_no', 'amount_fen', 'status', 'expires_at'])
    .where('order_no', '=', orderNo)
    .executeTakeFirst()
  if (!order) return null
  const status = order.status === RECHARGE_UNPAID && order.expires_at <= at ? RECHARGE_EXPIRED : order.status
  return { orderNo: order.order_no, amountFen: order.amount_fen, status, expiresAt: order.expires_at }
}
