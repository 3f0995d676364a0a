// The "api/orders/..." area, part one: ordering a collectible in the primary sale, paying it at the
// cashier, and the user's order lists with cancelling. Holdings are in holdings.ts.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db'
import { formatFen } from '../domain/money'
import {
  BOX_BOOK,
  GOODS_BOOK,
  cancelOrder,
  createGoodsOrder,
  expireDueOrders,
  goodsOrderProblem,
  payGoodsOrder,
  type OrderBook,
  type OrderRules,
} from '../domain/orderBook'
import { ORDER_MSG, ORDER_STATUS_TEXT, PAY_BY_BALANCE, payProblem, secondsToPay } from '../domain/orders'
import { checkPayPassword } from '../domain/payLock'
import { formatDateTime } from '../domain/timeText'
import { consumeVerifyId } from '../domain/verification'
import { requirePayPasswordSet, requireRealName, requireUser, type SessionUser } from '../http/auth'
import { Refusal } from '../http/envelope'
import { endpoint } from '../http/endpoint'
import { paged, pageParams, pageWindow } from '../http/paged'
import { int, read, text } from '../http/params'
import { MINUTE, type Settings } from '../settings'

export const VERIFY_NEEDED_MSG = '安全验证已失效，请重新验证'
export const PAY_PASSWORD_EMPTY_MSG = '请输入支付密码'
export const PAY_PASSWORD_WRONG_MSG = '支付密码错误'

/** The refusal while payments are locked after wrong payment passwords. */
export function payLockMessage(lockMs: number): string {
  return `支付密码错误次数过多，请${Math.ceil(lockMs / MINUTE)}分钟后再试`
}

/**
 * Refuses unless the user has a payment password (405) and `password` is it. Wrong passwords count
 * towards the lock of payments. The hash is computed outside any transaction.
 */
export async function confirmPayPassword(db: DB, settings: Settings, user: SessionUser, password: string | undefined, at: number): Promise<void> {
  requirePayPasswordSet(user)
  if (password === undefined) throw new Refusal(PAY_PASSWORD_EMPTY_MSG)
  const row = await db.selectFrom('users').select('pay_password_hash').where('id', '=', user.id).executeTakeFirst()
  const check = await checkPayPassword(db, user.id, password, row?.pay_password_hash ?? '', settings.payLock, at)
  if (check === 'locked') throw new Refusal(payLockMessage(settings.payLock.lockMs))
  if (check === 'wrong') throw new Refusal(PAY_PASSWORD_WRONG_MSG)
}

