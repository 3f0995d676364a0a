// Orders in the database, one implementation for collectibles and boxes (their tables are named by
// an `OrderBook`): creating one holds a piece of stock, paying settles it through the ledger and
// creates the piece, cancelling or running out of time gives the stock back. Stock and balance
// change only by conditional updates inside one short transaction, so concurrent buyers can never
// take more pieces than the stock or more money than the balance. Nothing but the database is
// awaited inside a transaction.
import type { DB } from '../../db'
import { engineOf, lockKey } from '../../db/dialect'
import { sql, type Compilable, type ExpressionBuilder, type Kysely } from 'kysely'
import { compiled } from '../../db/compiled'
import { changesAt } from '../../db/changes'
import { forgetOrderExpiry, nextOrderExpiry } from './nextExpiry'
import { IN_TRADE, LISTED, SOURCE } from './holdings'
import { tell, told } from '../common/events'
import { refusedPayment } from '../money/paymentEvents'
import { BOX_BOOK, GOODS_BOOK, type OrderBook } from './itemKinds'
import { transfer, userAccount, type Db } from '../money/ledger'
import {
  CANCELLED,
  CANCELLED_BY_USER,
  CANCELLED_UNPAID,
  MARKET,
  newOrderNumber,
  ORDER_MSG,
  PAID,
  payProblem,
  PRIMARY,
  cancelProblem,
  UNPAID,
} from './orders'
import { createPiece } from './pieces'
import { NO_PURCHASE_RULES, primaryPurchaseProblem, type PurchaseRules } from './purchaseRules'
import { cryptoRandom, type Random } from '../draws/random'
import { Refusal } from '../common/refusal'
import { saleState } from './saleState'
import { freePart, giveBackStock, soldOf, takeStock } from './stock'
import { saleRevenueAccount } from './revenue'

export { BOX_BOOK, GOODS_BOOK, type OrderBook }

export const GOODS_MSG = GOODS_BOOK.itemMsg

export interface OrderRules {
  payWindowMs: number
  maxOpenPerUser: number
  countdownMs: number
  /** The operator's caps and ages of blind boxes (purchaseRules.ts); none when left out. */
  purchase?: PurchaseRules
}

/** What an order holds: a piece of stock (primary sale) or the listing it is buying (market). */
interface HeldOrder {
  id: number
  kind: number
  item_id: number
  piece_id: number | null
  stock_part_id: number | null
}

/** The columns of an order that the payment and cancellation rules read, under neutral names (the market's payment too). */
export function heldColumns(db: Db, book: OrderBook) {
  return db
    .selectFrom(book.orders)
    .select((eb) => [
      'id',
      'kind',
      'status',
      'cancel_type',
      'expires_at',
      'stock_part_id',
      eb.ref(book.itemId).as('item_id'),
      eb.ref(book.pieceId).as('piece_id'),
    ])
}

