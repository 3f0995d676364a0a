// The "api/trade/..." area: the resale market. What is on sale grouped by item, the item headers, the
// listings of one item, the flat lists, and one listing with its seller. All public: no login needed.
// A listing's seller is shown by nickname and avatar only, never by phone.
//
// `goods_category_ids` travels as one parameter, the ids joined by "," ("3,7"); empty means no filter.
import type { FastifyInstance } from 'fastify'
import { boxContents, listedChances } from '../domain/items/boxes'
import {
  BOX_MARKET,
  GOODS_MARKET,
  inOrderOf,
  isMarketListing,
  listingPage,
  marketGroups,
  type ListingQuery,
  type MarketSide,
  type SortKey,
} from '../domain/market/market'
import { formatFen } from '../domain/money/money'
import { expireDueOrders } from '../domain/items/orderBook'
import { Refusal } from '../http/envelope'
import { endpoint } from '../http/endpoint'
import { paged, pageParams, pageWindow } from '../http/paged'
import { idList, int, read, text } from '../http/params'
import { issuedOf } from '../domain/items/serials'
import { BOX_BOOK, GOODS_BOOK } from '../domain/items/itemKinds'

const TRADE_MSG = {
  goodsNotFound: '藏品不存在',
  boxNotFound: '盲盒不存在',
  goodsGone: '该藏品已不在寄售中',
  boxGone: '该盲盒已不在寄售中',
} as const

/**
 * 0 means the caller asked for no order on that column, and 2 puts the largest value first, as the
 * newest-first default of flatOrder shows. The 0 to 2 range is what makes the later casts to
 * SortKey hold, so widening it here means widening SortKey too.
 */
const sortKey = int({ min: 0, max: 2, default: 0 })
const searchText = text({ max: 50, default: '' })

/**
 * One shape serves both group endpoints. The category filter is optional and may arrive as
 * undefined, which groups turns into an empty list before it reaches the query.
 */
const groupParams = {
  ...pageParams,
  search: searchText,
  time_order: sortKey,
  price_order: sortKey,
  goods_category_ids: idList({ optional: true }),
}

/**
 * `type` 1 narrows a detail screen to the listings on sale; 0, also the default, leaves that
 * narrowing off. There is no search field, so the handlers using this shape pass an empty search
 * themselves.
 */
const detailListParams = {
  ...pageParams,
  type: int({ min: 0, max: 1, default: 0 }),
  time_order: sortKey,
  price_order: sortKey,
}

const flatListParams = { ...pageParams, search: searchText, time_order: sortKey, price_order: sortKey }

