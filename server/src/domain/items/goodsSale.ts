// The collectibles of the primary sale as the goods screens read them: a page of the list with its
// count, one collectible, the categories; and the coming releases of the sale calendar.
import type { ExpressionBuilder } from 'kysely'
import type { Database, DB } from '../../db'
import { compiled } from '../../db/compiled'
import { GOODS_BOOK } from './itemKinds'
import { issuedOf } from './serials'
import { soldOf } from './stock'

/** The collectibles offered in the primary sale, with their category name. */
function sellableGoods(db: DB) {
  return db
    .selectFrom('goods')
    .leftJoin('goods_categories', 'goods_categories.id', 'goods.goods_category_id')
    .where('goods.is_sell', '=', 1)
}

/**
 * The number of collectibles offered, without reading them: every collectible (SQLite counts a table
 * by its pages) less those not offered (`is_sell` is never null), which the sale index finds. Offered
 * ones are the many; the others (pieces made by synthesis, series not yet offered) are few.
 */
function offeredCount(eb: ExpressionBuilder<Database, never>) {
  const all = eb.selectFrom('goods as every_goods').select((e) => e.fn.countAll<number>().as('n'))
  const notOffered = eb
    .selectFrom('goods as held_back')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where((e) => e.or([e('held_back.is_sell', '<', 1), e('held_back.is_sell', '>', 1)]))
  return eb(all, '-', notOffered)
}

/** A page of the goods list, newest sale first, each row with the count of the whole list. */
const goodsPage = compiled((db, limit: number, offset: number) =>
  sellableGoods(db)
    .select((eb) => [
      'goods.id',
      'goods.image',
      'goods.name',
      'goods.label',
      'goods.author_name',
      'goods.author_image',
      'goods.price_fen',
      'goods.stock',
      soldOf(db, GOODS_BOOK).as('sold'),
      'goods.sale_time',
      'goods_categories.name as goods_category_name',
      offeredCount(eb as unknown as ExpressionBuilder<Database, never>).as('total'),
    ])
    .orderBy('goods.sale_time', 'desc')
    .orderBy('goods.id', 'desc')
    .limit(limit)
    .offset(offset),
)

const goodsCount = compiled((db) => db.selectNoFrom((eb) => offeredCount(eb).as('n')))

/** A page of the goods list, newest sale first, and the count of the whole list. */
export async function sellableGoodsPage(db: DB, limit: number, offset: number) {
  const rows = await goodsPage.all(db, limit, offset)
  // a page past the end has no row to carry the count
  const total = rows.length > 0 ? rows[0].total : ((await goodsCount.first(db))?.n ?? 0)
  return { rows, count: Number(total) }
}

/** One collectible on sale, whole, with its category's name, the pieces taken and the serials given out, or undefined. */
export function sellableGoodsOne(db: DB, id: number) {
  return sellableGoods(db)
    .selectAll('goods')
    .select(['goods_categories.name as goods_category_name', soldOf(db, GOODS_BOOK).as('taken'), issuedOf(db, GOODS_BOOK).as('made')])
    .where('goods.id', '=', id)
    .executeTakeFirst()
}

/** The categories of collectibles, in their order. */
export function goodsCategories(db: DB) {
  return db.selectFrom('goods_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

/** The collectibles on sale whose sale starts after `now`, soonest first, at most `limit`. */
export function comingReleases(db: DB, now: number, limit: number) {
  return db
    .selectFrom('goods')
    .select(['id', 'image', 'name', 'stock', 'price_fen', 'sale_time'])
    .where('is_sell', '=', 1)
    .where('sale_time', '>', now)
    .orderBy('sale_time', 'asc')
    .orderBy('id', 'asc')
    .limit(limit)
    .execute()
}
