// Orders in the database: creating one holds a piece of stock, paying settles it, cancelling or
// running out of time gives the stock back. Stock and balance change only by conditional updates
// inside one short transaction, so concurrent buyers can never take more pieces than the stock or
// more money than the balance. Nothing but the database is awaited inside a transaction.
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db'
import { Refusal } from '../http/envelope'
import { HELD, IN_TRADE, LISTED, SOURCE } from './holdings'
import {
  CANCELLED,
  CANCELLED_BY_USER,
  CANCELLED_UNPAID,
  MARKET,
  newChainIdentity,
  newOrderNumber,
  ORDER_MSG,
  PAID,
  payProblem,
  PRIMARY,
  cancelProblem,
  UNPAID,
} from './orders'
import { saleState } from './saleState'

export const GOODS_MSG = {
  notFound: '藏品不存在',
  notStarted: '藏品尚未开售',
  soldOut: '藏品已售罄',
} as const

/** The tables behind one kind of item: collectibles or boxes. */
export interface OrderBook {
  orders: 'goods_orders' | 'box_orders'
  items: 'goods' | 'boxes'
  itemId: 'goods_id' | 'box_id'
  pieces: 'users_goods' | 'users_box'
  pieceId: 'users_goods_id' | 'users_box_id'
  /** First letter of the order numbers. */
  prefix: string
}

export const GOODS_BOOK: OrderBook = {
  orders: 'goods_orders',
  items: 'goods',
  itemId: 'goods_id',
  pieces: 'users_goods',
  pieceId: 'users_goods_id',
  prefix: 'G',
}

export const BOX_BOOK: OrderBook = {
  orders: 'box_orders',
  items: 'boxes',
  itemId: 'box_id',
  pieces: 'users_box',
  pieceId: 'users_box_id',
  prefix: 'B',
}

export interface OrderRules {
  payWindowMs: number
  maxOpenPerUser: number
  countdownMs: number
}

interface HeldOrder {
  id: number
  kind: number
  item_id: number
  piece_id: number | null
}

// The two kinds of item share the shape of their tables; these helpers work on either.
const loose = (db: DB | Kysely<any>) => db as unknown as Kysely<any>

/** Gives back what an order held: a piece of stock, or the market listing it was buying. */
async function release(trx: Kysely<any>, book: OrderBook, order: HeldOrder, now: number): Promise<void> {
  if (order.kind === PRIMARY) {
    await trx.updateTable(book.items).set({ sold: sql`sold - 1` }).where('id', '=', order.item_id).execute()
  } else if (order.kind === MARKET && order.piece_id !== null) {
    await trx
      .updateTable(book.pieces)
      .set({ status: LISTED, updated_at: now })
      .where('id', '=', order.piece_id)
      .where('status', '=', IN_TRADE)
      .execute()
  }
}

/** Cancels the unpaid orders of one kind whose time has run out; returns how many. */
async function expireBook(db: DB, book: OrderBook, now: number): Promise<number> {
  const any = loose(db)
  const due = () => any.selectFrom(book.orders).where('status', '=', UNPAID).where('expires_at', '<=', now)
  // the common case, nothing due, costs one indexed read and no transaction
  if (!(await due().select('id').limit(1).executeTakeFirst())) return 0
  return any.transaction().execute(async (trx) => {
    const orders: HeldOrder[] = await trx
      .selectFrom(book.orders)
      .select(['id', 'kind', `${book.itemId} as item_id`, `${book.pieceId} as piece_id`])
      .where('status', '=', UNPAID)
      .where('expires_at', '<=', now)
      .execute()
    let count = 0
    for (const order of orders) {
      const done = await trx
        .updateTable(book.orders)
        .set({ status: CANCELLED, cancel_type: CANCELLED_UNPAID, cancelled_at: now })
        .where('id', '=', order.id)
        .where('status', '=', UNPAID)
        .executeTakeFirst()
      if (done.numUpdatedRows !== 1n) continue
      await release(trx, book, order, now)
      count++
    }
    return count
  })
}

/** Cancels every unpaid order, of collectibles and of boxes, whose time has run out. */
export async function expireDueOrders(db: DB, now: number): Promise<number> {
  return (await expireBook(db, GOODS_BOOK, now)) + (await expireBook(db, BOX_BOOK, now))
}

/** Runs `expireDueOrders` now and then every `periodMs`; returns the function that stops it. */
export function startOrderSweep(db: DB, periodMs: number, onError: (error: unknown) => void, now: () => number = Date.now): () => void {
  let running = false
  const run = () => {
    if (running) return
    running = true
    expireDueOrders(db, now())
      .catch(onError)
      .finally(() => {
        running = false
      })
  }
  run()
  const timer = setInterval(run, periodMs)
  timer.unref()
  return () => clearInterval(timer)
}

