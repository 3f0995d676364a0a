// The "api/orders/..." area, part two: the user's holdings (by series, by status, one piece), the
// sale actions on a held collectible or box (one implementation for both), and the transfer records.
import type { FastifyInstance } from 'fastify'
import { openBox } from '../domain/items/boxOpening'
import { contentRows } from '../domain/items/boxes'
import {
  heldBoxPiece,
  heldBoxPieces,
  heldBoxSeries,
  heldGoodsPiece,
  heldGoodsPieces,
  heldGoodsSeries,
  transfersOf,
  type TransferRow,
} from '../domain/items/heldPieces'
import { checkSale, HOLDING_MSG, listPiece, repricePiece, showPiece, type SaleRules } from '../domain/items/holdingRules'
import { BOX_HOLDING_TEXT, GOODS_HOLDING_TEXT, heldDays, maskPhone } from '../domain/items/holdings'
import { BOX_BOOK, GOODS_BOOK } from '../domain/items/itemKinds'
import { formatFen } from '../domain/money/money'
import { expireDueOrders } from '../domain/items/orderBook'
import { confirmPayPassword } from '../domain/accounts/payLock'
import { formatDateTime } from '../domain/common/timeText'
import { requireUser } from '../http/auth'
import { Refusal } from '../http/envelope'
import { endpoint } from '../http/endpoint'
import { int, money, read, text } from '../http/params'