export async function tradeRoutes(app: FastifyInstance): Promise<void> {
  const { db, now } = app.ctx
  // a trade order that ran out gives its listing back before the market is read
  const fresh = () => expireDueOrders(db, now())

  // ---- the market tab: one row per item with pieces on sale ----

  const groups = async (
    side: MarketSide,
    p: {
      search: string
      time_order: number
      price_order: number
      goods_category_ids: number[] | undefined
      page: number
      pagesize: number
    },
  ) => {
    await fresh()
    return marketGroups(db, side, {
      search: p.search,
      timeOrder: p.time_order as SortKey,
      priceOrder: p.price_order as SortKey,
      categoryIds: p.goods_category_ids ?? [],
      ...pageWindow(p),
    })
  }

  endpoint(app, '/api/trade/tradeGoodsGroup', async (req) => {
    const { rows, count } = await groups(GOODS_MARKET, read(req, groupParams))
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
    const byId = new Map(items.map((g) => [g.id, g]))
    return paged(
      rows.flatMap((r) => {
        const g = byId.get(r.item_id)
        if (!g) return []
        return [
          {
            goods_id: g.id,
            image: g.image,
            name: g.name,
            goods_category_name: g.goods_category_name ?? '',
            num: r.num,
            floor_price: formatFen(r.floor_fen),
            author_image: g.author_image,
            author_name: g.author_name,
          },
        ]
      }),
      count,
    )
  })

  endpoint(app, '/api/trade/tradeBoxGroup', async (req) => {
    // boxes have no category: the filter, sent for boxes too, leaves them all
    const { rows, count } = await groups(BOX_MARKET, read(req, groupParams))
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
    const byId = new Map(items.map((b) => [b.id, b]))
    return paged(
      rows.flatMap((r) => {
        const b = byId.get(r.item_id)
        return b ? [{ box_id: b.id, image: b.image, name: b.name, num: r.num, floor_price: formatFen(r.floor_fen) }] : []
      }),
      count,
    )
  })

  // ---- item headers ----

  endpoint(app, '/api/trade/tradeGoodsDetail', async (req) => {
    const { goods_id } = read(req, { goods_id: int({ min: 1 }) })
    const g = await db
      .selectFrom('goods')
      .select(['id', 'images', 'name', 'stock', issuedOf(db, GOODS_BOOK).as('issued'), 'author_name', 'author_image'])
      .where('id', '=', goods_id)
      .executeTakeFirst()
    if (!g) throw new Refusal(TRADE_MSG.goodsNotFound)
    return {
      goods_id: g.id,
      images: g.images,
      name: g.name,
      stock: g.stock,
      sales: g.issued,
      author_name: g.author_name,
      author_image: g.author_image,
    }
  })

  endpoint(app, '/api/trade/tradeBoxDetail', async (req) => {
    const { box_id } = read(req, { box_id: int({ min: 1 }) })
    const b = await db
      .selectFrom('boxes')
      .select(['id', 'images', 'name', 'stock', issuedOf(db, BOX_BOOK).as('issued'), 'author_name', 'author_image'])
      .where('id', '=', box_id)
      .executeTakeFirst()
    if (!b) throw new Refusal(TRADE_MSG.boxNotFound)
    return {
      box_id: b.id,
      images: b.images,
      name: b.name,
      stock: b.stock,
      sales: b.issued,
      author_name: b.author_name,
      author_image: b.author_image,
    }
  })

  // ---- the listings of one item (detail screens) and the flat lists ----

  /** Detail screens: price order, else serial number (collectibles) or listing time (boxes). */
  const detailOrder = (side: MarketSide, p: { time_order: number; price_order: number }): ListingQuery['order'] => {
    if (p.price_order !== 0) return [{ column: 'price_fen', key: p.price_order as SortKey }]
    if (p.time_order !== 0) return [{ column: side === GOODS_MARKET ? 'serial' : 'listed_at', key: p.time_order as SortKey }]
    return [{ column: 'price_fen', key: 1 }]
  }

  /** Flat lists: the two keys apply together, listing time first; newest listing first when neither is set. */
  const flatOrder = (p: { time_order: number; price_order: number }): ListingQuery['order'] =>
    p.time_order === 0 && p.price_order === 0
      ? [{ column: 'listed_at', key: 2 }]
      : [
          { column: 'listed_at', key: p.time_order as SortKey },
          { column: 'price_fen', key: p.price_order as SortKey },
        ]

  const goodsListings = async (q: ListingQuery) => {
    await fresh()
    const { ids, count } = await listingPage(db, GOODS_MARKET, q)
    const rows = ids.length
      ? await db
          .selectFrom('users_goods')
          .innerJoin('goods', 'goods.id', 'users_goods.goods_id')
          .leftJoin('goods_categories', 'goods_categories.id', 'goods.goods_category_id')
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

  const boxListings = async (q: ListingQuery) => {
    await fresh()
    const { ids, count } = await listingPage(db, BOX_MARKET, q)
    const rows = ids.length
      ? await db
          .selectFrom('users_box')
          .innerJoin('boxes', 'boxes.id', 'users_box.box_id')
          .select([
            'users_box.id',
            'users_box.box_id',
            'users_box.box_num',
            'users_box.price_fen',
            'users_box.status',
            'boxes.image',
            'boxes.name',
          ])
          .where('users_box.id', 'in', ids)
          .execute()
      : []
    return { rows: inOrderOf(rows, ids), count }
  }

  endpoint(app, '/api/trade/tradeGoodsLists', async (req) => {
    const p = read(req, { ...detailListParams, goods_id: int({ min: 1 }) })
    const { rows, count } = await goodsListings({
      itemId: p.goods_id,
      onSaleOnly: p.type === 1,
      search: '',
      order: detailOrder(GOODS_MARKET, p),
      ...pageWindow(p),
    })
    const items = rows.map((r) => ({
      users_goods_id: r.id,
      goods_id: r.goods_id,
      goods_num: r.goods_num,
      stock: r.stock,
      status: r.status,
      contract: r.contract,
      price: formatFen(r.price_fen),
    }))
    return paged(items, count)
  })

  endpoint(app, '/api/trade/tradeBoxLists', async (req) => {
    const p = read(req, { ...detailListParams, box_id: int({ min: 1 }) })
    const { rows, count } = await boxListings({
      itemId: p.box_id,
      onSaleOnly: p.type === 1,
      search: '',
      order: detailOrder(BOX_MARKET, p),
      ...pageWindow(p),
    })
    return paged(
      rows.map((r) => ({ users_box_id: r.id, box_id: r.box_id, box_num: r.box_num, status: r.status, price: formatFen(r.price_fen) })),
      count,
    )
  })

  endpoint(app, '/api/trade/tradeGoodsList', async (req) => {
    const p = read(req, { ...flatListParams, goods_id: int({ min: 1 }) })
    const { rows, count } = await goodsListings({
      itemId: p.goods_id,
      onSaleOnly: false,
      search: p.search,
      order: flatOrder(p),
      ...pageWindow(p),
    })
    const items = rows.map((r) => ({
      users_goods_id: r.id,
      goods_id: r.goods_id,
      status: r.status,
      image: r.image,
      name: r.name,
      price: formatFen(r.price_fen),
      goods_category_name: r.goods_category_name ?? '',
      label: r.label,
      goods_number: r.goods_number,
      goods_num: r.goods_num,
    }))
    return paged(items, count)
  })

  endpoint(app, '/api/trade/tradeBoxList', async (req) => {
    // the app sends `goods_id` empty beside `box_id`
    const p = read(req, { ...flatListParams, box_id: int({ min: 1 }) })
    const { rows, count } = await boxListings({
      itemId: p.box_id,
      onSaleOnly: false,
      search: p.search,
      order: flatOrder(p),
      ...pageWindow(p),
    })
    return paged(
      rows.map((r) => ({
        users_box_id: r.id,
        box_id: r.box_id,
        status: r.status,
        image: r.image,
        name: r.name,
        price: formatFen(r.price_fen),
      })),
      count,
    )
  })

  // ---- one listing ----

  endpoint(app, '/api/trade/goodsDetail', async (req) => {
    const { users_goods_id } = read(req, { users_goods_id: int({ min: 1 }) })
    await fresh()
    const r = await db
      .selectFrom('users_goods')
      .innerJoin('goods', 'goods.id', 'users_goods.goods_id')
      .innerJoin('users', 'users.id', 'users_goods.user_id')
      .select([
        'users_goods.id',
        'users_goods.goods_id',
        'users_goods.goods_num',
        'users_goods.contract',
        'users_goods.meta_data',
        'users_goods.price_fen',
        'users_goods.status',
        'users_goods.is_show',
        'goods.images',
        'goods.name',
        'goods.goods_number',
        'goods.stock',
        issuedOf(db, GOODS_BOOK).as('issued'),
        'goods.author_name',
        'goods.attribute',
        'goods.network_name',
        'goods.issuer',
        'goods.content',
        'goods.buy_content',
        'users.nick_name',
        'users.head_image',
      ])
      .where('users_goods.id', '=', users_goods_id)
      .executeTakeFirst()
    if (!r || !isMarketListing(r)) throw new Refusal(TRADE_MSG.goodsGone)
    return {
      users_goods_id: r.id,
      goods_id: r.goods_id,
      images: r.images,
      goods_number: r.goods_number,
      goods_num: r.goods_num,
      stock: r.stock,
      name: r.name,
      sales: r.issued,
      author_name: r.author_name,
      head_image: r.head_image,
      nick_name: r.nick_name,
      contract: r.contract,
      meta_data: r.meta_data,
      attribute: r.attribute,
      network_name: r.network_name,
      issuer: r.issuer,
      content: r.content,
      buy_content: r.buy_content,
      price: formatFen(r.price_fen),
      status: r.status,
    }
  })

  endpoint(app, '/api/trade/boxDetail', async (req) => {
    const { users_box_id } = read(req, { users_box_id: int({ min: 1 }) })
    await fresh()
    const r = await db
      .selectFrom('users_box')
      .innerJoin('boxes', 'boxes.id', 'users_box.box_id')
      .innerJoin('users', 'users.id', 'users_box.user_id')
      .select([
        'users_box.id',
        'users_box.box_id',
        'users_box.box_num',
        'users_box.price_fen',
        'users_box.status',
        'users_box.is_show',
        'boxes.images',
        'boxes.name',
        'boxes.stock',
        issuedOf(db, BOX_BOOK).as('issued'),
        'boxes.author_name',
        'boxes.content',
        'boxes.buy_content',
        'users.nick_name',
        'users.head_image',
      ])
      .where('users_box.id', '=', users_box_id)
      .executeTakeFirst()
    if (!r || !isMarketListing(r)) throw new Refusal(TRADE_MSG.boxGone)
    return {
      users_box_id: r.id,
      box_id: r.box_id,
      box_num: r.box_num,
      images: r.images,
      name: r.name,
      stock: r.stock,
      sales: r.issued,
      author_name: r.author_name,
      head_image: r.head_image,
      nick_name: r.nick_name,
      content: r.content,
      buy_content: r.buy_content,
      price: formatFen(r.price_fen),
      status: r.status,
      // what the box may give, with the chances of the box screens
      goods: listedChances(await boxContents(db, r.box_id)).map((c) => ({
        goods_id: c.goodsId,
        image: c.image,
        name: c.name,
        price: formatFen(c.priceFen),
        rate: c.rate,
      })),
    }
  })
}
