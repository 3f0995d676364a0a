// What the market's screens read of the items and listings found by market.ts: the items of a page of
// groups, an item's header, the listings of a page, and one listing with its seller. Typed rows; the
// routes shape them into answers.
import type { DB } from '../../db'
import { Refusal } from '../common/refusal'
import { BOX_BOOK, GOODS_BOOK, type OrderBook } from '../items/itemKinds'
import { BOX_PIECE_DETAIL, BOX_PIECE_ROW, GOODS_PIECE_DETAIL, boxPieces, goodsPieces } from '../items/pieceReads'
import { issuedOf } from '../items/serials'
import {
  BOX_MARKET,
  GOODS_MARKET,
  inOrderOf,
  isMarketListing,
  listingPage,
  marketGroups,
  type GroupQuery,
  type GroupRow,
  type ListingQuery,
} from './market'
import { TRADE_MSG } from './trade'

/** The groups of a page of the collectibles' market tab, each with its collectible (a group whose item is gone is left out). */
export async function goodsGroupPage(db: DB, q: GroupQuery) {
  const { rows, count } = await marketGroups(db, GOODS_MARKET, q)
  const items = rows.length
    ? await db
        .selectFrom('goods')
        .leftJoin('goods_categories', 'goods_categories.id', 'goods.goods_category_id')
        .select([
          'goods.id',
          'goods.image',
          'goods.name',
          'goods.author_image',
          'goods.author_name',
          'goods_categories.name as goods_category_name',
        ])
        .where(
          'goods.id',
          'in',
          rows.map((r) => r.item_id),
        )
        .execute()
    : []
  return { rows: withItems(rows, new Map(items.map((item) => [item.id, item]))), count }
}

/** The groups of a page of the boxes' market tab, each with its box series. */
export async function boxGroupPage(db: DB, q: GroupQuery) {
  const { rows, count } = await marketGroups(db, BOX_MARKET, q)
  const items = rows.length
    ? await db
        .selectFrom('boxes')
        .select(['id', 'image', 'name'])
        .where(
          'id',
          'in',
          rows.map((r) => r.item_id),
        )
        .execute()
    : []
  return { rows: withItems(rows, new Map(items.map((item) => [item.id, item]))), count }
}

function withItems<T>(groups: GroupRow[], byId: ReadonlyMap<number, T>): Array<{ group: GroupRow; item: T }> {
  return groups.flatMap((group) => {
    const item = byId.get(group.item_id)
    return item ? [{ group, item }] : []
  })
}

/** The header of an item's market screens (collectible or box series); refuses an unknown one. */
export async function marketItem(db: DB, book: OrderBook, id: number) {
  const item = await db
    .selectFrom(book.items)
    .select(['id', 'images', 'name', 'stock', issuedOf(db, book).as('issued'), 'author_name', 'author_image'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!item) throw new Refusal(book.itemMsg.notFound)
  return item
}

/** A page of one collectible's listings, in the order asked, with what the listing screens show. */
export async function goodsListingPage(db: DB, q: ListingQuery) {
  const { ids, count } = await listingPage(db, GOODS_MARKET, q)
  const rows = ids.length
    ? await goodsPieces(db)
        .select([
          'users_goods.id',
          'users_goods.goods_id',
          'users_goods.goods_num',
          'users_goods.contract',
          'users_goods.price_fen',
          'users_goods.status',
          'goods.image',
          'goods.name',
          'goods.label',
          'goods.goods_number',
          'goods.stock',
          'goods_categories.name as goods_category_name',
        ])
        .where('users_goods.id', 'in', ids)
        .execute()
    : []
  return { rows: inOrderOf(rows, ids), count }
}

/** A page of one box series' listings, in the order asked. */
export async function boxListingPage(db: DB, q: ListingQuery) {
  const { ids, count } = await listingPage(db, BOX_MARKET, q)
  const rows = ids.length ? await boxPieces(db).select(BOX_PIECE_ROW).where('users_box.id', 'in', ids).execute() : []
  return { rows: inOrderOf(rows, ids), count }
}

/** A listing of a collectible with its series and its seller's nickname and avatar; refuses one that is not on the market. */
export async function goodsListing(db: DB, id: number) {
  const listing = await goodsPieces(db)
    .innerJoin('users', 'users.id', 'users_goods.user_id')
    .select([...GOODS_PIECE_DETAIL, issuedOf(db, GOODS_BOOK).as('issued'), 'users.nick_name', 'users.head_image'])
    .where('users_goods.id', '=', id)
    .executeTakeFirst()
  if (!listing || !isMarketListing(listing)) throw new Refusal(TRADE_MSG.goods.gone)
  return listing
}

/** A listing of a box with its series and its seller's nickname and avatar; refuses one that is not on the market. */
export async function boxListing(db: DB, id: number) {
  const listing = await boxPieces(db)
    .innerJoin('users', 'users.id', 'users_box.user_id')
    .select([...BOX_PIECE_DETAIL, issuedOf(db, BOX_BOOK).as('issued'), 'users.nick_name', 'users.head_image'])
    .where('users_box.id', '=', id)
    .executeTakeFirst()
  if (!listing || !isMarketListing(listing)) throw new Refusal(TRADE_MSG.box.gone)
  return listing
}
