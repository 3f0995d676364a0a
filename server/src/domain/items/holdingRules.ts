// The rules of a held piece, one implementation for collectibles and boxes: whose it is, and what
// its status allows: listing it for sale (held only, while trading is open, at an acceptable price),
// changing its price (held or listed), showing or hiding it on the market (listed only). Every change
// is a conditional update on the owner and the status, so a piece that changed meanwhile is refused.
import type { DB } from '../../db'
import { HELD, LISTED, listingPriceProblem } from './holdings'
import type { OrderBook } from './itemKinds'
import { Refusal } from '../common/refusal'
import { checkResale, recordListing, type ResaleRules } from '../market/resaleRules'

export const HOLDING_MSG = {
  tradeClosed: '暂未开放交易',
  badPrice: '请输入正确的价格',
} as const

export interface SaleRules {
  /** Highest asking price, in fen. */
  maxPriceFen: number
  /** Resale between users is open. */
  tradeOpen: boolean
  /** The operator's cooling-off period and daily cap of listings. */
  resale: ResaleRules
}

/** The user's own piece (its id and status); refuses with the kind's "not found" otherwise. */
async function ownPiece(db: DB, book: OrderBook, userId: number, id: number): Promise<{ id: number; status: number; created_at: number }> {
  const piece = await db
    .selectFrom(book.pieces)
    .select(['id', 'status', 'created_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!piece) throw new Refusal(book.holdingMsg.notFound)
  return piece
}

function refusePrice(priceFen: number, rules: Pick<SaleRules, 'maxPriceFen'>): void {
  const problem = listingPriceProblem(priceFen, rules.maxPriceFen)
  if (problem) throw new Refusal(problem)
}

/**
 * Refuses unless the user's piece may be listed at `priceFen` now. The listing itself is
 * `listPiece`; between the two the caller may check the payment password.
 */
export async function checkSale(
  db: DB,
  book: OrderBook,
  userId: number,
  id: number,
  priceFen: number,
  rules: SaleRules,
  at: number,
): Promise<void> {
  const piece = await ownPiece(db, book, userId, id)
  if (piece.status !== HELD) throw new Refusal(book.holdingMsg.notForSale)
  if (!rules.tradeOpen) throw new Refusal(HOLDING_MSG.tradeClosed)
  refusePrice(priceFen, rules)
  await checkResale(db, book, userId, piece.created_at, rules.resale, at)
}

/** Lists a held piece on the market at `priceFen`, shown; the listing is recorded (and capped). */
export async function listPiece(
  db: DB,
  book: OrderBook,
  userId: number,
  id: number,
  priceFen: number,
  rules: Pick<SaleRules, 'resale'>,
  at: number,
): Promise<void> {
  await recordListing(db, book, userId, id, priceFen, rules.resale, at, async (trx) => {
    const listed = await trx
      .updateTable(book.pieces)
      .set({ status: LISTED, price_fen: priceFen, is_show: 1, listed_at: at, updated_at: at })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('status', '=', HELD)
      .executeTakeFirst()
    if (listed.numUpdatedRows !== 1n) throw new Refusal(book.holdingMsg.notForSale)
  })
}

/** Changes the price of a held or listed piece. */
export async function repricePiece(
  db: DB,
  book: OrderBook,
  userId: number,
  id: number,
  priceFen: number,
  rules: Pick<SaleRules, 'maxPriceFen'>,
  at: number,
): Promise<void> {
  const piece = await ownPiece(db, book, userId, id)
  if (piece.status !== HELD && piece.status !== LISTED) throw new Refusal(book.holdingMsg.notRepriceable)
  refusePrice(priceFen, rules)
  const changed = await db
    .updateTable(book.pieces)
    .set({ price_fen: priceFen, updated_at: at })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', 'in', [HELD, LISTED])
    .executeTakeFirst()
  if (changed.numUpdatedRows !== 1n) throw new Refusal(book.holdingMsg.notRepriceable)
}

/** Shows (1) or hides (0) a listed piece on the market. */
export async function showPiece(db: DB, book: OrderBook, userId: number, id: number, isShow: 0 | 1 | number, at: number): Promise<void> {
  const piece = await ownPiece(db, book, userId, id)
  if (piece.status !== LISTED) throw new Refusal(book.holdingMsg.notListed)
  const changed = await db
    .updateTable(book.pieces)
    .set({ is_show: isShow, updated_at: at })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', '=', LISTED)
    .executeTakeFirst()
  if (changed.numUpdatedRows !== 1n) throw new Refusal(book.holdingMsg.notListed)
}
