// The "api/goods/..." area: the collectibles of the primary sale.
import type { FastifyInstance } from 'fastify'
import { formatFen } from '../domain/money/money'
import { GOODS_MSG, expireDueOrders } from '../domain/items/orderBook'
import { goodsCategories, sellableGoodsOne, sellableGoodsPage } from '../domain/items/goodsSale'
import { saleState } from '../domain/items/saleState'
import { Refusal } from '../http/envelope'
import { endpoint } from '../http/endpoint'
import { paged, pageParams, pageWindow } from '../http/paged'
import { int, read } from '../http/params'

export async function goodsRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now } = app.ctx
  // Takes the sold count by name so that both routes can use it: list rows have `sold`, while the
  // detail passes `taken` in its place. With stock 50 and 50 sold, saleState is given 0 left.
  const stateOf = (g: { sale_time: number; stock: number; sold: number }, at: number) =>
    saleState(at, g.sale_time, g.stock - g.sold, settings.sale.countdownMs)

  endpoint(app, '/api/goods/goodsList', async (req) => {
    const p = read(req, pageParams)
    const at = now()
    // Runs before the read so that pieces released by orders that have run out are already back in
    // the counts. The same `at` is used for the states below, keeping expiry and state on one
    // instant.
    await expireDueOrders(db, at)
    const { limit, offset } = pageWindow(p)
    const { rows, count } = await sellableGoodsPage(db, limit, offset)
    // `surplus` and the state are both worked out from the row's stock and `sold`, so they cannot
    // disagree within a row. A collectible without a category is shown with an empty category name
    // instead of null.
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
    return paged(items, count)
  })

  endpoint(app, '/api/goods/goodsDetail', async (req) => {
    const { id } = read(req, { id: int({ min: 1 }) })
    const at = now()
    await expireDueOrders(db, at)
    const g = await sellableGoodsOne(db, id)
    if (!g) throw new Refusal(GOODS_MSG.notFound)
    // `sales` reports `made` while `surplus` subtracts `taken`; the two need not add up to the
    // stock. Setting `sold` to `taken` after the spread makes the state follow the surplus and not
    // any `sold` the row may carry.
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

  endpoint(app, '/api/goods/goodsCategoryList', () => goodsCategories(db))
}
