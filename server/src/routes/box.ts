// The "api/box/..." area: the blind boxes of the primary sale.
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { boxContents, listedChances, sellableBoxes } from '../domain/items/boxes'
import { drawProof } from '../domain/draws/drawProof'
import { BOX_BOOK } from '../domain/items/itemKinds'
import { soldOf } from '../domain/items/stock'
import { formatFen } from '../domain/money/money'
import { expireDueOrders } from '../domain/items/orderBook'
import { saleState } from '../domain/items/saleState'
import { Refusal } from '../domain/common/refusal'
import { endpoint } from '../http/endpoint'
import { paged, pageParams, pageWindow } from '../http/paged'
import { int, read, text } from '../http/params'
import { issuedOf } from '../domain/items/serials'

/** A text for LIKE that matches itself only: the wildcards and the escape character escaped. */
const likePattern = (search: string) => `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** 1 ascending, 2 descending, empty none. */
const sortField = int({ min: 1, max: 2, optional: true })

export async function boxRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now } = app.ctx
  const stateOf = (b: { sale_time: number; stock: number; sold: number }, at: number) =>
    saleState(at, b.sale_time, b.stock - b.sold, settings.sale.countdownMs)

  endpoint(app, '/api/box/boxList', async (req) => {
    const p = read(req, {
      ...pageParams,
      time_order: sortField,
      price_order: sortField,
      search: text({ max: 50, optional: true }),
    })
    const at = now()
    await expireDueOrders(db, at)
    let query = sellableBoxes(db)
    if (p.search !== undefined) query = query.where(sql<boolean>`boxes.name LIKE ${likePattern(p.search)} ESCAPE '\\'`)
    // one sort at a time, price before time when both are sent; the collectibles' order otherwise
    let ordered = query
    if (p.price_order !== undefined) ordered = ordered.orderBy('boxes.price_fen', p.price_order === 1 ? 'asc' : 'desc')
    else if (p.time_order !== undefined) ordered = ordered.orderBy('boxes.sale_time', p.time_order === 1 ? 'asc' : 'desc')
    else ordered = ordered.orderBy('boxes.sale_time', 'desc')
    const { limit, offset } = pageWindow(p)
    const [rows, total] = await Promise.all([
      ordered
        .select([
          'boxes.id',
          'boxes.image',
          'boxes.name',
          'boxes.label',
          'boxes.price_fen',
          'boxes.stock',
          soldOf(db, BOX_BOOK).as('sold'),
          'boxes.sale_time',
        ])
        .orderBy('boxes.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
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
    return paged(items, Number(total.n))
  })

  endpoint(app, '/api/box/boxDetail', async (req) => {
    const { id } = read(req, { id: int({ min: 1 }) })
    const at = now()
    await expireDueOrders(db, at)
    const b = await sellableBoxes(db)
      .selectAll('boxes')
      .select([soldOf(db, BOX_BOOK).as('taken'), issuedOf(db, BOX_BOOK).as('made')])
      .where('boxes.id', '=', id)
      .executeTakeFirst()
    if (!b) throw new Refusal(BOX_BOOK.itemMsg.notFound)
    const goods = listedChances(await boxContents(db, b.id)).map((c) => ({
      goods_id: c.goodsId,
      image: c.image,
      name: c.name,
      price: formatFen(c.priceFen),
      rate: c.rate,
    }))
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
    const proof = await drawProof(db, 'box', series, now())
    if (!proof) throw new Refusal(BOX_BOOK.itemMsg.notFound)
    return proof
  })
}