export async function holdingsRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now, random } = app.ctx

  // ---- by series ----

  endpoint(app, '/api/orders/goodsShareList', async (req) => {
    const user = await requireUser(req)
    const data = await heldGoodsSeries(db, user.id)
    return { data, count: data.reduce((sum, g) => sum + g.count, 0) }
  })

  endpoint(app, '/api/orders/boxShareList', async (req) => {
    const user = await requireUser(req)
    const data = await heldBoxSeries(db, user.id)
    return { data, count: data.reduce((sum, b) => sum + b.count, 0) }
  })

  // ---- pieces ----

  endpoint(app, '/api/orders/usersGoodsList', async (req) => {
    const user = await requireUser(req)
    const p = read(req, { status: int({ min: 0, max: 6, default: 0 }), goods_id: int({ min: 1, optional: true }) })
    // a row carries what the holdings screens show, and its serial number of the series' stock
    const pieces = await heldGoodsPieces(db, user.id, { status: p.status, itemId: p.goods_id })
    const prices = new Map<number, string>()
    const priceOf = (fen: number) => {
      let text = prices.get(fen)
      if (text === undefined) prices.set(fen, (text = formatFen(fen)))
      return text
    }
    return pieces.map(({ piece: r, face: g }) => ({
      id: r.id,
      image: g.image,
      name: g.name,
      label: g.label,
      goods_category_name: g.goods_category_name,
      author_image: g.author_image,
      author_name: g.author_name,
      goods_num: r.goods_num,
      stock: g.stock,
      price: priceOf(r.price_fen),
      status: r.status,
      status_text: GOODS_HOLDING_TEXT[r.status] ?? '',
      is_show: r.is_show,
    }))
  })

  endpoint(app, '/api/orders/usersBoxList', async (req) => {
    const user = await requireUser(req)
    const p = read(req, { status: int({ min: 0, max: 6, default: 0 }), box_id: int({ min: 1, optional: true }) })
    const rows = await heldBoxPieces(db, user.id, { status: p.status, itemId: p.box_id })
    return rows.map((r) => ({
      id: r.id,
      box_id: r.box_id,
      image: r.image,
      name: r.name,
      label: r.label,
      author_image: r.author_image,
      author_name: r.author_name,
      box_num: r.box_num,
      price: formatFen(r.price_fen),
      status: r.status,
      status_text: BOX_HOLDING_TEXT[r.status] ?? '',
      is_show: r.is_show,
      create_time: formatDateTime(r.created_at),
    }))
  })

  endpoint(app, '/api/orders/usersGoodsDetail', async (req) => {
    const user = await requireUser(req)
    const { id } = read(req, { id: int({ min: 1 }) })
    const r = await heldGoodsPiece(db, user.id, id)
    if (!r) throw new Refusal(GOODS_BOOK.holdingMsg.notFound)
    return {
      id: r.id,
      goods_id: r.goods_id,
      images: r.images,
      name: r.name,
      goods_category_name: r.goods_category_name ?? '',
      goods_number: r.goods_number,
      goods_num: r.goods_num,
      stock: r.stock,
      sales: r.issued,
      author_name: r.author_name,
      author_image: r.author_image,
      price: formatFen(r.price_fen),
      create_time: formatDateTime(r.created_at),
      buy_day: heldDays(r.created_at, now()),
      token_id: r.token_id,
      contract: r.contract,
      meta_data: r.meta_data,
      attribute: r.attribute,
      network_name: r.network_name,
      issuer: r.issuer,
      content: r.content,
      buy_content: r.buy_content,
      status: r.status,
      status_text: GOODS_HOLDING_TEXT[r.status] ?? '',
      is_show: r.is_show,
    }
  })

  endpoint(app, '/api/orders/userBoxDetail', async (req) => {
    const user = await requireUser(req)
    const { id } = read(req, { id: int({ min: 1 }) })
    const r = await heldBoxPiece(db, user.id, id)
    if (!r) throw new Refusal(BOX_BOOK.holdingMsg.notFound)
    const goods = await contentRows(db, r.box_id)
    return {
      id: r.id,
      box_id: r.box_id,
      box_num: r.box_num,
      images: r.images,
      name: r.name,
      stock: r.stock,
      sales: r.issued,
      author_name: r.author_name,
      author_image: r.author_image,
      price: formatFen(r.price_fen),
      create_time: formatDateTime(r.created_at),
      buy_day: heldDays(r.created_at, now()),
      goods,
      content: r.content,
      buy_content: r.buy_content,
      status: r.status,
      status_text: BOX_HOLDING_TEXT[r.status] ?? '',
      is_show: r.is_show,
    }
  })

  /** Opens the user's held box; the answer is the collectible it gave. */
  endpoint(app, '/api/orders/boxOpen', async (req) => {
    const user = await requireUser(req)
    const { id } = read(req, { id: int({ min: 1 }) })
    const at = now()
    await expireDueOrders(db, at)
    const opened = await openBox(db, user.id, id, random, at)
    return {
      goods_id: opened.goodsId,
      users_goods_id: opened.usersGoodsId,
      goods_num: opened.serial,
      image: opened.image,
      name: opened.name,
      price: formatFen(opened.priceFen),
    }
  })

  // ---- sale actions, the same for collectibles and boxes ----

  const priceField = money({ msg: HOLDING_MSG.badPrice })
  const saleRules = (): SaleRules => ({ maxPriceFen: settings.maxSalePriceFen, tradeOpen: settings.isTrade === 1, resale: settings.resale })

  for (const [book, prefix] of [
    [GOODS_BOOK, 'goods'],
    [BOX_BOOK, 'box'],
  ] as const) {
    endpoint(app, `/api/orders/${prefix}Sale`, async (req) => {
      const user = await requireUser(req)
      const p = read(req, { id: int({ min: 1 }), price: priceField, pay_password: text({ max: 64, optional: true }) })
      await checkSale(db, book, user.id, p.id, p.price, saleRules(), now())
      if (p.pay_password !== undefined) await confirmPayPassword(db, settings.payLock, user, p.pay_password, now())
      await listPiece(db, book, user.id, p.id, p.price, saleRules(), now())
      return null
    })

    endpoint(app, `/api/orders/${prefix}UpdatePrice`, async (req) => {
      const user = await requireUser(req)
      const p = read(req, { id: int({ min: 1 }), price: priceField })
      await repricePiece(db, book, user.id, p.id, p.price, saleRules(), now())
      return null
    })

    endpoint(app, `/api/orders/${prefix}UpdateShow`, async (req) => {
      const user = await requireUser(req)
      const p = read(req, { id: int({ min: 1 }), is_show: int({ min: 0, max: 1 }) })
      await showPiece(db, book, user.id, p.id, p.is_show, now())
      return null
    })
  }

  // ---- transfers ----

  const transferRow = (r: TransferRow) => ({
    image: r.image,
    name: r.name,
    price: formatFen(r.price_fen),
    phone: maskPhone(r.to_phone),
    create_time: formatDateTime(r.created_at),
  })

  for (const [book, prefix] of [
    [GOODS_BOOK, 'goods'],
    [BOX_BOOK, 'box'],
  ] as const) {
    endpoint(app, `/api/orders/${prefix}TransferList`, async (req) => {
      const user = await requireUser(req)
      return (await transfersOf(db, book, user.id)).map(transferRow)
    })
  }
}