export async function ordersRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now } = app.ctx
  const rules: OrderRules = {
    payWindowMs: settings.orders.payWindowMs,
    maxOpenPerUser: settings.orders.maxOpenPerUser,
    countdownMs: settings.sale.countdownMs,
  }

  endpoint(app, '/api/orders/goodsApply', async (req) => {
    const user = await requireUser(req)
    requireRealName(user)
    const p = read(req, { id: int({ min: 1 }), verify_id: text({ max: 256, optional: true }) })
    const at = now()
    await expireDueOrders(db, at)
    // refusals that need no verification come first, so that they do not spend the verify id
    const problem = await goodsOrderProblem(db, user.id, p.id, rules, at)
    if (problem) throw new Refusal(problem)
    if (p.verify_id === undefined || !(await consumeVerifyId(db, p.verify_id, at))) throw new Refusal(VERIFY_NEEDED_MSG)
    return { order_id: await createGoodsOrder(db, user.id, p.id, rules, at) }
  })

  endpoint(app, '/api/orders/goodsOrderDetail', async (req) => {
    const user = await requireUser(req)
    const { id } = read(req, { id: int({ min: 1 }) })
    const at = now()
    await expireDueOrders(db, at)
    const order = await db
      .selectFrom('goods_orders')
      .innerJoin('goods', 'goods.id', 'goods_orders.goods_id')
      .leftJoin('users_goods', 'users_goods.id', 'goods_orders.users_goods_id')
      .select([
        'goods_orders.id',
        'goods_orders.order_num',
        'goods_orders.goods_id',
        'goods_orders.price_fen',
        'goods_orders.status',
        'goods_orders.cancel_type',
        'goods_orders.expires_at',
        'goods_orders.created_at',
        'goods_orders.paid_at',
        'goods_orders.users_goods_id',
        'goods.image',
        'goods.name',
        'goods.meta_data as goods_meta_data',
        'goods.contract as goods_contract',
        'users_goods.meta_data as piece_meta_data',
        'users_goods.contract as piece_contract',
        'users_goods.goods_num',
      ])
      .where('goods_orders.id', '=', id)
      .where('goods_orders.user_id', '=', user.id)
      .executeTakeFirst()
    if (!order) throw new Refusal(ORDER_MSG.notFound)
    return {
      id: order.id,
      order_id: order.id,
      order_num: order.order_num,
      goods_id: order.goods_id,
      image: order.image,
      name: order.name,
      price: formatFen(order.price_fen),
      meta_data: order.piece_meta_data ?? order.goods_meta_data,
      contract: order.piece_contract ?? order.goods_contract,
      status: order.status,
      status_text: ORDER_STATUS_TEXT[order.status] ?? '',
      create_time: formatDateTime(order.created_at),
      pay_time: order.paid_at === null ? '' : formatDateTime(order.paid_at),
      expire_time: formatDateTime(order.expires_at),
      diff_time: secondsToPay(order, at),
      users_goods_id: order.users_goods_id,
      goods_num: order.goods_num,
    }
  })

  endpoint(app, '/api/orders/goodsPay', async (req) => {
    const user = await requireUser(req)
    const p = read(req, {
      id: int({ min: 1 }),
      pay_type: int({ optional: true }),
      pay_password: text({ max: 64, optional: true }),
    })
    const at = now()
    await expireDueOrders(db, at)
    const order = await db
      .selectFrom('goods_orders')
      .select(['status', 'cancel_type', 'expires_at'])
      .where('id', '=', p.id)
      .where('user_id', '=', user.id)
      .executeTakeFirst()
    if (!order) throw new Refusal(ORDER_MSG.notFound)
    const problem = payProblem(order, at)
    if (problem) throw new Refusal(problem)
    if (p.pay_type !== PAY_BY_BALANCE) throw new Refusal(ORDER_MSG.payType)
    await confirmPayPassword(db, settings, user, p.pay_password, at)

    const payment = await payGoodsOrder(db, user.id, p.id, PAY_BY_BALANCE, now())
    return { order_id: payment.orderId, users_goods_id: payment.usersGoodsId, goods_num: payment.goodsNum }
  })

  /** The user's orders of one kind, newest first, optionally of one status. */
  const orderList = (book: OrderBook) => async (req: FastifyRequest) => {
    const user = await requireUser(req)
    const p = read(req, { ...pageParams, status: int({ min: 0, max: 2, optional: true }) })
    await expireDueOrders(db, now())
    const any = db as unknown as Kysely<any>
    let query = any.selectFrom(book.orders as string).where(`${book.orders}.user_id`, '=', user.id)
    if (p.status !== undefined) query = query.where(`${book.orders}.status`, '=', p.status)
    const { limit, offset } = pageWindow(p)
    const [rows, total] = await Promise.all([
      query
        .innerJoin(book.items, `${book.items}.id`, `${book.orders}.${book.itemId}`)
        .select([
          `${book.orders}.id`,
          `${book.orders}.order_num`,
          `${book.orders}.${book.itemId}`,
          `${book.orders}.price_fen`,
          `${book.orders}.status`,
          `${book.orders}.created_at`,
          `${book.items}.image`,
          `${book.items}.name`,
        ])
        .orderBy(`${book.orders}.id`, 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    const items = rows.map((o: any) => ({
      id: o.id,
      order_id: o.id,
      order_num: o.order_num,
      [book.itemId]: o[book.itemId],
      image: o.image,
      name: o.name,
      price: formatFen(o.price_fen),
      status: o.status,
      status_text: ORDER_STATUS_TEXT[o.status] ?? '',
      create_time: formatDateTime(o.created_at),
    }))
    return paged(items, Number(total.n))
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
