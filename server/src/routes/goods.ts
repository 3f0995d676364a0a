// The "api/goods/..." area: the collectibles of the primary sale.
import type { FastifyInstance } from 'fastify'
import type { ExpressionBuilder } from 'kysely'
import type { Database, DB } from '../db'
import { compiled } from '../db/compiled'
import { formatFen } from '../domain/money/money'
import { GOODS_MSG, expireDueOrders } from '../domain/items/orderBook'
import { saleState } from '../domain/items/saleState'
import { GOODS_BOOK } from '../domain/items/itemKinds'
import { soldOf } from '../domain/items/stock'
import { Refusal } from '../http/envelope'
import { endpoint } from '../http/endpoint'
import { paged, pageParams, pageWindow } from '../http/paged'
import { int, read } from '../http/params'
import { issuedOf } from '../domain/items/serials'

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

export async function goodsRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now } = app.ctx
  const stateOf = (g: { sale_time: number; stock: number; sold: number }, at: number) =>
    saleState(at, g.sale_time, g.stock - g.sold, settings.sale.countdownMs)

  endpoint(app, '/api/goods/goodsList', async (req) => {
    const p = read(req, pageParams)
    const at = now()
    await expireDueOrders(db, at)
    const { limit, offset } = pageWindow(p)
    const rows = await goodsPage.all(db, limit, offset)
    // a page past the end has no row to carry the count
    const total = rows.length > 0 ? rows[0].total : ((await goodsCount.first(db))?.n ?? 0)
    const items = rows.map((g) => ({
      id: g.id,
      image: g.image,
      name: g.name,
      ...stateOf(g, at),
      goods_category_name: g.goods_category_name ?? '',
      stock: g.stock,
      surplus: g.stock - g.sold,
      label: g.label,
      author_image: g.author_image,
      author_name: g.author_name,
      price: formatFen(g.price_fen),
    }))
    return paged(items, Number(total))
  })

  endpoint(app, '/api/goods/goodsDetail', async (req) => {
    const { id } = read(req, { id: int({ min: 1 }) })
    const at = now()
    await expireDueOrders(db, at)
    const g = await sellableGoods(db)
      .selectAll('goods')
      .select(['goods_categories.name as goods_category_name', soldOf(db, GOODS_BOOK).as('taken'), issuedOf(db, GOODS_BOOK).as('made')])
      .where('goods.id', '=', id)
      .executeTakeFirst()
    if (!g) throw new Refusal(GOODS_MSG.notFound)
    return {
      id: g.id,
      image: g.image,
      images: g.images,
      name: g.name,
      label: g.label,
      goods_category_name: g.goods_category_name ?? '',
      stock: g.stock,
      sales: g.made,
      surplus: g.stock - g.taken,
      author_name: g.author_name,
      author_image: g.author_image,
      meta_data: g.meta_data,
      contract: g.contract,
      content: g.content,
      buy_content: g.buy_content,
      price: formatFen(g.price_fen),
      ...stateOf({ ...g, sold: g.taken }, at),
    }
  })

  // ---- the categories, for the market's filter ----

  endpoint(app, '/api/goods/goodsCategoryList', async () =>
    db.selectFrom('goods_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
  )
}
