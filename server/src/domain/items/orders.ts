// Rules of purchase orders as plain functions: numbers, states and what a payment may do.
import { cryptoRandom, type Random } from '../draws/random'
import { compactDateTime } from '../common/timeText'

export const UNPAID = 0
export const PAID = 1
export const CANCELLED = 2

export const ORDER_STATUS_TEXT: Record<number, string> = { 0: '待付款', 1: '已付款', 2: '已取消' }

/** Kinds of order: the primary sale, or a listing of the resale market. */
export const PRIMARY = 1
export const MARKET = 2

/** Why an order was cancelled. */
export const CANCELLED_BY_USER = 1
export const CANCELLED_UNPAID = 2

/** The only payment method: the balance. */
export const PAY_BY_BALANCE = 1

export const ORDER_MSG = {
  notFound: '订单不存在',
  paid: '订单已支付',
  cancelled: '订单已取消',
  expired: '订单已超时取消，请重新下单',
  notCancellable: '订单已支付，无法取消',
  payType: '暂不支持该支付方式',
  balanceShort: '余额不足，请先充值',
  tooManyOpen: '您有未支付的订单，请先支付或取消后再下单',
} as const

/** An order number: a letter for the kind of item, the time, and eight random digits. */
export function newOrderNumber(prefix: string, now: number, random: Random = cryptoRandom): string {
  return prefix + compactDateTime(now) + String(random.int(100_000_000)).padStart(8, '0')
}

export interface OrderFacts {
  status: number
  cancel_type: number | null
  expires_at: number
}

/** What paying the order at `now` meets: null when it can be paid, else the refusal's message. */
export function payProblem(order: OrderFacts, now: number): string | null {
  if (order.status === PAID) return ORDER_MSG.paid
  if (order.status === CANCELLED) return order.cancel_type === CANCELLED_UNPAID ? ORDER_MSG.expired : ORDER_MSG.cancelled
  if (order.status !== UNPAID) return ORDER_MSG.notFound
  if (now >= order.expires_at) return ORDER_MSG.expired
  return null
}

/** What cancelling the order meets: null when it can be cancelled, else the refusal's message. */
export function cancelProblem(order: OrderFacts): string | null {
  if (order.status === PAID) return ORDER_MSG.notCancellable
  if (order.status === CANCELLED) return ORDER_MSG.cancelled
  if (order.status !== UNPAID) return ORDER_MSG.notFound
  return null
}

/** Seconds an unpaid order has left to be paid. */
export function secondsToPay(order: OrderFacts, now: number): number {
  return order.status === UNPAID ? Math.max(0, Math.ceil((order.expires_at - now) / 1000)) : 0
}
