// Trade orders of the resale market, one implementation for collectibles and boxes (named by an
// `OrderBook`).
//
// Ordering a listing locks it: one conditional update moves the piece from on sale (2) to in a trade
// (3) and reads its price at that moment, and the order is written with that price in the same
// transaction. While it is locked the buyer asking again gets the same unpaid order and anyone else
// is refused; the seller can neither reprice nor hide it (the holding rules allow that only to held
// or listed pieces). When the order runs out or is cancelled, the order book gives the listing back
// (status 2).
//
// Paying it settles the sale through the ledger in one posting: the buyer pays the price to the
// seller, and the seller pays the three fees out of it (platform revenue, the author's royalty,
// channel fees), so the seller keeps exactly the income that the sale pop-up showed for that price
// (`@tolra/fees`). The piece changes hands through the pieces module: the seller's record closes as
// sold (4), the buyer gets a new held record from today.
import { settleSale, type FeeRates, type Settlement } from '@tolra/fees'
import type { DB } from '../../db'
import { lockKey } from '../../db/dialect'
import { told } from '../common/events'
import { refusedPayment } from '../money/paymentEvents'
import { IN_TRADE, LISTED, SOLD, SOURCE } from '../items/holdings'
import type { OrderBook } from '../items/itemKinds'
import { post, royaltyAccount, serviceAccount, userAccount } from '../money/ledger'
import { heldColumns, insertOrder, markPaid, openOrderCount, recordPiece, unpaidOrder, type OrderRules } from '../items/orderBook'
import { marketPurchaseProblem, NO_PURCHASE_RULES } from '../items/purchaseRules'
import { MARKET, ORDER_MSG, payProblem, UNPAID } from '../items/orders'
import { handOver } from '../items/pieces'
import { cryptoRandom, type Random } from '../draws/random'
import { Refusal } from '../common/refusal'

/** Refusals about a listing, of each kind: gone from the market, the buyer's own, locked by another buyer. */
export const TRADE_MSG = {
  goods: { gone: '该藏品已不在寄售中', own: '不能购买自己挂售的藏品', locked: '该藏品正在交易中，请稍后再试' },
  box: { gone: '该盲盒已不在寄售中', own: '不能购买自己挂售的盲盒', locked: '该盲盒正在交易中，请稍后再试' },
} as const

/** The fee rates of the settings, as the fee arithmetic takes them. */
export function feeRatesOf(fees: { terraceRate: number; authorRate: number; payRate: number }): FeeRates {
  return { terrace_rate: fees.terraceRate, author_rate: fees.authorRate, pay_rate: fees.payRate }
}

interface ListingFacts {
  id: number
  user_id: number
  item_id: number
  price_fen: number
  status: number
  is_show: number
}

async function listingOf(db: DB, book: OrderBook, pieceId: number): Promise<ListingFacts | undefined> {
  return db
    .selectFrom(book.pieces)
    .select((eb) => ['id', 'user_id', eb.ref(book.itemId).as('item_id'), 'price_fen', 'status', 'is_show'])
    .where('id', '=', pieceId)
    .executeTakeFirst()
}

