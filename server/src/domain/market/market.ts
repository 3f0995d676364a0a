// The resale market's reads: listings are held pieces (collectibles or boxes) in status 2 (on sale)
// or 3 (locked by a trade order) that their holder shows (`is_show` 1). The market tab groups the
// pieces on sale by item; the listing screens list one item's listings; the purchase screens show one.
//
// Every query here repeats the condition of its index in 0009_market word for word (`MARKET` or
// `ON_SALE`), so that SQLite can use the partial indexes, and reads a page in index order.
import { sql, type Expression, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { DB } from '../../db'

/** Listing status as the market shows it: 2 "寄售" (can be bought), 3 "锁定中" (in a trade). */
const ON_SALE_STATUS = 2
const LOCKED_STATUS = 3

/** The tables and columns of one kind of item on the market. */
export interface MarketSide {
  pieces: 'users_goods' | 'users_box'
  items: 'goods' | 'boxes'
  itemId: 'goods_id' | 'box_id'
  serial: 'goods_num' | 'box_num'
}

export const GOODS_MARKET: MarketSide = { pieces: 'users_goods', items: 'goods', itemId: 'goods_id', serial: 'goods_num' }
export const BOX_MARKET: MarketSide = { pieces: 'users_box', items: 'boxes', itemId: 'box_id', serial: 'box_num' }

/** A sort key as the app sends it: 0 or absent none, 1 ascending (up arrow), 2 descending (down arrow). */
export type SortKey = 0 | 1 | 2

const direction = (key: SortKey) => (key === 2 ? 'desc' : 'asc')

// The two conditions of the partial indexes, spelled exactly as there.
const MARKET = (p: string) => sql<SqlBool>`${sql.ref(`${p}.status`)} IN (2, 3) AND ${sql.ref(`${p}.is_show`)} = 1`
const ON_SALE = (p: string) => sql<SqlBool>`${sql.ref(`${p}.status`)} = 2 AND ${sql.ref(`${p}.is_show`)} = 1`

/** `%` and `_` typed into the search field are matched as themselves. */
function likePattern(search: string): string {
  return '%' + search.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

const nameMatches = (column: string, search: string): Expression<SqlBool> =>
  sql<SqlBool>`${sql.ref(column)} LIKE ${likePattern(search)} ESCAPE '\\'`

// the tables of a side are chosen at run time (MarketSide), which Kysely cannot type
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
const loose = (db: DB) => db as unknown as Kysely<any>
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
type Loose = SelectQueryBuilder<any, any, any>

export interface GroupQuery {
  search: string
  timeOrder: SortKey
  priceOrder: SortKey
  /** Collectibles only; an empty list is no filter. */
  categoryIds: number[]
  limit: number
  offset: number
}

export interface GroupRow {
  item_id: number
  num: number
  floor_fen: number
  last_listed_at: number | null
}

/**
 * One row per item with pieces on sale: how many, the lowest asking price and the latest listing.
 * Sorted by the latest listing (time) or the floor price, newest listing first when neither is set.
 */
export async function marketGroups(db: DB, side: MarketSide, q: GroupQuery): Promise<{ rows: GroupRow[]; count: number }> {
  const any = loose(db)
  const p = side.pieces
  let groups: Loose = any
    .selectFrom(p)
    .where(ON_SALE(p))
    .groupBy(`${p}.${side.itemId}`)
    .select([
      `${p}.${side.itemId} as item_id`,
      sql<number>`count(*)`.as('num'),
      sql<number>`min(${sql.ref(`${p}.price_fen`)})`.as('floor_fen'),
      sql<number | null>`max(${sql.ref(`${p}.listed_at`)})`.as('last_listed_at'),
    ])
  const filtered = q.search !== '' || (side.items === 'goods' && q.categoryIds.length > 0)
  if (filtered) {
    // the filters are on the catalogue row, looked up by primary key for each group
    groups = groups.innerJoin(side.items, `${side.items}.id`, `${p}.${side.itemId}`)
    if (q.search !== '') groups = groups.where(nameMatches(`${side.items}.name`, q.search))
    if (side.items === 'goods' && q.categoryIds.length > 0) groups = groups.where(sql.ref('goods.goods_category_id'), 'in', q.categoryIds)
  }
  let page = groups
  if (q.timeOrder !== 0) page = page.orderBy('last_listed_at', direction(q.timeOrder))
  else if (q.priceOrder !== 0) page = page.orderBy('floor_fen', direction(q.priceOrder))
  else page = page.orderBy('last_listed_at', 'desc')
  const [rows, total] = await Promise.all([
    page.orderBy('item_id', 'desc').limit(q.limit).offset(q.offset).execute() as Promise<GroupRow[]>,
    any
      .selectFrom(groups.as('g'))
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow() as Promise<{ n: number }>,
  ])
  return { rows: rows.map((r) => ({ ...r, num: Number(r.num), floor_fen: Number(r.floor_fen) })), count: Number(total.n) }
}

export interface ListingQuery {
  itemId: number
  /** Only the listings on sale (status 2), leaving out the locked ones. */
  onSaleOnly: boolean
  search: string
  /** The order keys in the order they apply. */
  order: Array<{ column: 'price_fen' | 'serial' | 'listed_at'; key: SortKey }>
  limit: number
  offset: number
}

/**
 * The ids of one page of listings, in the order asked (ties by piece id), with the count of all.
 * The columns shown are read by `listingRows` for the page's ids only.
 */
export async function listingPage(db: DB, side: MarketSide, q: ListingQuery): Promise<{ ids: number[]; count: number }> {
  const any = loose(db)
  const p = side.pieces
  let base: Loose = any
    .selectFrom(p)
    .where(q.onSaleOnly ? ON_SALE(p) : MARKET(p))
    .where(`${p}.${side.itemId}`, '=', q.itemId)
  if (q.search !== '') {
    base = base.innerJoin(side.items, `${side.items}.id`, `${p}.${side.itemId}`).where(nameMatches(`${side.items}.name`, q.search))
  }
  let page = base.select(`${p}.id`)
  let last: 'asc' | 'desc' = 'asc'
  for (const { column, key } of q.order) {
    if (key === 0) continue
    page = page.orderBy(`${p}.${column === 'serial' ? side.serial : column}`, direction(key))
    last = direction(key)
  }
  const [rows, total] = await Promise.all([
    page.orderBy(`${p}.id`, last).limit(q.limit).offset(q.offset).execute() as Promise<Array<{ id: number }>>,
    base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow() as Promise<{ n: number }>,
  ])
  return { ids: rows.map((r) => r.id), count: Number(total.n) }
}

/** `ids` put back in the order of `order` (a lookup by id gives no order). */
export function inOrderOf<T extends { id: number }>(rows: T[], order: number[]): T[] {
  const byId = new Map(rows.map((r) => [r.id, r]))
  return order.flatMap((id) => byId.get(id) ?? [])
}

/** Whether a piece is a listing on the market (on sale or locked, shown). */
export function isMarketListing(piece: { status: number; is_show: number }): boolean {
  return (piece.status === ON_SALE_STATUS || piece.status === LOCKED_STATUS) && piece.is_show === 1
}
