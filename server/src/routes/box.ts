// The "api/box/..." area: the blind boxes of the primary sale.
import type { FastifyInstance } from 'fastify'
import { contentRows, sellableBox, sellableBoxPage } from '../domain/items/boxes'
import { drawProof } from '../domain/draws/drawProof'
import { BOX_BOOK } from '../domain/items/itemKinds'
import { formatFen } from '../domain/money/money'
import { expireDueOrders } from '../domain/items/orderBook'
import { saleState } from '../domain/items/saleState'
import { Refusal } from '../domain/common/refusal'
import { endpoint } from '../http/endpoint'
import { paged, pageParams, pageWindow } from '../http/paged'
import { int, read, text } from '../http/params'

/** 1 ascending, 2 descending, empty none. */
const sortField = int({ min: 1, max: 2, optional: true })

export async function boxRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now } = app.ctx
  // The sold count is a parameter of its own because the list rows carry it as `sold` and the
  // detail row as `taken`. What is left is stock minus that count: stock 100 with 30 sold hands 70
  // to saleState.
  const stateOf = (b: { sale_time: number; stock: number; sold: number }, at: number) =>
    saleState(at, b.sale_time, b.stock - b.sold, settings.sale.countdownMs)

  endpoint(app, '/api/box/boxList', async (req) => {
    const p = read(req, {
      ...pageParams,
      time_order: sortField,
      price_order: sortField,
      search: text({ max: 50, optional: true }),
    })
    // One clock reading serves both the expiry and the sale state of every row, so two boxes of
    // one page are judged at the same instant.
    const at = now()
    // Must come before the page is read: stock given back by orders that have run out would
    // otherwise be missing from `surplus` and from the sale state.
    await expireDueOrders(db, at)
    const { rows, count } = await sellableBoxPage(db, {
      search: p.search,
      priceOrder: p.price_order,
      timeOrder: p.time_order,
      ...pageWindow(p),
    })
    const items = rows.map((b) => ({
      id: b.id,
      image: b.image,
      name: b.name,
      label: b.label,
      stock: b.stock,
      surplus: b.stock - b.sold,
      price: formatFen(b.price_fen),
      ...stateOf(b, at),
    }))
    return paged(items, count)
  })

  endpoint(app, '/api/box/boxDetail', async (req) => {
    const { id } = read(req, { id: int({ min: 1 }) })
    const at = now()
    await expireDueOrders(db, at)
    const b = await sellableBox(db, id)
    if (!b) throw new Refusal(BOX_BOOK.itemMsg.notFound)
    const goods = await contentRows(db, b.id)
    // Two different counts are shown here: `sales` is `made`, while `surplus` is stock minus
    // `taken`. The state at the end overrides `sold` with `taken`, so it agrees with the surplus
    // in the same answer.
    return {
      id: b.id,
      image: b.image,
      images: b.images,
      name: b.name,
      label: b.label,
      stock: b.stock,
      sales: b.made,
      surplus: b.stock - b.taken,
      author_name: b.author_name,
      author_image: b.author_image,
      goods,
      content: b.content,
      buy_content: b.buy_content,
      price: formatFen(b.price_fen),
      ...stateOf({ ...b, sold: b.taken }, at),
    }
  })

  // the public proof of a series' draws: the commitment, the chances, every opening and, once revealed, the seed
  endpoint(app, '/api/box/drawProof', async (req) => {
    const { series } = read(req, { series: int({ min: 1 }) })
    // The kind 'box' goes with the series id, as forge.ts passes 'forge' with a recipe id. A
    // series without a proof gets the same refusal as an unknown box.
    const proof = await drawProof(db, 'box', series, now())
    if (!proof) throw new Refusal(BOX_BOOK.itemMsg.notFound)
    return proof
  })
}
