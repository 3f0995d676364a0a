// The "api/orders/..." area, part two: the user's holdings (by series, by status, one piece), the
// sale actions on a held collectible or box (one implementation for both), and the transfer records.
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db'
import { openBox } from '../domain/items/boxOpening'
import { boxContents, listedChances } from '../domain/items/boxes'
import { checkSale, HOLDING_MSG, listPiece, repricePiece, showPiece, type SaleRules } from '../domain/items/holdingRules'
import { BOX_HOLDING_TEXT, GOODS_HOLDING_TEXT, OWNED_STATUSES, heldDays, maskPhone } from '../domain/items/holdings'
import { BOX_BOOK, GOODS_BOOK } from '../domain/items/itemKinds'
import { formatFen } from '../domain/money/money'
import { expireDueOrders } from '../domain/items/orderBook'
import { confirmPayPassword } from '../domain/accounts/payLock'
import { formatDateTime } from '../domain/common/timeText'
import { requireUser } from '../http/auth'
import { Refusal } from '../http/envelope'
import { endpoint } from '../http/endpoint'
import { int, money, read, text } from '../http/params'
import { issuedOf } from '../domain/items/serials'

/** A user's pieces of collectibles with what the screens show of their series. */
function piecesOf(db: DB, userId: number) {
  // The user condition is part of the base query, so callers that add an id still find only that
  // user's pieces. The category is left-joined because a series may have none; an inner join would
  // make its pieces vanish.
  return db
    .selectFrom('users_goods')
    .innerJoin('goods', 'goods.id', 'users_goods.goods_id')
    .leftJoin('goods_categories', 'goods_categories.id', 'goods.goods_category_id')
    .where('users_goods.user_id', '=', userId)
}

/** Series read at once by `seriesFaces`, at most (a bound on the statement's parameters). */
const FACES_PER_READ = 500

/** What the holdings lists show of the series of some pieces, by series id. */
async function seriesFaces(db: DB, pieces: ReadonlyArray<{ goods_id: number }>) {
  // Many pieces usually share a series, so the ids are made distinct first: pieces of series 7, 7
  // and 9 lead to a lookup of 7 and 9 only.
  const ids = [...new Set(pieces.map((r) => r.goods_id))]
  const faces = new Map<
    number,
    { image: string; name: string; label: string; goods_category_name: string; author_image: string; author_name: string; stock: number }
  >()
  // Reads the ids slice by slice. With 1200 series the slices start at 0, 500 and 1000, giving
  // three statements, the last with 200 ids. Without pieces the loop does not run and the map
  // stays empty, so no empty `in` list is ever sent.
  for (let i = 0; i < ids.length; i += FACES_PER_READ) {
    const rows = await db
      .selectFrom('goods')
      .leftJoin('goods_categories', 'goods_categories.id', 'goods.goods_category_id')
      .select([
        'goods.id',
        'goods.image',
        'goods.name',
        'goods.label',
        'goods.author_image',
        'goods.author_name',
        'goods.stock',
        'goods_categories.name as goods_category_name',
      ])
      .where('goods.id', 'in', ids.slice(i, i + FACES_PER_READ))
      .execute()
    // The id becomes the map key and is left out of the stored value. A missing category name is
    // turned into empty text here, so users of the map need not handle null.
    for (const { id, ...face } of rows) faces.set(id, { ...face, goods_category_name: face.goods_category_name ?? '' })
  }
  return faces
}

