// Pieces: the numbered copies of a collectible or a box that users hold. A piece is created in one
// place, here, whatever made it (the primary sale, a box opening, a synthesis), with the next
// serial number of its series and, for a collectible, its chain identity; and it changes hands
// only here: the old holding record is closed with its final status and the new holder gets a new
// record with the same serial number and identity.
//
// Both functions write inside the caller's transaction (`db` should be one): the serial number is
// taken by serials.ts, so concurrent creations never share one.
import { HELD, OWNED_STATUSES, SOURCE } from './holdings'
import { GOODS_BOOK, type OrderBook } from './itemKinds'
import type { Db } from '../money/ledger'
import { cryptoRandom, type Random } from '../draws/random'
import { Refusal } from '../common/refusal'
import { takeSerial } from './serials'

export { SOURCE }
/** How a piece came to its holder (the `source` of a holding record). */
export type PieceSource = (typeof SOURCE)[keyof typeof SOURCE]

export interface ChainIdentity {
  /** Token id of the piece: a decimal number of up to 20 digits. */
  token_id: string
  /** Contract address: "0x" and 40 hex digits. */
  contract: string
  /** Transaction hash: "0x" and 64 hex digits. */
  meta_data: string
}

/** Fresh chain identifiers for a new collectible piece. */
export function newChainIdentity(random: Random = cryptoRandom): ChainIdentity {
  return {
    token_id: BigInt('0x' + random.bytes(8).toString('hex')).toString(),
    contract: '0x' + random.bytes(20).toString('hex'),
    meta_data: '0x' + random.bytes(32).toString('hex'),
  }
}

export interface NewPiece {
  userId: number
  /** The collectible (goods id) or box (box id) of which it is a piece. */
  itemId: number
  /** Its price as shown to its holder. */
  priceFen: number
  /** What its holder paid for it (0 for a piece from a box or a synthesis). */
  buyPriceFen: number
  source: PieceSource
  /** The order that bought it, if one did. */
  orderId: number | null
  at: number
}

export interface CreatedPiece {
  /** The holding record. */
  id: number
  /** Its serial number within the series. */
  serial: number
}

/**
 * Creates a piece of a collectible or box for a user, held (status 1), with the next serial number
 * of its series. Refuses with the kind's "sold out" when the series has issued all it may.
 */
export async function createPiece(db: Db, book: OrderBook, piece: NewPiece, random: Random = cryptoRandom): Promise<CreatedPiece> {
  // guard: takeSerial's (serials.ts): no two pieces of a series get the same number
  const serial = await takeSerial(db, book, piece.itemId)
  if (serial === undefined) throw new Refusal(book.itemMsg.soldOut)
  const common = {
    user_id: piece.userId,
    price_fen: piece.priceFen,
    buy_price_fen: piece.buyPriceFen,
    status: HELD,
    is_show: 0,
    source: piece.source,
    order_id: piece.orderId,
    created_at: piece.at,
    listed_at: null,
    updated_at: piece.at,
  }
  const row =
    book.kind === GOODS_BOOK.kind
      ? await db
          .insertInto('users_goods')
          .values({ ...common, goods_id: piece.itemId, goods_num: serial, ...newChainIdentity(random) })
          .returning('id')
          .executeTakeFirstOrThrow()
      : await db
          .insertInto('users_box')
          .values({ ...common, box_id: piece.itemId, box_num: serial, opened_users_goods_id: null })
          .returning('id')
          .executeTakeFirstOrThrow()
  return { id: row.id, serial }
}

export interface HandOver {
  /** The holding record that changes hands. */
  pieceId: number
  fromUserId: number
  toUserId: number
  /** The statuses the piece may be in when it is handed over (by default any the holder still has). */
  fromStatuses?: readonly number[]
  /** The final status of the old record: sold (4) or given away (5). */
  closeAs: number
  /** The new holder's price and what they paid. */
  priceFen: number
  buyPriceFen: number
  source: PieceSource
  orderId: number | null
  at: number
}

/**
 * Hands a piece to another holder: closes the old record with `closeAs` and creates the new
 * holder's record (held, hidden) with the same serial number and chain identity. Refuses with the
 * kind's "not found" when the piece is not the giver's in one of `fromStatuses`; nothing is
 * written then.
 */
export async function handOver(db: Db, book: OrderBook, h: HandOver): Promise<{ id: number }> {
  // guard: a conditional update on the holder and the status
  const closed = await db
    .updateTable(book.pieces)
    .set({ status: h.closeAs, is_show: 0, updated_at: h.at })
    .where('id', '=', h.pieceId)
    .where('user_id', '=', h.fromUserId)
    .where('status', 'in', [...(h.fromStatuses ?? OWNED_STATUSES)])
    .executeTakeFirst()
  if (closed.numUpdatedRows !== 1n) throw new Refusal(book.holdingMsg.notFound)
  const common = {
    user_id: h.toUserId,
    price_fen: h.priceFen,
    buy_price_fen: h.buyPriceFen,
    status: HELD,
    is_show: 0,
    source: h.source,
    order_id: h.orderId,
    created_at: h.at,
    listed_at: null,
    updated_at: h.at,
  }
  if (book.kind === GOODS_BOOK.kind) {
    const old = await db
      .selectFrom('users_goods')
      .select(['goods_id', 'goods_num', 'token_id', 'contract', 'meta_data'])
      .where('id', '=', h.pieceId)
      .executeTakeFirstOrThrow()
    return db
      .insertInto('users_goods')
      .values({ ...common, ...old })
      .returning('id')
      .executeTakeFirstOrThrow()
  }
  const old = await db.selectFrom('users_box').select(['box_id', 'box_num']).where('id', '=', h.pieceId).executeTakeFirstOrThrow()
  return db
    .insertInto('users_box')
    .values({ ...common, ...old, opened_users_goods_id: null })
    .returning('id')
    .executeTakeFirstOrThrow()
}