/** Unpaid orders of a user that still hold something. */
export async function openOrderCount(db: DB | Kysely<any>, book: OrderBook, userId: number, now: number): Promise<number> {
  const row = await loose(db)
    .selectFrom(book.orders)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', UNPAID)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Why a collectible cannot be ordered now (its message), or null when it can. */
export async function goodsOrderProblem(db: DB, userId: number, goodsId: number, rules: OrderRules, now: number): Promise<string | null> {
  const goods = await db
    .selectFrom('goods')
    .select(['sale_time', 'stock', 'sold'])
    .where('id', '=', goodsId)
    .where('is_sell', '=', 1)
    .executeTakeFirst()
  if (!goods) return GOODS_MSG.notFound
  const { status } = saleState(now, goods.sale_time, goods.stock - goods.sold, rules.countdownMs)
  if (status === 3 || status === 4) return GOODS_MSG.notStarted
  if (status === 2) return GOODS_MSG.soldOut
  if ((await openOrderCount(db, GOODS_BOOK, userId, now)) >= rules.maxOpenPerUser) return ORDER_MSG.tooManyOpen
  return null
}

/**
 * Creates an unpaid order of a collectible for the user, holding one piece of its stock until the
 * order is paid, cancelled or runs out. Refuses with the reason when it cannot.
 */
export async function createGoodsOrder(db: DB, userId: number, goodsId: number, rules: OrderRules, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if ((await openOrderCount(trx, GOODS_BOOK, userId, now)) >= rules.maxOpenPerUser) throw new Refusal(ORDER_MSG.tooManyOpen)
    const goods = await trx
      .selectFrom('goods')
      .select(['price_fen', 'sale_time'])
      .where('id', '=', goodsId)
      .where('is_sell', '=', 1)
      .executeTakeFirst()
    if (!goods) throw new Refusal(GOODS_MSG.notFound)
    if (now < goods.sale_time) throw new Refusal(GOODS_MSG.notStarted)
    const taken = await trx
      .updateTable('goods')
      .set({ sold: sql`sold + 1` })
      .where('id', '=', goodsId)
      .where(sql<boolean>`sold < stock`)
      .executeTakeFirst()
    if (taken.numUpdatedRows !== 1n) throw new Refusal(GOODS_MSG.soldOut)
    const order = await trx
      .insertInto('goods_orders')
      .values({
        order_num: newOrderNumber(GOODS_BOOK.prefix, now),
        user_id: userId,
        goods_id: goodsId,
        kind: PRIMARY,
        users_goods_id: null,
        seller_id: null,
        price_fen: goods.price_fen,
        status: UNPAID,
        cancel_type: null,
        pay_type: null,
        expires_at: now + rules.payWindowMs,
        created_at: now,
        paid_at: null,
        cancelled_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return order.id
  })
}

export interface Payment {
  orderId: number
  /** The held piece the buyer got. */
  usersGoodsId: number
  goodsNum: number
  balanceFen: number
}

/**
 * Pays a primary-sale order of a collectible from the user's balance, in one transaction: the
 * order becomes paid, the balance goes down (never below zero), a bill records it, and the user
 * gets the piece with the next serial number of its series. The payment password is checked by
 * the caller before this.
 */
export async function payGoodsOrder(db: DB, userId: number, orderId: number, payType: number, now: number): Promise<Payment> {
  return db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('goods_orders')
      .select(['id', 'goods_id', 'kind', 'price_fen', 'status', 'cancel_type', 'expires_at'])
      .where('id', '=', orderId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!order) throw new Refusal(ORDER_MSG.notFound)
    const problem = payProblem(order, now)
    if (problem) throw new Refusal(problem)
    // market orders are settled by the market (seller, fees); only the primary sale is paid here
    if (order.kind !== PRIMARY) throw new Refusal(ORDER_MSG.notFound)

    const marked = await trx
      .updateTable('goods_orders')
      .set({ status: PAID, paid_at: now, pay_type: payType })
      .where('id', '=', orderId)
      .where('status', '=', UNPAID)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    if (marked.numUpdatedRows !== 1n) throw new Refusal(ORDER_MSG.paid)

    const balance = await trx
      .updateTable('users')
      .set({ balance_fen: sql`balance_fen - ${order.price_fen}` })
      .where('id', '=', userId)
      .where('balance_fen', '>=', order.price_fen)
      .returning('balance_fen')
      .executeTakeFirst()
    if (!balance) throw new Refusal(ORDER_MSG.balanceShort)
    if (order.price_fen > 0) {
      await trx
        .insertInto('bills')
        .values({
          user_id: userId,
          type: 2,
          amount_fen: order.price_fen,
          balance_fen: balance.balance_fen,
          bill_type: '购买藏品',
          source: 'goods_order',
          source_id: orderId,
          created_at: now,
        })
        .execute()
    }

    const serial = await trx
      .updateTable('goods')
      .set({ issued: sql`issued + 1` })
      .where('id', '=', order.goods_id)
      .returning('issued')
      .executeTakeFirstOrThrow()
    const piece = await trx
      .insertInto('users_goods')
      .values({
        user_id: userId,
        goods_id: order.goods_id,
        goods_num: serial.issued,
        ...newChainIdentity(),
        price_fen: order.price_fen,
        buy_price_fen: order.price_fen,
        status: HELD,
        is_show: 0,
        source: SOURCE.primary,
        order_id: orderId,
        created_at: now,
        listed_at: null,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.updateTable('goods_orders').set({ users_goods_id: piece.id }).where('id', '=', orderId).execute()
    return { orderId, usersGoodsId: piece.id, goodsNum: serial.issued, balanceFen: balance.balance_fen }
  })
}

/** Cancels the user's own unpaid order and gives back what it held, in one transaction. */
export async function cancelOrder(db: DB, book: OrderBook, userId: number, orderId: number, now: number): Promise<void> {
  await loose(db)
    .transaction()
    .execute(async (trx) => {
      const order = await trx
        .selectFrom(book.orders)
        .select(['id', 'kind', 'status', 'cancel_type', 'expires_at', `${book.itemId} as item_id`, `${book.pieceId} as piece_id`])
        .where('id', '=', orderId)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (!order) throw new Refusal(ORDER_MSG.notFound)
      const problem = cancelProblem(order)
      if (problem) throw new Refusal(problem)
      const done = await trx
        .updateTable(book.orders)
        .set({ status: CANCELLED, cancel_type: CANCELLED_BY_USER, cancelled_at: now })
        .where('id', '=', orderId)
        .where('status', '=', UNPAID)
        .executeTakeFirst()
      if (done.numUpdatedRows !== 1n) throw new Refusal(ORDER_MSG.cancelled)
      await release(trx, book, order, now)
    })
}
