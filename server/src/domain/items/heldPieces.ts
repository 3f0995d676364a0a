// The reads of what a user holds, collectibles and boxes: the series with their counts, the pieces
// of a list, one piece with its series, and the transfer records. Each answers typed rows; the routes
// shape them into answers.
import type { DB } from '../../db'
import { OWNED_STATUSES } from './holdings'
import { BOX_BOOK, GOODS_BOOK, type OrderBook } from './itemKinds'
import { BOX_PIECE_DETAIL, BOX_PIECE_ROW, GOODS_PIECE_DETAIL, boxPieces, goodsFaces, goodsPieces } from './pieceReads'
import { issuedOf } from './serials'

/** A user's pieces of collectibles joined to their series and its category. */
function piecesOf(db: DB, userId: number) {
  return goodsPieces(db).where('users_goods.user_id', '=', userId)
}

/** Which pieces a holdings list shows: one series' owned pieces, one status, or all (status 0). */
export interface PieceFilter {
  status: number
  itemId?: number
}

/** The series of collectibles the user still owns pieces of, the latest acquired first, with their counts. */
export async function heldGoodsSeries(db: DB, userId: number) {
  const rows = await piecesOf(db, userId)
    .where('users_goods.status', 'in', OWNED_STATUSES)
    // every selected column is its series' (PostgreSQL wants the tables' keys named)
    .groupBy(['users_goods.goods_id', 'goods.id', 'goods_categories.id'])
    .select((eb) => [
      'users_goods.goods_id',
      'goods.image',
      'goods.label',
      'goods.name',
      'goods.author_image',
      'goods.author_name',
      'goods_categories.name as goods_category_name',
      eb.fn.countAll<number>().as('count'),
      eb.fn.max('users_goods.id').as('latest'),
    ])
    .orderBy('latest', 'desc')
    .execute()
  return rows.map(({ latest: _latest, ...g }) => ({ ...g, count: Number(g.count), goods_category_name: g.goods_category_name ?? '' }))
}

/** The box series the user still owns boxes of, the latest acquired first, with their counts. */
export async function heldBoxSeries(db: DB, userId: number) {
  const rows = await boxPieces(db)
    .where('users_box.user_id', '=', userId)
    .where('users_box.status', 'in', OWNED_STATUSES)
    .groupBy(['users_box.box_id', 'boxes.id'])
    .select((eb) => [
      'users_box.box_id',
      'boxes.image',
      'boxes.label',
      'boxes.name',
      'boxes.author_image',
      'boxes.author_name',
      eb.fn.countAll<number>().as('count'),
      eb.fn.max('users_box.id').as('latest'),
    ])
    .orderBy('latest', 'desc')
    .execute()
  return rows.map(({ latest: _latest, ...b }) => ({ ...b, count: Number(b.count) }))
}

/**
 * The user's pieces of collectibles of a list, newest first, each with its series' face. The pieces
 * alone are read in order from the user's index; what they show of their series is read once per series.
 */
export async function heldGoodsPieces(db: DB, userId: number, filter: PieceFilter) {
  let query = db.selectFrom('users_goods').where('user_id', '=', userId)
  // one series: the pieces the user still has, as counted by heldGoodsSeries
  if (filter.itemId !== undefined) query = query.where('goods_id', '=', filter.itemId).where('status', 'in', OWNED_STATUSES)
  else if (filter.status !== 0) query = query.where('status', '=', filter.status)
  const pieces = await query
    .select(['id', 'goods_id', 'goods_num', 'price_fen', 'status', 'is_show'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  const faces = await goodsFaces(
    db,
    pieces.map((r) => r.goods_id),
  )
  return pieces.flatMap((piece) => {
    const face = faces.get(piece.goods_id)
    return face ? [{ piece, face }] : []
  })
}

/** The user's boxes of a list, newest first, with their series. */
export function heldBoxPieces(db: DB, userId: number, filter: PieceFilter) {
  let query = boxPieces(db).where('users_box.user_id', '=', userId)
  // one series: the boxes the user still has, as counted by heldBoxSeries
  if (filter.itemId !== undefined)
    query = query.where('users_box.box_id', '=', filter.itemId).where('users_box.status', 'in', OWNED_STATUSES)
  else if (filter.status !== 0) query = query.where('users_box.status', '=', filter.status)
  return query.select(BOX_PIECE_ROW).orderBy('users_box.created_at', 'desc').orderBy('users_box.id', 'desc').execute()
}

/** One of the user's pieces of collectibles with its series, or undefined. */
export function heldGoodsPiece(db: DB, userId: number, id: number) {
  return piecesOf(db, userId)
    .select([...GOODS_PIECE_DETAIL, issuedOf(db, GOODS_BOOK).as('issued')])
    .where('users_goods.id', '=', id)
    .executeTakeFirst()
}

/** One of the user's boxes with its series, or undefined. */
export function heldBoxPiece(db: DB, userId: number, id: number) {
  return boxPieces(db)
    .select([...BOX_PIECE_DETAIL, issuedOf(db, BOX_BOOK).as('issued')])
    .where('users_box.id', '=', id)
    .where('users_box.user_id', '=', userId)
    .executeTakeFirst()
}

export interface TransferRow {
  image: string
  name: string
  price_fen: number
  to_phone: string
  created_at: number
}

/** The user's transfers of pieces of one kind, newest first, with the item's picture and name. */
export function transfersOf(db: DB, book: OrderBook, userId: number): Promise<TransferRow[]> {
  const of = db
    .selectFrom('transfers')
    .where('transfers.user_id', '=', userId)
    .orderBy('transfers.created_at', 'desc')
    .orderBy('transfers.id', 'desc')
  const columns = ['transfers.price_fen', 'transfers.to_phone', 'transfers.created_at'] as const
  if (book.kind === GOODS_BOOK.kind)
    return of
      .innerJoin('users_goods', 'users_goods.id', 'transfers.users_goods_id')
      .innerJoin('goods', 'goods.id', 'users_goods.goods_id')
      .select(['goods.image', 'goods.name', ...columns])
      .execute()
  return of
    .innerJoin('users_box', 'users_box.id', 'transfers.users_box_id')
    .innerJoin('boxes', 'boxes.id', 'users_box.box_id')
    .select(['boxes.image', 'boxes.name', ...columns])
    .execute()
}