/** Gives back what an order held: a piece of stock, or the market listing it was buying. */
async function release(trx: Db, book: OrderBook, order: HeldOrder, now: number): Promise<void> {
  if (order.kind === PRIMARY) {
    await giveBackStock(trx, book, order.item_id, order.stock_part_id)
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
  // guard: a conditional update per order (still unpaid), so the sweep may run on every instance at
  // once: each order is cancelled and gives its stock back once; in id order, so sweeps never deadlock
  return db
    .transaction()
    .execute(async (trx) => {
      const orders = await heldColumns(trx, book).where('status', '=', UNPAID).where('expires_at', '<=', now).orderBy('id').execute()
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
    .then(told((count) => (count > 0 ? { type: 'ordersCancelled', item: book.kind, expired: true, count } : null)))
}

/** Whether unpaid orders of either kind have run out: one statement, two indexed reads. */
const dueOrders = compiled((db, now: number) =>
  db.selectNoFrom((eb) => [
    eb.exists(eb.selectFrom(GOODS_BOOK.orders).select('id').where('status', '=', UNPAID).where('expires_at', '<=', now)).as('goods'),
    eb.exists(eb.selectFrom(BOX_BOOK.orders).select('id').where('status', '=', UNPAID).where('expires_at', '<=', now)).as('box'),
  ]),
)

/** Cancels every unpaid order, of collectibles and of boxes, whose time has run out. */
export async function expireDueOrders(db: DB, now: number): Promise<number> {
  // the common case, nothing due, costs nothing: the next expiry is known in memory
  const next = await nextOrderExpiry(db)
  if (now < next) {
    changesAt(next)
    return 0
  }
  const due = await dueOrders.first(db, now)
  if (!due?.goods && !due?.box) {
    // swept meanwhile by another instance, whose notice has not come yet
    forgetOrderExpiry(db)
    changesAt(await nextOrderExpiry(db))
    return 0
  }
  const count = (due.goods ? await expireBook(db, GOODS_BOOK, now) : 0) + (due.box ? await expireBook(db, BOX_BOOK, now) : 0)
  changesAt(await nextOrderExpiry(db))
  return count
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

/** The fixed reads of the order road, one set per kind. */
function orderReads(book: OrderBook) {
  return {
    open: compiled((db, userId: number, now: number) =>
      db
        .selectFrom(book.orders)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('status', '=', UNPAID)
        .where('expires_at', '>', now),
    ),
    item: compiled((db, itemId: number) =>
      db
        .selectFrom(book.items)
        .select(['price_fen', 'sale_time', 'stock', soldOf(db, book).as('sold')])
        .where('id', '=', itemId)
        .where('is_sell', '=', 1),
    ),
    /** The item and the user's open orders of its kind, in one statement: the checks before an order. */
    itemAndOpen: compiled((db, itemId: number, userId: number, now: number) =>
      db
        .selectFrom(book.items)
        .select((eb) => [
          'price_fen',
          'sale_time',
          'stock',
          soldOf(db, book).as('sold'),
          eb
            .selectFrom(book.orders)
            .select(eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', userId)
            .where('status', '=', UNPAID)
            .where('expires_at', '>', now)
            .as('open'),
        ])
        .where('id', '=', itemId)
        .where('is_sell', '=', 1),
    ),
  }
}
const READS = { [GOODS_BOOK.kind]: orderReads(GOODS_BOOK), [BOX_BOOK.kind]: orderReads(BOX_BOOK) }

/** Unpaid orders of a user, of one kind, that still hold something. */
export async function openOrderCount(db: Db, book: OrderBook, userId: number, now: number): Promise<number> {
  const row = await READS[book.kind].open.first(db, userId, now)
  return Number(row?.n ?? 0)
}

/** Why an item cannot be ordered now in the primary sale (its message), or null when it can. */
export async function orderProblem(
  db: DB,
  book: OrderBook,
  userId: number,
  itemId: number,
  rules: OrderRules,
  now: number,
): Promise<string | null> {
  const item = await READS[book.kind].itemAndOpen.first(db, itemId, userId, now)
  if (!item) return book.itemMsg.notFound
  const { status } = saleState(now, item.sale_time, item.stock - item.sold, rules.countdownMs)
  if (status === 3 || status === 4) return book.itemMsg.notStarted
  if (status === 2) return book.itemMsg.soldOut
  if (Number(item.open ?? 0) >= rules.maxOpenPerUser) return ORDER_MSG.tooManyOpen
  return primaryPurchaseProblem(db, book, userId, item.price_fen, rules.purchase ?? NO_PURCHASE_RULES, now)
}

/**
 * Creates an unpaid primary-sale order of an item for the user, holding one piece of its stock
 * until the order is paid, cancelled or runs out. Refuses with the reason when it cannot.
 * `admit`, when given, runs first in the same transaction (spending the buyer's verification, say)
 * and refuses by throwing: what it wrote stays only when the order is made, and the order costs
 * one commit.
 */
export async function createOrder(
  db: DB,
  book: OrderBook,
  userId: number,
  itemId: number,
  rules: OrderRules,
  now: number,
  random: Random = cryptoRandom,
  admit?: (trx: DB) => Promise<void>,
): Promise<number> {
  return db
    .transaction()
    .execute(async (trx) => {
      if (admit) await admit(trx)
      // guard: a lock on the user's open orders of this kind, as they are counted before the new one
      // is written; the piece of stock is taken by takeStock's guards (stock.ts)
      await lockKey(trx, `open_orders:${book.kind}:${userId}`)
      if ((await openOrderCount(trx, book, userId, now)) >= rules.maxOpenPerUser) throw new Refusal(ORDER_MSG.tooManyOpen)
      if (book.kind !== BOX_BOOK.kind && engineOf(trx) === 'postgres') {
        // a collectible on PostgreSQL (no purchase rule of boxes to ask): the checks, the piece from a
        // part and the order in one statement while a part has room
        const placed = await placeFromPart(trx, book, userId, itemId, rules, now, random)
        if (placed.order_id !== null) return placed.order_id
        if (Number(placed.open) >= rules.maxOpenPerUser) throw new Refusal(ORDER_MSG.tooManyOpen)
        if (placed.price_fen === null || placed.sale_time === null) throw new Refusal(book.itemMsg.notFound)
        if (now < placed.sale_time) throw new Refusal(book.itemMsg.notStarted)
        const unpaid = unpaidOrder(userId, PRIMARY, null, placed.price_fen, now, rules.payWindowMs)
        // the piece taken, its order number met another order's: drawn again
        if (placed.part_id !== null) return insertOrder(trx, book, { ...unpaid, stock_part_id: placed.part_id }, itemId, null, now, random)
        // no part with room free: the series' own row (the first orders of a sale), or a part waited for
        const source = await takeStock(trx, book, itemId)
        if (source === undefined) throw new Refusal(book.itemMsg.soldOut)
        return insertOrder(trx, book, { ...unpaid, stock_part_id: source }, itemId, null, now, random)
      }
      const item = await READS[book.kind].item.first(trx, itemId)
      if (!item) throw new Refusal(book.itemMsg.notFound)
      if (now < item.sale_time) throw new Refusal(book.itemMsg.notStarted)
      // the daily caps count the user's orders of the day under the same lock as the open ones
      const limited = await primaryPurchaseProblem(trx, book, userId, item.price_fen, rules.purchase ?? NO_PURCHASE_RULES, now)
      if (limited) throw new Refusal(limited)
      const source = await takeStock(trx, book, itemId)
      if (source === undefined) throw new Refusal(book.itemMsg.soldOut)
      const values = { ...unpaidOrder(userId, PRIMARY, null, item.price_fen, now, rules.payWindowMs), stock_part_id: source }
      return insertOrder(trx, book, values, itemId, null, now, random)
    })
    .then(told(() => ({ type: 'orderCreated', item: book.kind, sale: 'primary' })))
}

/** What placing an order from a part found (see `placeQuery`). */
interface Placed {
  open: number
  price_fen: number | null
  sale_time: number | null
  part_id: number | null
  order_id: number | null
}

/**
 * PostgreSQL: in one statement, the user's open orders counted, the item read, a piece taken from a
 * part of its stock that no other transaction holds (`for update skip locked`, guarded by the part's
 * `sold < stock`), only when the user may order and the sale has begun, and the unpaid order written
 * with it. The caller holds the lock on the user's open orders. What it finds tells the caller why
 * no order was made: the count, the item's price and sale time (null: no such item on sale), the part
 * (null: none with room was free) and the order (null: none made, a part taken when the order number
 * met another's). Built once per book: it is the largest statement of the order road.
 */
function placeQuery(book: OrderBook) {
  return compiled((trx, userId: number, itemId: number, now: number, maxOpen: number, expiresAt: number, orderNum: string) => {
    // the tables are the book's, and the statement's columns those of both books
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- its parts name their tables by the book, which Kysely cannot type
    const db = trx as unknown as Kysely<any>
    const int = (v: number) => sql`cast(${v} as integer)`
    const big = (v: number) => sql`cast(${v} as bigint)`
    return db
      .with('item', (qb) => qb.selectFrom(book.items).select(['price_fen', 'sale_time']).where('id', '=', itemId).where('is_sell', '=', 1))
      .with('open', (qb) =>
        qb
          .selectFrom(book.orders)
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', userId)
          .where('status', '=', UNPAID)
          .where('expires_at', '>', now),
      )
      .with('part', (qb) =>
        qb
          .updateTable('stock_parts')
          .set({ sold: sql`sold + 1` })
          // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
          .where('id', '=', (eb: ExpressionBuilder<any, any>) => freePart(eb, book, itemId).skipLocked())
          .where(sql<boolean>`sold < stock`)
          .where((eb) => eb(eb.selectFrom('open').select('n'), '<', maxOpen))
          .where((eb) => eb.exists(eb.selectFrom('item').select('price_fen').where('sale_time', '<=', now)))
          .returning('id'),
      )
      .with('made', (qb) =>
        qb
          .insertInto(book.orders)
          .columns(['user_id', 'kind', 'price_fen', 'status', 'expires_at', 'created_at', 'order_num', book.itemId, 'stock_part_id'])
          .expression((eb) =>
            eb
              .selectFrom(['part', 'item'])
              .select([
                int(userId).as('user_id'),
                int(PRIMARY).as('kind'),
                'item.price_fen',
                int(UNPAID).as('status'),
                big(expiresAt).as('expires_at'),
                big(now).as('created_at'),
                sql`${orderNum}`.as('order_num'),
                int(itemId).as('item_id'),
                'part.id',
              ]),
          )
          .onConflict((oc) => oc.column('order_num').doNothing())
          .returning('id'),
      )
      .selectNoFrom((eb) => [
        eb.selectFrom('open').select('n').as('open'),
        eb.selectFrom('item').select('price_fen').as('price_fen'),
        eb.selectFrom('item').select('sale_time').as('sale_time'),
        eb.selectFrom('part').select('id').as('part_id'),
        eb.selectFrom('made').select('id').as('order_id'),
      ]) as unknown as Compilable<Placed>
  })
}
const PLACE = { [GOODS_BOOK.kind]: placeQuery(GOODS_BOOK), [BOX_BOOK.kind]: placeQuery(BOX_BOOK) }

async function placeFromPart(trx: Db, book: OrderBook, userId: number, itemId: number, rules: OrderRules, now: number, random: Random) {
  const orderNum = newOrderNumber(book.prefix, now, random)
  const row = await PLACE[book.kind].first(trx, userId, itemId, now, rules.maxOpenPerUser, now + rules.payWindowMs, orderNum)
  return row!
}

/** The columns of a new order but its number and its item. */
export interface NewOrder {
  user_id: number
  kind: number
  seller_id: number | null
  price_fen: number
  status: number
  cancel_type: number | null
  pay_type: number | null
  expires_at: number
  created_at: number
  paid_at: number | null
  cancelled_at: number | null
  /** A primary-sale order: the part of the stock its piece was taken from (null: the series' row). */
  stock_part_id?: number | null
}

/** A new order of either sale, waiting for its payment until the window runs out. */
export function unpaidOrder(
  userId: number,
  kind: number,
  sellerId: number | null,
  priceFen: number,
  now: number,
  payWindowMs: number,
): NewOrder {
  return {
    user_id: userId,
    kind,
    seller_id: sellerId,
    price_fen: priceFen,
    status: UNPAID,
    cancel_type: null,
    pay_type: null,
    expires_at: now + payWindowMs,
    created_at: now,
    paid_at: null,
    cancelled_at: null,
  }
}

/** Tries of a fresh order number before giving up (two tries already meeting is one in 10^8). */
const ORDER_NUMBER_TRIES = 5

/**
 * Writes a new order of `book` under a fresh order number; returns its id. Two orders of the same
 * second may draw the same random digits: the number is unique in the table, and a number already
 * taken is drawn again (the insert that meets it writes nothing, on either engine, and leaves the
 * transaction usable).
 */
export async function insertOrder(
  trx: Db,
  book: OrderBook,
  values: NewOrder,
  itemId: number,
  pieceId: number | null,
  now: number,
  random: Random = cryptoRandom,
): Promise<number> {
  for (let attempt = 0; attempt < ORDER_NUMBER_TRIES; attempt++) {
    const order_num = newOrderNumber(book.prefix, now, random)
    const row =
      book.kind === GOODS_BOOK.kind
        ? await trx
            .insertInto('goods_orders')
            .values({ ...values, order_num, goods_id: itemId, users_goods_id: pieceId })
            .onConflict((oc) => oc.column('order_num').doNothing())
            .returning('id')
            .executeTakeFirst()
        : await trx
            .insertInto('box_orders')
            .values({ ...values, order_num, box_id: itemId, users_box_id: pieceId })
            .onConflict((oc) => oc.column('order_num').doNothing())
            .returning('id')
            .executeTakeFirst()
    if (row) return row.id
  }
  throw new Error(`no free order number after ${ORDER_NUMBER_TRIES} tries`)
}

export interface Payment {
  orderId: number
  /** The held piece the buyer got. */
  pieceId: number
  /** Its serial number. */
  serial: number
  balanceFen: number
  /** What was paid, in fen. */
  priceFen: number
}

/**
 * Marks an unpaid order paid, inside the payment's transaction, or refuses it as paid already.
 * Guard: a conditional update (still unpaid, in time), so of payments at once one pays.
 */
export async function markPaid(trx: Db, book: OrderBook, orderId: number, payType: number, now: number): Promise<void> {
  const marked = await trx
    .updateTable(book.orders)
    .set({ status: PAID, paid_at: now, pay_type: payType })
    .where('id', '=', orderId)
    .where('status', '=', UNPAID)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (marked.numUpdatedRows !== 1n) throw new Refusal(ORDER_MSG.paid)
}

/** A paid order names the piece its buyer now holds (a new one of the primary sale, the handed-over listing of the market). */
export async function recordPiece(trx: Db, book: OrderBook, orderId: number, pieceId: number): Promise<void> {
  await trx
    .updateTable(book.orders)
    .set({ [book.pieceId]: pieceId })
    .where('id', '=', orderId)
    .execute()
}

/**
 * Pays a primary-sale order from the user's balance, in one transaction: the order becomes paid,
 * the price goes from the user's account to platform revenue (never below zero, with the bill),
 * and the user gets the piece with the next serial number of its series. The payment password is
 * checked by the caller before this.
 */
export async function payOrder(
  db: DB,
  book: OrderBook,
  userId: number,
  orderId: number,
  payType: number,
  now: number,
  random: Random = cryptoRandom,
): Promise<Payment> {
  return db
    .transaction()
    .execute(async (trx) => {
      // guard: a conditional update (the buyer's, still unpaid, in time), so of payments at once one
      // pays; it hands back what the payment needs. When it marks nothing, the order tells why.
      const order = await PAY[book.kind].first(trx, now, payType, orderId, userId)
      if (!order) {
        const held = await heldColumns(trx, book).where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
        if (!held) throw new Refusal(ORDER_MSG.notFound)
        const problem = payProblem(held, now)
        if (problem) throw new Refusal(problem)
        throw new Refusal(held.kind !== PRIMARY ? ORDER_MSG.notFound : ORDER_MSG.paid)
      }

      const paid = await transfer(trx, {
        from: await userAccount(trx, userId, now),
        to: await saleRevenueAccount(trx, now),
        amountFen: order.price_fen,
        reason: book.reason,
        sourceId: orderId,
        bills: { from: book.purchaseBill },
        at: now,
      })

      const piece = await createPiece(
        trx,
        book,
        {
          userId,
          itemId: order.item_id,
          priceFen: order.price_fen,
          buyPriceFen: order.price_fen,
          source: SOURCE.primary,
          orderId,
          at: now,
        },
        random,
      )
      await recordPiece(trx, book, orderId, piece.id)
      return { orderId, pieceId: piece.id, serial: piece.serial, balanceFen: paid.fromBalanceFen, priceFen: order.price_fen }
    })
    .then(
      told((p) => ({ type: 'orderPaid', item: book.kind, sale: 'primary', amountFen: p.priceFen })),
      refusedPayment(book.kind, 'primary'),
    )
}

/** The statement that marks a primary-sale order paid (see `payOrder`), built once per book. */
function payQuery(book: OrderBook) {
  return compiled((db, now: number, payType: number, orderId: number, userId: number) =>
    db
      .updateTable(book.orders)
      .set({ status: PAID, paid_at: now, pay_type: payType })
      .where('id', '=', orderId)
      .where('user_id', '=', userId)
      .where('status', '=', UNPAID)
      .where('expires_at', '>', now)
      // market orders are settled by the market (seller, fees); only the primary sale is paid here
      .where('kind', '=', PRIMARY)
      .returning((eb) => ['price_fen', eb.ref(book.itemId).as('item_id')]),
  )
}
const PAY = { [GOODS_BOOK.kind]: payQuery(GOODS_BOOK), [BOX_BOOK.kind]: payQuery(BOX_BOOK) }

/** Cancels the user's own unpaid order and gives back what it held, in one transaction. */
export async function cancelOrder(db: DB, book: OrderBook, userId: number, orderId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const order = await heldColumns(trx, book).where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
    if (!order) throw new Refusal(ORDER_MSG.notFound)
    const problem = cancelProblem(order)
    if (problem) throw new Refusal(problem)
    // guard: a conditional update (still unpaid), so a cancellation and a payment never both win
    const done = await trx
      .updateTable(book.orders)
      .set({ status: CANCELLED, cancel_type: CANCELLED_BY_USER, cancelled_at: now })
      .where('id', '=', orderId)
      .where('status', '=', UNPAID)
      .executeTakeFirst()
    if (done.numUpdatedRows !== 1n) throw new Refusal(ORDER_MSG.cancelled)
    await release(trx, book, order, now)
  })
  tell({ type: 'ordersCancelled', item: book.kind, expired: false, count: 1 })
}

/** The picture and name of catalogue items, by id. */
async function itemFaces(db: DB, book: OrderBook, ids: number[]): Promise<Map<number, { image: string; name: string }>> {
  if (ids.length === 0) return new Map()
  const rows = await db
    .selectFrom(book.items)
    .select(['id', 'image', 'name'])
    .where('id', 'in', [...new Set(ids)])
    .execute()
  return new Map(rows.map((r) => [r.id, { image: r.image, name: r.name }]))
}

/** One order of the user with the item's picture and name, or undefined when it is not theirs. */
export async function orderWithItem(db: DB, book: OrderBook, userId: number, orderId: number) {
  const order = await db
    .selectFrom(book.orders)
    .select((eb) => [
      'id',
      'order_num',
      eb.ref(book.itemId).as('item_id'),
      eb.ref(book.pieceId).as('piece_id'),
      'price_fen',
      'status',
      'cancel_type',
      'expires_at',
      'created_at',
      'paid_at',
    ])
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!order) return undefined
  const face = (await itemFaces(db, book, [order.item_id])).get(order.item_id)
  return { ...order, image: face?.image ?? '', name: face?.name ?? '' }
}

/** A page of the user's orders of one kind, newest first, optionally of one status, and their count. */
export async function listOrders(
  db: DB,
  book: OrderBook,
  userId: number,
  status: number | undefined,
  page: { limit: number; offset: number },
) {
  let query = db.selectFrom(book.orders).where('user_id', '=', userId)
  if (status !== undefined) query = query.where('status', '=', status)
  const [orders, total] = await Promise.all([
    query
      .select((eb) => ['id', 'order_num', eb.ref(book.itemId).as('item_id'), 'price_fen', 'status', 'created_at'])
      // newest first by creation time; the id orders orders made at the same moment
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const faces = await itemFaces(
    db,
    book,
    orders.map((o) => o.item_id),
  )
  const rows = orders.map((o) => ({ ...o, image: faces.get(o.item_id)?.image ?? '', name: faces.get(o.item_id)?.name ?? '' }))
  return { rows, count: Number(total.n) }
}
