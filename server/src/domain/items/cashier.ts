// The cashier: paying the user's order of either sale from the balance. An order of the primary
// sale is paid by the order book, a trade order of the market is settled between buyer and seller
// with the fees; the cashier tells them apart, so that its caller need not. It also reads what the
// cashier's screen shows of the piece an order holds.
import type { FeeRates } from '@tolra/fees'
import type { DB } from '../../db'
import type { LockRules } from '../accounts/loginLock'
import { confirmPayPassword, type Payer } from '../accounts/payLock'
import { Refusal } from '../common/refusal'
import type { Random } from '../draws/random'
import { payTradeOrder } from '../market/trade'
import { BOX_BOOK, type OrderBook } from './itemKinds'
import { payOrder } from './orderBook'
import { MARKET, ORDER_MSG, PAY_BY_BALANCE, payProblem } from './orders'

export interface PayRequest {
  orderId: number
  payType: number | undefined
  payPassword: string | undefined
}

export interface PayRules {
  payLock: LockRules
  fees: FeeRates
  random: Random
}

/**
 * Pays the user's order from the balance after the payment password: refuses an order that is not
 * theirs or not payable at `at`, another way of paying, or a wrong password, before anything moves.
 * The payment itself is made at `now()`.
 */
export async function payFromBalance(db: DB, book: OrderBook, user: Payer, r: PayRequest, rules: PayRules, at: number, now: () => number) {
  const order = await db
    .selectFrom(book.orders)
    .select(['kind', 'status', 'cancel_type', 'expires_at'])
    .where('id', '=', r.orderId)
    .where('user_id', '=', user.id)
    .executeTakeFirst()
  if (!order) throw new Refusal(ORDER_MSG.notFound)
  const problem = payProblem(order, at)
  if (problem) throw new Refusal(problem)
  if (r.payType !== PAY_BY_BALANCE) throw new Refusal(ORDER_MSG.payType)
  await confirmPayPassword(db, rules.payLock, user, r.payPassword, at)
  // a trade order of the market is settled between buyer and seller, with the fees
  return order.kind === MARKET
    ? payTradeOrder(db, book, user.id, r.orderId, PAY_BY_BALANCE, rules.fees, now())
    : payOrder(db, book, user.id, r.orderId, PAY_BY_BALANCE, now(), rules.random)
}

/** What the cashier shows of the piece an order holds: a box's serial number, or a collectible's chain data. */
export type HeldFacts =
  { kind: 'box'; box_num: number | null } | { kind: 'goods'; meta_data: string; contract: string; goods_num: number | null }

/** The piece facts of an order: a paid order shows its piece's own chain data, an unpaid one the collectible's. */
export async function heldFacts(db: DB, book: OrderBook, order: { item_id: number; piece_id: number | null }): Promise<HeldFacts> {
  if (book.kind === BOX_BOOK.kind) {
    const box =
      order.piece_id === null
        ? undefined
        : await db.selectFrom('users_box').select('box_num').where('id', '=', order.piece_id).executeTakeFirst()
    return { kind: 'box', box_num: box?.box_num ?? null }
  }
  const goods = await db.selectFrom('goods').select(['meta_data', 'contract']).where('id', '=', order.item_id).executeTakeFirstOrThrow()
  const piece =
    order.piece_id === null
      ? undefined
      : await db
          .selectFrom('users_goods')
          .select(['meta_data', 'contract', 'goods_num'])
          .where('id', '=', order.piece_id)
          .executeTakeFirst()
  return {
    kind: 'goods',
    meta_data: piece?.meta_data ?? goods.meta_data,
    contract: piece?.contract ?? goods.contract,
    goods_num: piece?.goods_num ?? null,
  }
}
