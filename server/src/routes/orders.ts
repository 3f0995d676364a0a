// The "api/orders/..." area, part one: ordering a collectible or a box in the primary sale, paying it
// at the cashier, and the user's order lists with cancelling. Holdings are in holdings.ts.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { formatFen } from '../domain/money/money'
import {
  BOX_BOOK,
  GOODS_BOOK,
  cancelOrder,
  createOrder,
  expireDueOrders,
  listOrders,
  orderProblem,
  orderWithItem,
  type OrderBook,
  type OrderRules,
} from '../domain/items/orderBook'
import { ORDER_MSG, ORDER_STATUS_TEXT, secondsToPay } from '../domain/items/orders'
import { heldFacts, payFromBalance } from '../domain/items/cashier'
import { formatDateTime } from '../domain/common/timeText'
import { createTradeOrder, feeRatesOf } from '../domain/market/trade'
import { consumeVerifyId } from '../domain/accounts/verification'
import { requirePayPasswordSet, requireRealName, requireUser } from '../http/auth'
import { Refusal } from '../http/envelope'
import { endpoint } from '../http/endpoint'
import { paged, pageParams, pageWindow } from '../http/paged'
import { int, read, text } from '../http/params'

export const VERIFY_NEEDED_MSG = '安全验证已失效，请重新验证'

export async function ordersRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now, random } = app.ctx
  const rules: OrderRules = {
    payWindowMs: settings.orders.payWindowMs,
    maxOpenPerUser: settings.orders.maxOpenPerUser,
    countdownMs: settings.sale.countdownMs,
    purchase: settings.purchaseRules,
  }

  /** Ordering an item of the primary sale, after the human verification; the same guards for both kinds. */
  const apply = (book: OrderBook) => async (req: FastifyRequest) => {
    const user = await requireUser(req)
    requireRealName(user)
    const p = read(req, { id: int({ min: 1 }), verify_id: text({ max: 256, optional: true }) })
    const at = now()
    await expireDueOrders(db, at)
    // refusals that need no verification come first, so that they do not spend the verify id
    const problem = await orderProblem(db, book, user.id, p.id, rules, at)
    if (problem) throw new Refusal(problem)
    const verifyId = p.verify_id
    if (verifyId === undefined) throw new Refusal(VERIFY_NEEDED_MSG)
    // the verify id is spent in the order's own transaction: one commit, and kept when the order is refused
    const admit = async (trx: typeof db) => {
      if (!(await consumeVerifyId(trx, verifyId, at))) throw new Refusal(VERIFY_NEEDED_MSG)
    }
    return { order_id: await createOrder(db, book, user.id, p.id, rules, at, random, admit) }
  }

  endpoint(app, '/api/orders/goodsApply', apply(GOODS_BOOK))
  endpoint(app, '/api/orders/boxApply', apply(BOX_BOOK))

  /** Ordering a listing of the resale market: no verification, the same hold time as the primary sale. */
  const trade = (book: OrderBook) => async (req: FastifyRequest) => {
    const user = await requireUser(req)
    requireRealName(user)
    requirePayPasswordSet(user)
    const p = read(req, { [book.pieceId]: int({ min: 1 }) })
    const at = now()
    await expireDueOrders(db, at)
    return { order_id: await createTradeOrder(db, book, user.id, p[book.pieceId], rules, at, random) }
  }

  endpoint(app, '/api/orders/tradeGoods', trade(GOODS_BOOK))
  endpoint(app, '/api/orders/tradeBox', trade(BOX_BOOK))

  /** The cashier's order: the same fields for both kinds, plus the chain data of a collectible. */
  const orderDetail = (book: OrderBook) => async (req: FastifyRequest) => {
    const user = await requireUser(req)
    const { id } = read(req, { id: int({ min: 1 }) })
    const at = now()
    await expireDueOrders(db, at)
    const order = await orderWithItem(db, book, user.id, id)
    if (!order) throw new Refusal(ORDER_MSG.notFound)
    const common = {
      id: order.id,
      order_id: order.id,
      order_num: order.order_num,
      [book.itemId]: order.item_id,
      image: order.image,
      name: order.name,
      price: formatFen(order.price_fen),
    }
    const state = {
      status: order.status,
      status_text: ORDER_STATUS_TEXT[order.status] ?? '',
      create_time: formatDateTime(order.created_at),
      pay_time: order.paid_at === null ? '' : formatDateTime(order.paid_at),
      expire_time: formatDateTime(order.expires_at),
      diff_time: secondsToPay(order, at),
      [book.pieceId]: order.piece_id,
    }
    const held = await heldFacts(db, book, order)
    if (held.kind === 'box') return { ...common, ...state, box_num: held.box_num }
    return { ...common, meta_data: held.meta_data, contract: held.contract, ...state, goods_num: held.goods_num }
  }

  endpoint(app, '/api/orders/goodsOrderDetail', orderDetail(GOODS_BOOK))
  endpoint(app, '/api/orders/boxOrderDetail', orderDetail(BOX_BOOK))

  /** Paying an order (primary sale or market) from the balance, after the payment password. */
  const pay = (book: OrderBook) => async (req: FastifyRequest) => {
    const user = await requireUser(req)
    const p = read(req, {
      id: int({ min: 1 }),
      pay_type: int({ optional: true }),
      pay_password: text({ max: 64, optional: true }),
    })
    const at = now()
    await expireDueOrders(db, at)
    const payment = await payFromBalance(
      db,
      book,
      user,
      { orderId: p.id, payType: p.pay_type, payPassword: p.pay_password },
      { payLock: settings.payLock, fees: feeRatesOf(settings.fees), random },
      at,
      now,
    )
    return { order_id: payment.orderId, [book.pieceId]: payment.pieceId, [book.serial]: payment.serial }
  }

  endpoint(app, '/api/orders/goodsPay', pay(GOODS_BOOK))
  endpoint(app, '/api/orders/boxPay', pay(BOX_BOOK))

  /** The user's orders of one kind, newest first, optionally of one status. */
  const orderList = (book: OrderBook) => async (req: FastifyRequest) => {
    const user = await requireUser(req)
    const p = read(req, { ...pageParams, status: int({ min: 0, max: 2, optional: true }) })
    await expireDueOrders(db, now())
    const { rows, count } = await listOrders(db, book, user.id, p.status, pageWindow(p))
    const items = rows.map((o) => ({
      id: o.id,
      order_id: o.id,
      order_num: o.order_num,
      [book.itemId]: o.item_id,
      image: o.image,
      name: o.name,
      price: formatFen(o.price_fen),
      status: o.status,
      status_text: ORDER_STATUS_TEXT[o.status] ?? '',
      create_time: formatDateTime(o.created_at),
    }))
    return paged(items, count)
  }

  endpoint(app, '/api/orders/goodsOrderList', orderList(GOODS_BOOK))
  endpoint(app, '/api/orders/boxOrderList', orderList(BOX_BOOK))

  const cancel = (book: OrderBook) => async (req: FastifyRequest) => {
    const user = await requireUser(req)
    const { id } = read(req, { id: int({ min: 1 }) })
    const at = now()
    await expireDueOrders(db, at)
    await cancelOrder(db, book, user.id, id, at)
    return null
  }

  endpoint(app, '/api/orders/cancelGoodsOrder', cancel(GOODS_BOOK))
  endpoint(app, '/api/orders/cancelBoxOrder', cancel(BOX_BOOK))
}
