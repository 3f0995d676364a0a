// The catalogue as the operator reads it: the categories, a series with every field, and pages of
// the collectible and box series sorted on the database.
import type { DB } from '../../db'
import { contains, totalOf, type PageOf } from '../common/pages'
import { BOX_BOOK, GOODS_BOOK, type OrderBook } from './itemKinds'
import { issuedOf } from './serials'
import { soldOf } from './stock'

/** The pieces taken and the serial numbers given out of each series (the stock's parts and ranges counted). */
const counted = (db: DB, book: OrderBook) => [soldOf(db, book).as('taken'), issuedOf(db, book).as('made')] as const

/** A row with the counts as the series' own columns. */
function withCounts<R extends { taken: number; made: number }>({ taken, made, ...row }: R) {
  return { ...row, sold: taken, issued: made }
}

/** The categories of collectibles, in their order. */
export function listCategories(db: DB) {
  return db.selectFrom('goods_categories').select(['id', 'name', 'sort']).orderBy('sort').orderBy('id').execute()
}

export async function categoryExists(db: DB, id: number): Promise<boolean> {
  return (await db.selectFrom('goods_categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** A collectible series with its category's name (null for none), or undefined. */
export function goodsWithCategory(db: DB, id: number) {
  return db
    .selectFrom('goods')
    .leftJoin('goods_categories', 'goods_categories.id', 'goods.goods_category_id')
    .selectAll('goods')
    .select(['goods_categories.name as category', ...counted(db, GOODS_BOOK)])
    .where('goods.id', '=', id)
    .executeTakeFirst()
    .then((r) => r && withCounts(r))
}

/** A blind-box series, or undefined. */
export function boxById(db: DB, id: number) {
  return db
    .selectFrom('boxes')
    .selectAll()
    .select(counted(db, BOX_BOOK))
    .where('id', '=', id)
    .executeTakeFirst()
    .then((r) => r && withCounts(r))
}

/** The description of a recipe that exists. */
export async function recipeContent(db: DB, id: number): Promise<string> {
  return (await db.selectFrom('forges').select('content').where('id', '=', id).executeTakeFirstOrThrow()).content
}

type SeriesColumn = 'id' | 'name' | 'sale_time' | 'price_fen' | 'sold'

/** One page of the collectible series whose name contains `text` (all for none), each with its category's name. */
export async function goodsPage(db: DB, text: string | undefined, page: PageOf<SeriesColumn>) {
  let base = db.selectFrom('goods').leftJoin('goods_categories', 'goods_categories.id', 'goods.goods_category_id')
  if (text) base = base.where(contains('goods.name', text))
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base
      .selectAll('goods')
      .select(['goods_categories.name as category', ...counted(db, GOODS_BOOK)])
      .orderBy(page.column === 'sold' ? soldOf(db, GOODS_BOOK) : `goods.${page.column}`, page.order)
      .orderBy('goods.id', page.order)
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
  ])
  return { rows: rows.map(withCounts), total: totalOf(count) }
}

/** One page of the blind-box series whose name contains `text` (all for none). */
export async function boxPage(db: DB, text: string | undefined, page: PageOf<SeriesColumn>) {
  let base = db.selectFrom('boxes')
  if (text) base = base.where(contains('boxes.name', text))
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base
      .selectAll()
      .select(counted(db, BOX_BOOK))
      .orderBy(page.column === 'sold' ? soldOf(db, BOX_BOOK) : page.column, page.order)
      .orderBy('id', page.order)
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
  ])
  return { rows: rows.map(withCounts), total: totalOf(count) }
}