export async function holdingsRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now, random } = app.ctx

  // ---- by series ----

  endpoint(app, '/api/orders/goodsShareList', async (req) => {
    const user = await requireUser(req)
    // Groups the user's owned pieces by series in the database. The highest piece id of each group
    // is taken as `latest`, so the series in which the user has the newest piece comes first.
    const rows = await piecesOf(db, user.id)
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
    // `latest` serves only the ordering and is taken out of the answer. The count must become a
    // number here, because the sum below would join texts instead of adding them.
    const data = rows.map(({ latest: _latest, ...g }) => ({
      ...g,
      count: Number(g.count),
      goods_category_name: g.goods_category_name ?? '',
    }))
    // The outer `count` is the number of pieces, not of series: two series with 3 and 2 pieces
    // give two rows and a `count` of 5.
    return { data, count: data.reduce((sum, g) => sum + g.count, 0) }
  })

  endpoint(app, '/api/orders/boxShareList', async (req) => {
    const user = await requireUser(req)
    // The counterpart of goodsShareList for boxes, with the same owned statuses and the same
    // newest-piece-first order. There is no category to join, so each column shown comes from the
    // box or the group.
    const rows = await db
      .selectFrom('users_box')
      .innerJoin('boxes', 'boxes.id', 'users_box.box_id')
      .where('users_box.user_id', '=', user.id)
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
    // As with collectibles, the ordering column is removed and the count made numeric before it is
    // summed.
    const data = rows.map(({ latest: _latest, ...b }) => ({ ...b, count: Number(b.count) }))
    return { data, count: data.reduce((sum, b) => sum + b.count, 0) }
  })

  // ---- pieces ----

  endpoint(app, '/api/orders/usersGoodsList', async (req) => {
    const user = await requireUser(req)
    // Status 0, the default, means no status filter. When `goods_id` is given it takes precedence
    // and `status` is ignored: goods_id 5 with status 3 lists every owned piece of series 5,
    // whatever its status.
    const p = read(req, { status: int({ min: 0, max: 6, default: 0 }), goods_id: int({ min: 1, optional: true }) })
    // the pieces alone, read in order from the user's index; what they show of their series is read
    // once per series. A row carries what the holdings screens show, and its serial number of the
    // series' stock.
    let query = db.selectFrom('users_goods').where('user_id', '=', user.id)
    // one series: the pieces the user still has, as counted by goodsShareList
    if (p.goods_id !== undefined) query = query.where('goods_id', '=', p.goods_id).where('status', 'in', OWNED_STATUSES)
    else if (p.status !== 0) query = query.where('status', '=', p.status)
    // Pieces created at the same moment are ordered by id, newest first, so the list keeps a
    // stable order from one request to the next.
    const pieces = await query
      .select(['id', 'goods_id', 'goods_num', 'price_fen', 'status', 'is_show'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    // Needs the pieces first, as their series ids decide what is read. The join is then done in
    // memory in the loop below, which keeps the order of `pieces`.
    const faces = await seriesFaces(db, pieces)
    // Keeps each formatted price for the length of this request, so a thousand pieces at the same
    // price are formatted once. The key is the amount in fen, which fully determines the text.
    const prices = new Map<number, string>()
    const priceOf = (fen: number) => {
      let text = prices.get(fen)
      if (text === undefined) prices.set(fen, (text = formatFen(fen)))
      return text
    }
    // flatMap lets a piece yield either one row or none: a piece whose series was not found is
    // left out, as an inner join would do, instead of failing the whole list.
    return pieces.flatMap((r) => {
      const g = faces.get(r.goods_id)
      if (!g) return []
      return {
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
      }
    })
  })

  endpoint(app, '/api/orders/usersBoxList', async (req) => {
    const user = await requireUser(req)
    const p = read(req, { status: int({ min: 0, max: 6, default: 0 }), box_id: int({ min: 1, optional: true }) })
    // Here the series is joined row by row, unlike usersGoodsList. The column names therefore need
    // their table in front, since both tables have an `id`.
    let query = db.selectFrom('users_box').innerJoin('boxes', 'boxes.id', 'users_box.box_id').where('users_box.user_id', '=', user.id)
    // one series: the boxes the user still has, as counted by boxShareList
    if (p.box_id !== undefined) query = query.where('users_box.box_id', '=', p.box_id).where('users_box.status', 'in', OWNED_STATUSES)
    else if (p.status !== 0) query = query.where('users_box.status', '=', p.status)
    const rows = await query
      .select([
        'users_box.id',
        'users_box.box_id',
        'users_box.box_num',
        'users_box.price_fen',
        'users_box.status',
        'users_box.is_show',
        'users_box.created_at',
        'boxes.image',
        'boxes.name',
        'boxes.label',
        'boxes.author_image',
        'boxes.author_name',
      ])
      .orderBy('users_box.created_at', 'desc')
      .orderBy('users_box.id', 'desc')
      .execute()
    // A status without an entry in the text table gets empty text and the row is still shown. The
    // time is included here, which the list of collectibles does not do.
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
    // Starts from piecesOf, so the id is searched only among this user's pieces. `token_id`,
    // `contract` and `meta_data` are read from the piece, while the images, name and issuer are
    // those of its series.
    const r = await piecesOf(db, user.id)
      .select([
        'users_goods.id',
        'users_goods.goods_id',
        'users_goods.goods_num',
        'users_goods.token_id',
        'users_goods.contract',
        'users_goods.meta_data',
        'users_goods.price_fen',
        'users_goods.status',
        'users_goods.is_show',
        'users_goods.created_at',
        'goods.images',
        'goods.name',
        'goods.goods_number',
        'goods.stock',
        issuedOf(db, GOODS_BOOK).as('issued'),
        'goods.author_name',
        'goods.author_image',
        'goods.attribute',
        'goods.network_name',
        'goods.issuer',
        'goods.content',
        'goods.buy_content',
        'goods_categories.name as goods_category_name',
      ])
      .where('users_goods.id', '=', id)
      .executeTakeFirst()
    // Somebody else's piece and an id that does not exist are refused in the same way, so the
    // answer does not reveal which of the two it was.
    if (!r) throw new Refusal(GOODS_BOOK.holdingMsg.notFound)
    // `price` is the price stored on the piece, not the series' price. `sales` is the issued count
    // read in the same statement, and `buy_day` is worked out from the piece's creation time at
    // each request, so it grows without any write.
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
    // This query does not go through a shared helper, so it has to carry its own condition on the
    // user; without it, any box could be read by its id.
    const r = await db
      .selectFrom('users_box')
      .innerJoin('boxes', 'boxes.id', 'users_box.box_id')
      .select([
        'users_box.id',
        'users_box.box_id',
        'users_box.box_num',
        'users_box.price_fen',
        'users_box.status',
        'users_box.is_show',
        'users_box.created_at',
        'boxes.images',
        'boxes.name',
        'boxes.stock',
        issuedOf(db, BOX_BOOK).as('issued'),
        'boxes.author_name',
        'boxes.author_image',
        'boxes.content',
        'boxes.buy_content',
      ])
      .where('users_box.id', '=', id)
      .where('users_box.user_id', '=', user.id)
      .executeTakeFirst()
    if (!r) throw new Refusal(BOX_BOOK.holdingMsg.notFound)
    // The contents are read by series id, so this must follow the check that the box was found.
    // listedChances gets the complete contents in one call, and its `rate` is passed on unchanged.
    const goods = listedChances(await boxContents(db, r.box_id)).map((c) => ({
      goods_id: c.goodsId,
      image: c.image,
      name: c.name,
      price: formatFen(c.priceFen),
      rate: c.rate,
    }))
    // The box's own price stands at the top level, while each entry of `goods` carries the price
    // of a collectible it may give.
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
    // Orders that have run out are dealt with before the box is opened, using the same `at`, so
    // the opening sees the state that holds at that instant.
    await expireDueOrders(db, at)
    // A box that cannot be opened has to make openBox throw, because the result is used without a
    // test. `users_goods_id` in the answer identifies the new piece, and `goods_id` its series.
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
  // A function and not a constant, so the settings are read at each call. Trading counts as open
  // only when `isTrade` is exactly 1.
  const saleRules = (): SaleRules => ({ maxPriceFen: settings.maxSalePriceFen, tradeOpen: settings.isTrade === 1, resale: settings.resale })

  // Each pass registers three routes, giving goodsSale, goodsUpdatePrice and goodsUpdateShow and
  // the same three for box. The book tells the shared rules which kind of piece they work on, so a
  // change inside the loop affects both kinds.
  for (const [book, prefix] of [
    [GOODS_BOOK, 'goods'],
    [BOX_BOOK, 'box'],
  ] as const) {
    endpoint(app, `/api/orders/${prefix}Sale`, async (req) => {
      const user = await requireUser(req)
      const p = read(req, { id: int({ min: 1 }), price: priceField, pay_password: text({ max: 64, optional: true }) })
      // Checks the sale before the password, so a piece or price that is refused never leads to a
      // password confirmation.
      await checkSale(db, book, user.id, p.id, p.price, saleRules(), now())
      if (p.pay_password !== undefined) await confirmPayPassword(db, settings.payLock, user, p.pay_password, now())
      // Gets the rules and the time afresh instead of relying on checkSale: other requests can run
      // while the password is being confirmed, so the piece may have changed since the first
      // check.
      await listPiece(db, book, user.id, p.id, p.price, saleRules(), now())
      return null
    })

    endpoint(app, `/api/orders/${prefix}UpdatePrice`, async (req) => {
      const user = await requireUser(req)
      const p = read(req, { id: int({ min: 1 }), price: priceField })
      // Passes the same rules as a new listing, including the highest price and whether trading is
      // open, so both ways of setting a price are given the same limits.
      await repricePiece(db, book, user.id, p.id, p.price, saleRules(), now())
      return null
    })

    endpoint(app, `/api/orders/${prefix}UpdateShow`, async (req) => {
      const user = await requireUser(req)
      // `is_show` has no default and must be 0 or 1. The value is set, not toggled, so sending the
      // same request twice asks for the same state.
      const p = read(req, { id: int({ min: 1 }), is_show: int({ min: 0, max: 1 }) })
      await showPiece(db, book, user.id, p.id, p.is_show, now())
      return null
    })
  }

  // ---- transfers ----

  const transferRow = (r: { image: string; name: string; price_fen: number; to_phone: string; created_at: number }) => ({
    image: r.image,
    name: r.name,
    price: formatFen(r.price_fen),
    phone: maskPhone(r.to_phone),
    create_time: formatDateTime(r.created_at),
  })

  endpoint(app, '/api/orders/goodsTransferList', async (req) => {
    const user = await requireUser(req)
    // Transfers of both kinds share one table. The inner join on `users_goods_id` leaves out those
    // that point to a box, and the condition is on the transfer's `user_id`, not on who holds the
    // piece now.
    const rows = await db
      .selectFrom('transfers')
      .innerJoin('users_goods', 'users_goods.id', 'transfers.users_goods_id')
      .innerJoin('goods', 'goods.id', 'users_goods.goods_id')
      .select(['goods.image', 'goods.name', 'transfers.price_fen', 'transfers.to_phone', 'transfers.created_at'])
      .where('transfers.user_id', '=', user.id)
      .orderBy('transfers.created_at', 'desc')
      .orderBy('transfers.id', 'desc')
      .execute()
    // transferRow replaces the stored number by its masked form, so the full `to_phone` does not
    // leave the service through this list.
    return rows.map(transferRow)
  })

  endpoint(app, '/api/orders/boxTransferList', async (req) => {
    const user = await requireUser(req)
    // The same reading through `users_box_id`, which leaves out transfers of collectibles. The
    // selected columns have the same names as in the other list, which is what allows transferRow
    // to serve both.
    const rows = await db
      .selectFrom('transfers')
      .innerJoin('users_box', 'users_box.id', 'transfers.users_box_id')
      .innerJoin('boxes', 'boxes.id', 'users_box.box_id')
      .select(['boxes.image', 'boxes.name', 'transfers.price_fen', 'transfers.to_phone', 'transfers.created_at'])
      .where('transfers.user_id', '=', user.id)
      .orderBy('transfers.created_at', 'desc')
      .orderBy('transfers.id', 'desc')
      .execute()
    return rows.map(transferRow)
  })
}
