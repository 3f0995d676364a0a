// The resale market's reads: groups by item, item headers, the listings of one item, the flat
// lists, one listing; what a locked or hidden listing shows; and the query plans at 100 000 listings.
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { HOUR } from '../src/settings'
import { addBuyer, addGoods, type Buyer } from './commerce'
import { makeApp, TEST_ENGINE, type TestApp } from './helpers'

/**
 * Without the demo data the tests can compare whole lists and counts exactly.
 */
const fresh = () => makeApp({ demo: false })

/**
 * Shared by all tests in the file and not reset, so the tests compare generated contracts and
 * serial numbers by pattern or type, not by value.
 */
let serial = 0

interface ListingOptions {
  /**
   * In fen, while the endpoints answer in yuan as text: 12800 comes back as '128.00'.
   */
  price: number
  /**
   * As used in these tests: 1 is held but not listed, 2 on sale, 3 locked and 4 sold. Whether a
   * listing is shown is a separate flag, isShow.
   */
  status?: number
  isShow?: number
  listedAt?: number
  num?: number
}

/** A piece of `goodsId` held by `seller`, listed at `price` fen (on sale and shown by default). */
async function listGoods(t: TestApp, seller: Buyer, goodsId: number, o: ListingOptions): Promise<number> {
  // Follows the app's test clock, so listings made without listedAt share one time as long as the
  // clock isn't advanced.
  const at = o.listedAt ?? t.clock.now
  const row = await t.db
    .insertInto('users_goods')
    .values({
      user_id: seller.id,
      goods_id: goodsId,
      goods_num: o.num ?? ++serial,
      token_id: String(serial),
      contract: `0xcontract${serial}`,
      meta_data: `0xmeta${serial}`,
      price_fen: o.price,
      buy_price_fen: 1000,
      status: o.status ?? 2,
      is_show: o.isShow ?? 1,
      source: 1,
      order_id: null,
      created_at: at - HOUR,
      listed_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The item's counters rise with each piece, whatever its status. The sales figure in the item
  // header therefore counts held and hidden pieces as well as those on sale.
  await t.db
    .updateTable('goods')
    .set({ issued: sql`issued + 1`, sold: sql`sold + 1` })
    .where('id', '=', goodsId)
    .execute()
  return row.id
}

/**
 * image and images differ on purpose, so a test sees which of the two an endpoint returns. The
 * text fields differ from those of goods as well.
 */
async function addBox(t: TestApp, name = '测试盲盒'): Promise<number> {
  const row = await t.db
    .insertInto('boxes')
    .values({
      name,
      image: '/img/box.png',
      images: '/img/box-big.png',
      label: '',
      author_name: '盲盒作者',
      author_image: '',
      price_fen: 3990,
      stock: 100,
      sold: 0,
      issued: 0,
      sale_time: t.clock.now - HOUR,
      is_sell: 1,
      content: '<p>盒子故事</p>',
      buy_content: '<p>盒子须知</p>',
      created_at: t.clock.now - HOUR,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Unlike listGoods, this leaves the box's own sold and issued counters alone.
 */
async function listBox(t: TestApp, seller: Buyer, boxId: number, o: ListingOptions): Promise<number> {
  const at = o.listedAt ?? t.clock.now
  const row = await t.db
    .insertInto('users_box')
    .values({
      user_id: seller.id,
      box_id: boxId,
      box_num: o.num ?? ++serial,
      price_fen: o.price,
      buy_price_fen: 3990,
      status: o.status ?? 2,
      is_show: o.isShow ?? 1,
      source: 1,
      order_id: null,
      opened_users_goods_id: null,
      created_at: at - HOUR,
      listed_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function category(t: TestApp, name: string, sort: number): Promise<number> {
  return (await t.db.insertInto('goods_categories').values({ name, sort }).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * For calls that must succeed: a refusal fails here with the url in the message. Tests that expect
 * a refusal use t.call and look at the whole answer.
 */
const data = async (t: TestApp, url: string, params: Record<string, string> = {}) => {
  const answer = await t.call(url, { params })
  expect(answer, url).toMatchObject({ code: 1 })
  return answer.data
}

const names = (rows: Array<{ name: string }>) => rows.map((r) => r.name)

describe('the market tab: one row per item on sale', () => {
  it('counts the shown pieces on sale, gives the floor price, and leaves out hidden, locked and sold ones', async () => {
    const t = await fresh()
    const a = await addBuyer(t)
    const b = await addBuyer(t)
    const art = await category(t, '数字艺术', 2)
    const gem = await category(t, '宝石典藏', 1)
    const g1 = await addGoods(t, { name: '极光之心', goods_category_id: gem, author_name: '林深', author_image: '/img/lin.png' })
    const g2 = await addGoods(t, { name: '翡翠之境', goods_category_id: art })
    const g3 = await addGoods(t, { name: '无人挂售', goods_category_id: art })
    // The first item has two pieces that count, at 128.00 and 99.50. Its hidden and locked pieces
    // are cheaper, so counting either one would show in the floor price as well as in the number.
    await listGoods(t, a, g1, { price: 12800, listedAt: t.clock.now - 3 * HOUR })
    await listGoods(t, b, g1, { price: 9950, listedAt: t.clock.now - 2 * HOUR })
    await listGoods(t, b, g1, { price: 100, isShow: 0 })
    await listGoods(t, b, g1, { price: 200, status: 3 })
    await listGoods(t, a, g2, { price: 7500, listedAt: t.clock.now - HOUR })
    // The third item has just a held and a sold piece, so it must not appear in the groups at all.
    await listGoods(t, a, g3, { price: 50, status: 1 })
    await listGoods(t, a, g3, { price: 60, status: 4 })

    // 数字艺术 was inserted first but has sort 2, so this order comes from the sort column and not
    // from the ids.
    expect(await data(t, '/api/goods/goodsCategoryList')).toEqual([
      { id: gem, name: '宝石典藏' },
      { id: art, name: '数字艺术' },
    ])

    // Empty strings stand for filters that aren't set. The default order then puts the item with
    // the latest listing first: one hour ago before two hours ago.
    const all = await data(t, '/api/trade/tradeGoodsGroup', {
      page: '1',
      pagesize: '10',
      search: '',
      time_order: '',
      price_order: '',
      goods_category_ids: '',
    })
    expect(all).toEqual({
      data: [
        {
          goods_id: g2,
          image: '/service-assets/demo/goods/aurora.png',
          name: '翡翠之境',
          goods_category_name: '数字艺术',
          num: 1,
          floor_price: '75.00',
          author_image: '',
          author_name: '测试作者',
        },
        {
          goods_id: g1,
          image: '/service-assets/demo/goods/aurora.png',
          name: '极光之心',
          goods_category_name: '宝石典藏',
          num: 2,
          floor_price: '99.50',
          author_image: '/img/lin.png',
          author_name: '林深',
        },
      ],
      count: 2,
    })

    const group = (params: Record<string, string>) => data(t, '/api/trade/tradeGoodsGroup', params).then((d) => names(d.data))
    // time: the latest listing of each item; price: the floor price
    expect(await group({ time_order: '1' })).toEqual(['极光之心', '翡翠之境'])
    expect(await group({ time_order: '2' })).toEqual(['翡翠之境', '极光之心'])
    // The floor prices are 75.00 and 99.50, so ascending order puts 翡翠之境 first.
    expect(await group({ price_order: '1' })).toEqual(['翡翠之境', '极光之心'])
    expect(await group({ price_order: '2' })).toEqual(['极光之心', '翡翠之境'])
    // the category ids travel joined by ","
    expect(await group({ goods_category_ids: String(gem) })).toEqual(['极光之心'])
    expect(await group({ goods_category_ids: `${gem},${art}` })).toEqual(['翡翠之境', '极光之心'])
    expect(await group({ search: '翡翠' })).toEqual(['翡翠之境'])
    // The percent sign is searched for as a plain character. Taken as a LIKE wildcard it would
    // match both items.
    expect(await group({ search: '%' })).toEqual([])
    // With one row per page, page 2 holds the second item of the default order.
    expect(await group({ page: '2', pagesize: '1' })).toEqual(['极光之心'])
    // A malformed list of ids is refused by name rather than ignored, which would return the
    // unfiltered list.
    expect(await t.call('/api/trade/tradeGoodsGroup', { params: { goods_category_ids: '1;2' } })).toMatchObject({
      code: 0,
      msg: '参数错误：goods_category_ids',
    })
  })

  it('groups boxes the same way, and a category filter sent for boxes leaves them all', async () => {
    const t = await fresh()
    const a = await addBuyer(t)
    const box = await addBox(t, '星光宝盒')
    const other = await addBox(t, '森林秘宝')
    await listBox(t, a, box, { price: 4500 })
    await listBox(t, a, box, { price: 4200 })
    await listBox(t, a, other, { price: 100, isShow: 0 })
    // No goods category is created here, so applying the filter would leave an empty list. The
    // second box has only a hidden listing and is missing from both the rows and the count.
    expect(await data(t, '/api/trade/tradeBoxGroup', { goods_category_ids: '3' })).toEqual({
      data: [{ box_id: box, image: '/img/box.png', name: '星光宝盒', num: 2, floor_price: '42.00' }],
      count: 1,
    })
  })
})

describe('the listings of one item', () => {
  it('lists on-sale and locked listings by price or serial number, type 1 only those on sale', async () => {
    const t = await fresh()
    const a = await addBuyer(t)
    const g = await addGoods(t, { name: '极光之心', stock: 1000 })
    // Insertion order, price and serial number all disagree: inserted as 5, 2, 9, by price 2, 9,
    // 5, by number 2, 5, 9. A wrong sort key therefore can't give the expected list by chance.
    const l5 = await listGoods(t, a, g, { price: 3000, num: 5 })
    const l2 = await listGoods(t, a, g, { price: 1000, num: 2, status: 3 })
    const l9 = await listGoods(t, a, g, { price: 2000, num: 9 })
    // These two are the cheapest by far and would lead the price order if the hidden or the held
    // one slipped in.
    await listGoods(t, a, g, { price: 10, num: 1, isShow: 0 })
    await listGoods(t, a, g, { price: 10, num: 3, status: 1 })

    expect(await data(t, '/api/trade/tradeGoodsDetail', { goods_id: String(g) })).toMatchObject({
      images: '/service-assets/demo/goods/aurora.png',
      name: '极光之心',
      stock: 1000,
      sales: 5,
      author_name: '测试作者',
    })
    const lists = (params: Record<string, string>) =>
      data(t, '/api/trade/tradeGoodsLists', { goods_id: String(g), page: '1', pagesize: '10', ...params }).then((d) => d.data)
    const byPrice = await lists({ type: '0', time_order: '0', price_order: '1' })
    expect(byPrice).toEqual([
      { users_goods_id: l2, goods_id: g, goods_num: 2, stock: 1000, status: 3, contract: expect.any(String), price: '10.00' },
      { users_goods_id: l9, goods_id: g, goods_num: 9, stock: 1000, status: 2, contract: expect.any(String), price: '20.00' },
      { users_goods_id: l5, goods_id: g, goods_num: 5, stock: 1000, status: 2, contract: expect.any(String), price: '30.00' },
    ])
    // For the goods of one item, time_order sorts by serial number; the pieces here were all
    // listed at the same moment.
    expect((await lists({ type: '0', time_order: '1', price_order: '0' })).map((r: any) => r.goods_num)).toEqual([2, 5, 9])
    expect((await lists({ type: '1', time_order: '0', price_order: '1' })).map((r: any) => r.goods_num)).toEqual([9, 5])
    // Type 1 leaves out the locked number 2, so by number the pieces are 5 and 9, and page 2 of
    // size 1 holds 9.
    expect((await lists({ type: '1', time_order: '1', price_order: '0', page: '2', pagesize: '1' })).map((r: any) => r.goods_num)).toEqual([
      9,
    ])
    expect(await t.call('/api/trade/tradeGoodsDetail', { params: { goods_id: '999' } })).toMatchObject({ code: 0, msg: '藏品不存在' })
  })

  it('box listings: by price or listing time; the header and flat list of boxes', async () => {
    const t = await fresh()
    const a = await addBuyer(t)
    const box = await addBox(t, '星光宝盒')
    // The older listing is also the dearer one, so ordering by price and by time give opposite
    // results. For boxes time_order means the listing time, not the serial number.
    const old = await listBox(t, a, box, { price: 5000, listedAt: t.clock.now - 2 * HOUR })
    const locked = await listBox(t, a, box, { price: 4000, status: 3, listedAt: t.clock.now - HOUR })
    expect(await data(t, '/api/trade/tradeBoxDetail', { box_id: String(box) })).toMatchObject({
      images: '/img/box-big.png',
      name: '星光宝盒',
      stock: 100,
      author_name: '盲盒作者',
    })
    const lists = (params: Record<string, string>) =>
      data(t, '/api/trade/tradeBoxLists', { box_id: String(box), ...params }).then((d) => d.data)
    expect(await lists({ type: '0', time_order: '0', price_order: '1' })).toEqual([
      { users_box_id: locked, box_id: box, box_num: expect.any(Number), status: 3, price: '40.00' },
      { users_box_id: old, box_id: box, box_num: expect.any(Number), status: 2, price: '50.00' },
    ])
    expect((await lists({ type: '0', time_order: '1', price_order: '0' })).map((r: any) => r.users_box_id)).toEqual([old, locked])
    expect((await lists({ type: '1', time_order: '1', price_order: '0' })).map((r: any) => r.users_box_id)).toEqual([old])
    const flat = await data(t, '/api/trade/tradeBoxList', {
      goods_id: '',
      box_id: String(box),
      search: '',
      time_order: '',
      price_order: '',
    })
    // No order is set, so the newest listing comes first. The locked one is included, as in the
    // flat list of goods.
    expect(flat.data).toEqual([
      { users_box_id: locked, box_id: box, status: 3, image: '/img/box.png', name: '星光宝盒', price: '40.00' },
      { users_box_id: old, box_id: box, status: 2, image: '/img/box.png', name: '星光宝盒', price: '50.00' },
    ])
  })

  it('the flat list: two sort keys at once, listing time first; newest first when none is set', async () => {
    const t = await fresh()
    const a = await addBuyer(t)
    const cat = await category(t, '节日限定', 1)
    const g = await addGoods(t, { name: '玫瑰之约', goods_number: '007', label: '限量', goods_category_id: cat })
    const t0 = t.clock.now - 10 * HOUR
    // x and y share a listing time, so the price has to decide between them. z is newer and its
    // price lies between theirs, which tells a sort by time and then price (y, x, z) from one by
    // price alone (y, z, x).
    const x = await listGoods(t, a, g, { price: 300, listedAt: t0, num: 11 })
    const y = await listGoods(t, a, g, { price: 100, listedAt: t0, num: 12 })
    const z = await listGoods(t, a, g, { price: 200, listedAt: t0 + HOUR, num: 13, status: 3 })
    const flat = (params: Record<string, string>) =>
      data(t, '/api/trade/tradeGoodsList', {
        page: '1',
        pagesize: '10',
        goods_id: String(g),
        search: '',
        time_order: '',
        price_order: '',
        ...params,
      }).then((d) => d.data)
    const first = await flat({})
    expect(first[0]).toEqual({
      users_goods_id: z,
      goods_id: g,
      status: 3,
      image: '/service-assets/demo/goods/aurora.png',
      name: '玫瑰之约',
      price: '2.00',
      goods_category_name: '节日限定',
      label: '限量',
      goods_number: '007',
      goods_num: 13,
    })
    const ids = (rows: any[]) => rows.map((r) => r.users_goods_id)
    // With no price order set the test doesn't fix which of the two equal times comes first, so
    // both sides are sorted before comparing.
    expect(ids(first).slice(1).sort()).toEqual([x, y].sort())
    expect(ids(await flat({ time_order: '1', price_order: '1' }))).toEqual([y, x, z])
    expect(ids(await flat({ time_order: '1', price_order: '2' }))).toEqual([x, y, z])
    expect(ids(await flat({ price_order: '1' }))).toEqual([y, z, x])
    // Just the first place is checked, because the other two have the same listing time.
    expect(ids(await flat({ time_order: '2' }))[0]).toBe(z)
  })
})

describe('one listing', () => {
  it('shows the piece with its seller by nickname and avatar, never the phone', async () => {
    const t = await fresh()
    const seller = await addBuyer(t)
    await t.db.updateTable('users').set({ nick_name: '卖家小林', head_image: '/uploads/lin.png' }).where('id', '=', seller.id).execute()
    const g = await addGoods(t, { name: '极光之心', goods_number: '001', stock: 1000 })
    const id = await listGoods(t, seller, g, { price: 12800, num: 42 })
    const answer = await t.call('/api/trade/goodsDetail', { params: { users_goods_id: String(id) } })
    expect(answer).toMatchObject({
      code: 1,
      data: {
        users_goods_id: id,
        images: '/service-assets/demo/goods/aurora.png',
        goods_number: '001',
        goods_num: 42,
        stock: 1000,
        name: '极光之心',
        sales: 1,
        author_name: '测试作者',
        head_image: '/uploads/lin.png',
        nick_name: '卖家小林',
        contract: expect.stringMatching(/^0xcontract/),
        meta_data: expect.stringMatching(/^0xmeta/),
        attribute: 'ERC-721',
        network_name: '测试链',
        issuer: '测试发行方',
        content: '<p>故事</p>',
        buy_content: '<p>须知</p>',
        price: '128.00',
        status: 2,
      },
    })
    // toMatchObject lets further fields pass, so the whole answer is searched for the phone as
    // well.
    expect(JSON.stringify(answer)).not.toContain(seller.phone)
  })

  it('a box listing with its possible contents and their chances', async () => {
    const t = await fresh()
    const seller = await addBuyer(t)
    const box = await addBox(t, '星光宝盒')
    const g1 = await addGoods(t, { name: '极光之心', price_fen: 9900 })
    const g2 = await addGoods(t, { name: '星云之梦', price_fen: 15000 })
    // The weights add up to 100, so the chances expected below are the same numbers, 85 and 15.
    await t.db
      .insertInto('box_goods')
      .values([
        { box_id: box, goods_id: g1, weight: 85 },
        { box_id: box, goods_id: g2, weight: 15 },
      ])
      .execute()
    const id = await listBox(t, seller, box, { price: 4500 })
    const answer = await t.call('/api/trade/boxDetail', { params: { users_box_id: String(id) } })
    // The price at the top is that of the listing, 4500 fen, while each possible content carries
    // its item's own price: 9900 fen becomes '99.00'.
    expect(answer).toMatchObject({
      code: 1,
      data: {
        images: '/img/box-big.png',
        name: '星光宝盒',
        nick_name: expect.any(String),
        price: '45.00',
        content: '<p>盒子故事</p>',
        goods: [
          { goods_id: g1, image: '/service-assets/demo/goods/aurora.png', name: '极光之心', price: '99.00', rate: 85 },
          { goods_id: g2, image: '/service-assets/demo/goods/aurora.png', name: '星云之梦', price: '150.00', rate: 15 },
        ],
      },
    })
    expect(JSON.stringify(answer)).not.toContain(seller.phone)
  })

  // The hidden row is on sale but not shown and the sold row is shown but not on sale, so each of
  // the two conditions is tested by itself.
  it.each([
    ['hidden', { status: 2, isShow: 0 }],
    ['held, not listed', { status: 1, isShow: 0 }],
    ['sold', { status: 4, isShow: 1 }],
  ])('a piece that is %s is not shown', async (_, o) => {
    const t = await fresh()
    const seller = await addBuyer(t)
    const id = await listGoods(t, seller, await addGoods(t), { price: 100, ...o })
    expect(await t.call('/api/trade/goodsDetail', { params: { users_goods_id: String(id) } })).toEqual({
      code: 0,
      msg: '该藏品已不在寄售中',
      data: null,
    })
    // The same three states are tried on a box, which has its own refusal text.
    const box = await listBox(t, seller, await addBox(t), { price: 100, ...o })
    expect(await t.call('/api/trade/boxDetail', { params: { users_box_id: String(box) } })).toEqual({
      code: 0,
      msg: '该盲盒已不在寄售中',
      data: null,
    })
  })
})

// the plans are SQLite's (PostgreSQL plans by its own statistics and cost; the indexes are the same)
describe.skipIf(TEST_ENGINE === 'postgres')('query plans at 100 000 listings', () => {
  it('every market query reads its index, never a whole table', async () => {
    const t = await fresh()
    const seller = await addBuyer(t)
    const goodsIds: number[] = []
    // The insert below reaches the items by adding 0 to 19 to the first id, so the twenty ids must
    // be consecutive. Every tenth piece is held rather than on sale; those fall on offsets 0 and
    // 10, so the item at index 3, used in the calls, has all its 5000 pieces on sale.
    for (let i = 0; i < 20; i++) goodsIds.push(await addGoods(t, { name: `藏品${i}`, stock: 100_000 }))
    const box = await addBox(t)
    // 100 000 pieces, most of them listed, in one statement each
    await sql`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000)
      INSERT INTO users_goods (user_id, goods_id, goods_num, token_id, contract, meta_data, price_fen, buy_price_fen, status, is_show, source, created_at, listed_at, updated_at)
      SELECT ${seller.id}, ${sql.lit(goodsIds[0])} + (i % 20), i, i, 'c', 'm', 100 + (i * 7919) % 100000, 100, CASE WHEN i % 10 = 0 THEN 1 ELSE 2 END, 1, 1, 0, i, 0 FROM n`.execute(
      t.db,
    )
    // All 100 000 listings belong to one box, so a page that sorted them itself would sort the
    // lot. Multiplying by 7919 scatters the prices: row 1 costs 8019 fen and row 2 costs 15938, so
    // price order differs from insertion order.
    await sql`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000)
      INSERT INTO users_box (user_id, box_id, box_num, price_fen, buy_price_fen, status, is_show, source, created_at, listed_at, updated_at)
      SELECT ${seller.id}, ${box}, i, 100 + (i * 7919) % 100000, 100, 2, 1, 1, 0, i, 0 FROM n`.execute(t.db)

    // every query the market endpoints send, captured where the driver prepares it
    const statements: Array<{ sqlite: SQLite.Database; sql: string; params: unknown[] }> = []
    const prepare = SQLite.prototype.prepare
    // Replaced on the prototype, so it reaches the connection the app already has open. It must be
    // a function and not an arrow, because this is the database handle that the plans are asked
    // from later.
    SQLite.prototype.prepare = function (this: SQLite.Database, source: string) {
      const stmt = prepare.call(this, source) as SQLite.Statement
      if (source.startsWith('select')) {
        const all = stmt.all
        // Recorded when the statement runs, since the parameters are known only then. The original
        // all still does the work, so the endpoints get their real answers.
        stmt.all = ((...params: unknown[]) => {
          statements.push({ sqlite: this, sql: source, params })
          return all.apply(stmt, params)
        }) as typeof stmt.all
      }
      return stmt
    } as typeof prepare
    // Six of these calls fetch a page of listings and three fetch groups. The counts checked
    // further down depend on that, so a call added here may change them.
    const calls: Array<[string, Record<string, string>]> = [
      ['/api/trade/tradeGoodsGroup', {}],
      ['/api/trade/tradeGoodsGroup', { price_order: '1', search: '藏品1', goods_category_ids: '1,2' }],
      ['/api/trade/tradeBoxGroup', { time_order: '2' }],
      ['/api/trade/tradeGoodsLists', { goods_id: String(goodsIds[3]), type: '0', time_order: '0', price_order: '1' }],
      ['/api/trade/tradeGoodsLists', { goods_id: String(goodsIds[3]), type: '1', time_order: '1', price_order: '0' }],
      ['/api/trade/tradeBoxLists', { box_id: String(box), type: '0', time_order: '1', price_order: '0' }],
      ['/api/trade/tradeBoxLists', { box_id: String(box), type: '1', time_order: '0', price_order: '1' }],
      ['/api/trade/tradeGoodsList', { goods_id: String(goodsIds[3]), time_order: '', price_order: '2' }],
      ['/api/trade/tradeBoxDetail', { box_id: String(box) }],
      ['/api/trade/boxDetail', { users_box_id: '7' }],
      ['/api/trade/tradeBoxList', { box_id: String(box), time_order: '1', price_order: '' }],
      ['/api/trade/goodsDetail', { users_goods_id: '5' }],
    ]
    try {
      // A refused call could skip its queries and leave their plans unchecked, so each one must
      // succeed.
      for (const [url, params] of calls) expect((await t.call(url, { params })).code, url).toBe(1)
    } finally {
      // Restored even when a call fails, so later code in this process doesn't run through the
      // recording wrapper.
      SQLite.prototype.prepare = prepare
    }

    // EXPLAIN QUERY PLAN describes how the query would run without running it. It is asked on the
    // same handle, with the recorded parameters filling the placeholders.
    const plans = statements.map((s) => {
      const rows = s.sqlite.prepare(`EXPLAIN QUERY PLAN ${s.sql}`).all(...s.params) as Array<{ detail: string }>
      return `${s.sql}\n  ${rows.map((r) => r.detail).join('\n  ')}`
    })
    const report = plans.join('\n')
    // a plan step "SCAN <table>" without an index reads the whole table
    const wholeScans = plans.filter((p) => /SCAN (users_goods|users_box|goods_orders|box_orders|users|goods|boxes)\b(?! USING)/.test(p))
    // A walk along an index reads "SCAN users_goods USING ..." and passes. On a failure the report
    // shows each statement with its plan.
    expect(wholeScans, report).toEqual([])
    // the listing pages read an index in their order: no sort of the listings
    const listingPages = plans.filter((p) => /^select "(users_goods|users_box)"\."id" from/.test(p))
    // The count guards the loop below: if the pattern matched no statement, the loop would check
    // nothing and still pass.
    expect(listingPages.length).toBe(6)
    // SQLite reports this step when it has to sort the rows itself, which for one item here could
    // mean thousands of rows to fill one page.
    for (const p of listingPages) expect(p, report).not.toMatch(/USE TEMP B-TREE FOR ORDER BY/)
    // the groups are counted from the covering index of the pieces on sale, the table is not read
    const groupPlans = plans.filter((p) => /^select "(users_goods|users_box)"\."(goods_id|box_id)" as "item_id"/.test(p))
    expect(groupPlans.length).toBe(3)
    // Both columns must be matched by equality in the index. COVERING means that the index holds
    // every column the query needs from that table.
    for (const p of groupPlans)
      expect(p, report).toMatch(
        /SEARCH (users_goods|users_box) USING COVERING INDEX (users_goods|users_box)_market_group \(status=\? AND is_show=\?\)/,
      )
    if (process.env.TOLRA_SHOW_PLANS) console.log(report)
  }, 60_000)
})