/** The unpaid trade order that holds a listing locked, if there is one: whatever its status says, such a listing stays locked. */
export async function lockingOrder(
  db: DB,
  book: OrderBook,
  pieceId: number,
  now: number,
): Promise<{ id: number; user_id: number } | undefined> {
  return db
    .selectFrom(book.orders)
    .select(['id', 'user_id'])
    .where(book.pieceId, '=', pieceId)
    .where('kind', '=', MARKET)
    .where('status', '=', UNPAID)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/**
 * Orders a listing for the user: locks it and writes the unpaid trade order at its price now, or
 * answers the user's own unpaid order of it when the user has locked it already. Refuses a listing
 * that is gone, the user's own, or locked by someone else.
 */
export async function createTradeOrder(
  db: DB,
  book: OrderBook,
  buyerId: number,
  pieceId: number,
  rules: OrderRules,
  now: number,
  random: Random = cryptoRandom,
): Promise<number> {
  const msg = TRADE_MSG[book.kind]
  return db
    .transaction()
    .execute(async (trx) => {
      // guard: a lock on the buyer's open orders of this kind (counted before the new one is written,
      // as for the primary sale); the listing is taken by a conditional update on its status
      await lockKey(trx, `open_orders:${book.kind}:${buyerId}`)
      const piece = await listingOf(trx, book, pieceId)
      if (!piece || piece.is_show !== 1 || (piece.status !== LISTED && piece.status !== IN_TRADE)) throw new Refusal(msg.gone)
      if (piece.user_id === buyerId) throw new Refusal(msg.own)
      const young = await marketPurchaseProblem(trx, book, buyerId, rules.purchase ?? NO_PURCHASE_RULES, now)
      if (young) throw new Refusal(young)
      if (piece.status === IN_TRADE) {
        const order = await lockingOrder(trx, book, pieceId, now)
        if (order?.user_id === buyerId) return { id: order.id, fresh: false }
        throw new Refusal(msg.locked)
      }
      if ((await openOrderCount(trx, book, buyerId, now)) >= rules.maxOpenPerUser) throw new Refusal(ORDER_MSG.tooManyOpen)
      // the order takes the price the listing has when it is locked, read by the locking update itself:
      // a price change committed after the read above (PostgreSQL waits for it, then re-checks the
      // row) is the price of the order, never the one read before it
      const locked = await trx
        .updateTable(book.pieces)
        .set({ status: IN_TRADE, updated_at: now })
        .where('id', '=', pieceId)
        .where('user_id', '=', piece.user_id)
        .where('status', '=', LISTED)
        .where('is_show', '=', 1)
        .returning('price_fen')
        .executeTakeFirst()
      if (!locked) throw new Refusal(msg.locked)
      const values = unpaidOrder(buyerId, MARKET, piece.user_id, locked.price_fen, now, rules.payWindowMs)
      return { id: await insertOrder(trx, book, values, piece.item_id, pieceId, now, random), fresh: true }
    })
    .then(told((order) => (order.fresh ? { type: 'orderCreated', item: book.kind, sale: 'market' } : null)))
    .then((order) => order.id)
}

export interface TradePayment {
  orderId: number
  /** The buyer's new holding record. */
  pieceId: number
  serial: number
  balanceFen: number
  settlement: Settlement
}

/**
 * Pays the buyer's unpaid trade order from the balance, in one transaction: the order becomes paid,
 * the settlement is posted (buyer → seller the price; seller → platform revenue, the author's
 * royalty account and channel fees the fees; bills for both users), and the piece is handed to the
 * buyer. Refuses, with nothing written, an order that is not payable or a balance that is short.
 * The payment password is checked by the caller before this.
 */
export async function payTradeOrder(
  db: DB,
  book: OrderBook,
  buyerId: number,
  orderId: number,
  payType: number,
  rates: FeeRates,
  now: number,
): Promise<TradePayment> {
  return db
    .transaction()
    .execute(async (trx) => {
      const order = await heldColumns(trx, book)
        .select(['price_fen', 'seller_id'])
        .where('id', '=', orderId)
        .where('user_id', '=', buyerId)
        .executeTakeFirst()
      if (!order || order.kind !== MARKET || order.piece_id === null || order.seller_id === null) throw new Refusal(ORDER_MSG.notFound)
      const problem = payProblem(order, now)
      if (problem) throw new Refusal(problem)

      // the money under the ledger's balance guard, the piece by a conditional hand-over. Two users
      // paying for each other's listings at once may deadlock on PostgreSQL: the loser's transaction
      // is run again (db/dialect)
      await markPaid(trx, book, orderId, payType, now)

      const item = await trx.selectFrom(book.items).select('author_name').where('id', '=', order.item_id).executeTakeFirstOrThrow()
      const settlement = settleSale(order.price_fen, rates)
      const buyer = await userAccount(trx, buyerId, now)
      const seller = await userAccount(trx, order.seller_id, now)
      const result = await post(trx, {
        legs: [
          { from: buyer, to: seller, amountFen: order.price_fen },
          { from: seller, to: await serviceAccount(trx, 'platform_revenue', now), amountFen: settlement.terraceFen },
          { from: seller, to: await royaltyAccount(trx, item.author_name, now), amountFen: settlement.authorFen },
          { from: seller, to: await serviceAccount(trx, 'channel_fees', now), amountFen: settlement.payFen },
        ],
        bills: [
          { account: buyer, kind: book.purchaseBill },
          { account: seller, kind: book.saleBill },
        ],
        reason: book.reason,
        sourceId: orderId,
        at: now,
      })

      // the listing the order locked goes to the buyer; a piece that is no longer locked by this
      // order refuses the whole payment
      const piece = await handOver(trx, book, {
        pieceId: order.piece_id,
        fromUserId: order.seller_id,
        toUserId: buyerId,
        fromStatuses: [IN_TRADE],
        closeAs: SOLD,
        priceFen: order.price_fen,
        buyPriceFen: order.price_fen,
        source: SOURCE.market,
        orderId,
        at: now,
      })
      await recordPiece(trx, book, orderId, piece.id)
      const serial = await trx
        .selectFrom(book.pieces)
        .select((eb) => eb.ref(book.serial).as('serial'))
        .where('id', '=', piece.id)
        .executeTakeFirstOrThrow()
      return { orderId, pieceId: piece.id, serial: serial.serial, balanceFen: result.balances.get(buyer.id) ?? 0, settlement }
    })
    .then(
      told((p) => ({
        type: 'orderPaid',
        item: book.kind,
        sale: 'market',
        amountFen: p.settlement.incomeFen + p.settlement.terraceFen + p.settlement.authorFen + p.settlement.payFen,
      })),
      refusedPayment(book.kind, 'market'),
    )
}
