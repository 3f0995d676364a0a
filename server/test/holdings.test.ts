// Holdings (by series, by status, one piece), the sale actions on them, the order lists with
// cancelling, and transfer records: always only the user's own.
import { describe, expect, it } from 'vitest'
import { DAY } from '../src/domain/common/timeText'
import { HOUR } from '../src/settings'
import { addBox, addBuyer, addGoods, balanceOf, buy, goodsRow, order, pay, PAY_PASSWORD, type Buyer } from './commerce'
import { makeApp, type TestApp } from './helpers'
import { soldOf } from '../src/domain/items/stock'
import { BOX_BOOK } from '../src/domain/items/itemKinds'

/**
 * Gives a test its own app with demo: false and any settings it overrides. The tests lean on
 * starting from an empty database: they compare whole lists and counts exactly, and some read the
 * boxes table without naming an id.
 */
const fresh = (settings = {}) => makeApp({ demo: false, settings })

/**
 * Writes the status column straight into the row, so price, is_show and the time columns keep what
 * they had. That puts a piece into states the sale endpoints used here do not lead to, such as 3
 * to 6. Await it, since the request that follows has to see the new status.
 */
const setStatus = (t: TestApp, pieceId: number, status: number) =>
  t.db.updateTable('users_goods').set({ status }).where('id', '=', pieceId).execute()

/** A box order as the box sale will make it: one piece of stock held while unpaid. */
async function addBoxOrder(t: TestApp, buyer: Buyer, boxId: number): Promise<number> {
  // The order row below is inserted directly, so the piece it holds must be entered in the box's
  // stock here as well. The value is set to 1, not increased, so the helper suits one open order
  // per box: after a second call sold would still be 1.
  await t.db.updateTable('boxes').set({ sold: 1 }).where('id', '=', boxId).execute()
  // expires_at is taken from the test clock, ten minutes ahead, so advancing t.clock is enough to
  // let the order run out. The order number uses real time instead, with six random digits to keep
  // orders of the same millisecond apart.
  const row = await t.db
    .insertInto('box_orders')
    .values({
      order_num: `B${Date.now()}${Math.random().toString().slice(2, 8)}`,
      user_id: buyer.id,
      box_id: boxId,
      kind: 1,
      users_box_id: null,
      seller_id: null,
      price_fen: 3990,
      status: 0,
      cancel_type: null,
      pay_type: null,
      expires_at: t.clock.now + 10 * 60_000,
      created_at: t.clock.now,
      paid_at: null,
      cancelled_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Resolves to the full envelope, so a caller can look at data for a valid filter or at msg for a
 * refused one. Filters travel as request parameters, hence numbers must be turned into strings
 * first.
 */
const list = (t: TestApp, buyer: Buyer, params: Record<string, string>) =>
  t.call('/api/orders/usersGoodsList', { params, token: buyer.token })
/**
 * Sends an action on a piece or an order in the name of the given buyer. Whose row it touches
 * depends on the token alone, which is how the ownership tests act on a stranger's id.
 */
const post = (t: TestApp, buyer: Buyer, path: string, params: Record<string, string>) =>
  t.call(`/api/orders/${path}`, { method: 'POST', params, token: buyer.token })

describe('holdings by series', () => {
  it('groups the pieces the user still has, with their count and the total', async () => {
    const t = await fresh()
    // A category of its own for series a, while b gets none: the expected answers show the name
    // for a and an empty string, not null, for b.
    const category = (
      await t.db.insertInto('goods_categories').values({ name: '数字艺术', sort: 0 }).returning('id').executeTakeFirstOrThrow()
    ).id
    const a = await addGoods(t, { name: '甲', label: '首发', goods_category_id: category, author_image: '/a.png' })
    const b = await addGoods(t, { name: '乙' })
    const buyer = await addBuyer(t)
    // The array keeps purchase order, so pieces[0] to pieces[2] belong to a and pieces[3] to b.
    // The later checks address single pieces by these positions.
    const pieces = [await buy(t, buyer, a), await buy(t, buyer, a), await buy(t, buyer, a), await buy(t, buyer, b)]
    // A listed piece (2) still belongs to the user and counts, a sold one (4) does not. Of the
    // three pieces of a, pieces[0] and pieces[1] remain, giving count 2.
    await setStatus(t, pieces[1], 2)
    await setStatus(t, pieces[2], 4)
    // Someone else's piece of the same series. If the grouping forgot the user, a would show 3
    // instead of 2.
    await buy(t, await addBuyer(t), a)

    const { data } = await t.call('/api/orders/goodsShareList', { token: buyer.token })
    // The outer count adds up pieces, not groups: 1 of b and 2 of a make 3, although the list has
    // two entries. Series b, bought last, comes first.
    expect(data).toEqual({
      data: [
        {
          goods_id: b,
          image: '/service-assets/demo/goods/aurora.png',
          label: '',
          count: 1,
          name: '乙',
          goods_category_name: '',
          author_image: '',
          author_name: '测试作者',
        },
        {
          goods_id: a,
          image: '/service-assets/demo/goods/aurora.png',
          label: '首发',
          count: 2,
          name: '甲',
          goods_category_name: '数字艺术',
          author_image: '/a.png',
          author_name: '测试作者',
        },
      ],
      count: 3,
    })

    // With a goods_id the list keeps to pieces still held, so the sold pieces[2] is missing.
    // Nothing here moves the clock between the purchases, yet the later purchase must still come
    // first.
    const series = await list(t, buyer, { goods_id: String(a) })
    expect(series.data.map((p: any) => [p.id, p.status_text])).toEqual([
      [pieces[1], '挂售中'],
      [pieces[0], '持有中'],
    ])
    expect(series.data[0]).toMatchObject({
      image: expect.any(String),
      label: '首发',
      name: '甲',
      goods_category_name: '数字艺术',
      author_image: '/a.png',
      author_name: '测试作者',
      price: '10.00',
    })
  })

  it('answers empty lists for a user with nothing, boxes included', async () => {
    const t = await fresh()
    const buyer = await addBuyer(t)
    // Having nothing is a normal answer: an empty list and a zero count, not a refusal or null.
    expect((await t.call('/api/orders/goodsShareList', { token: buyer.token })).data).toEqual({ data: [], count: 0 })
    expect((await t.call('/api/orders/boxShareList', { token: buyer.token })).data).toEqual({ data: [], count: 0 })
    for (const path of [
      'goodsShareList',
      'boxShareList',
      'usersGoodsList',
      'goodsTransferList',
      'boxTransferList',
      'goodsOrderList',
      'boxOrderList',
    ]) {
      // No token is sent, so each of these endpoints must ask for a login. The path is passed as
      // the assertion message, because otherwise a failure inside the loop would not tell which
      // endpoint it was.
      expect((await t.call(`/api/orders/${path}`)).code, path).toBe(401)
    }
  })

  it('counts held boxes by box', async () => {
    const t = await fresh()
    const buyer = await addBuyer(t)
    const box = await addBox(t)
    // Pairs of box number and status: one held (1), one listed (2) and one opened (6). An opened
    // box is no longer a holding, so the expected count is 2 out of three rows.
    for (const [num, status] of [
      [1, 1],
      [2, 2],
      [3, 6],
    ]) {
      await t.db
        .insertInto('users_box')
        .values({
          user_id: buyer.id,
          box_id: box,
          box_num: num,
          price_fen: 3990,
          buy_price_fen: 3990,
          status,
          is_show: 0,
          source: 1,
          order_id: null,
          opened_users_goods_id: null,
          created_at: t.clock.now,
          listed_at: null,
          updated_at: t.clock.now,
        })
        .execute()
    }
    expect((await t.call('/api/orders/boxShareList', { token: buyer.token })).data).toEqual({
      data: [
        {
          box_id: box,
          image: '/service-assets/demo/boxes/starlight.png',
          label: '热卖',
          count: 2,
          name: '测试盲盒',
          author_image: '',
          author_name: '盲盒作者',
        },
      ],
      count: 2,
    })

    // the series' boxes the user still has, and the boxes by status; never another user's
    const series = await t.call('/api/orders/usersBoxList', { params: { box_id: String(box) }, token: buyer.token })
    // The opened box 3 is left out when asking by box_id. All three rows carry the same
    // created_at, and the higher number, inserted later, still comes first.
    expect(series.data.map((b: { box_num: number; status_text: string }) => [b.box_num, b.status_text])).toEqual([
      [2, '挂售中'],
      [1, '持有中'],
    ])
    expect(series.data[0]).toMatchObject({ name: '测试盲盒', label: '热卖', price: '39.90', author_name: '盲盒作者' })
    // Asking by status reaches boxes the user no longer holds as such: 6 finds the opened one, and
    // 0 stands for no filter and returns all three.
    const opened = await t.call('/api/orders/usersBoxList', { params: { status: '6' }, token: buyer.token })
    expect(opened.data.map((b: { status_text: string }) => b.status_text)).toEqual(['已打开'])
    expect((await t.call('/api/orders/usersBoxList', { params: { status: '0' }, token: buyer.token })).data).toHaveLength(3)
    // The box id exists and has holders, but a user without a box of it gets an empty list, not
    // the owner's rows.
    const other = await addBuyer(t)
    expect((await t.call('/api/orders/usersBoxList', { params: { box_id: String(box) }, token: other.token })).data).toEqual([])
    expect((await t.call('/api/orders/usersBoxList')).code).toBe(401)
  })
})

describe('held collectibles', () => {
  it('lists them by status, 0 for all, newest first', async () => {
    const t = await fresh()
    const goods = await addGoods(t)
    const buyer = await addBuyer(t)
    const ids: number[] = []
    // One piece per status, each bought an hour after the one before, so created_at differs and
    // status rises with time. Newest first must therefore read 6 down to 1, and ids[status - 1] is
    // the piece of a given status.
    for (let status = 1; status <= 6; status++) {
      t.clock.advance(HOUR)
      const id = await buy(t, buyer, goods)
      await setStatus(t, id, status)
      ids.push(id)
    }
    const all = await list(t, buyer, { status: '0' })
    expect(all.data.map((p: any) => [p.status, p.status_text])).toEqual([
      [6, '已合成'],
      [5, '已转赠'],
      [4, '已出售'],
      [3, '交易中'],
      [2, '挂售中'],
      [1, '持有中'],
    ])
    // Leaving the status out means the same as 0: all six pieces, sold, given and merged ones
    // included.
    expect((await list(t, buyer, {})).data).toHaveLength(6)
    for (let status = 1; status <= 6; status++) {
      // Each filter has to return exactly its own piece; status 4, for example, gives ids[3]
      // alone.
      expect((await list(t, buyer, { status: String(status) })).data.map((p: any) => p.id)).toEqual([ids[status - 1]])
    }
    // what the holdings screens read, and the serial number of the stock
    expect(all.data[0]).toEqual({
      id: ids[5],
      image: '/service-assets/demo/goods/aurora.png',
      name: '测试藏品',
      label: '',
      goods_category_name: '',
      author_image: '',
      author_name: '测试作者',
      goods_num: 6,
      stock: 10,
      price: '10.00',
      status: 6,
      status_text: '已合成',
      is_show: 0,
    })
    // The statuses end at 6. A value beyond them is refused with the field's name instead of
    // giving an empty list.
    expect((await list(t, buyer, { status: '7' })).msg).toBe('参数错误：status')
  })

  it('shows one piece with its certificate and the whole days it has been held', async () => {
    const t = await fresh()
    // Eight pieces count as sold and issued before the purchase, so this buyer receives number 9.
    // The detail must show that in goods_num, and sales has to have gone from 8 to 9 too.
    const goods = await addGoods(t, { stock: 500, sold: 8, issued: 8 })
    const buyer = await addBuyer(t)
    const id = await buy(t, buyer, goods)
    // A function and not a stored answer, because the same request is repeated after the clock has
    // moved and buy_day must be worked out anew.
    const detail = () => t.call('/api/orders/usersGoodsDetail', { params: { id: String(id) }, token: buyer.token })
    // Compared as a whole, so an added or dropped field fails the test. Token, contract and
    // metadata hash are matched by form only: digits, and 0x followed by 40 or 64 lower-case hex
    // digits.
    expect((await detail()).data).toEqual({
      id,
      goods_id: goods,
      images: '/service-assets/demo/goods/aurora.png',
      name: '测试藏品',
      goods_category_name: '',
      goods_number: '099',
      goods_num: 9,
      stock: 500,
      sales: 9,
      author_name: '测试作者',
      author_image: '',
      price: '10.00',
      create_time: '2026-01-15 20:00:00',
      buy_day: 0,
      token_id: expect.stringMatching(/^\d+$/),
      contract: expect.stringMatching(/^0x[0-9a-f]{40}$/),
      meta_data: expect.stringMatching(/^0x[0-9a-f]{64}$/),
      attribute: 'ERC-721',
      network_name: '测试链',
      issuer: '测试发行方',
      content: '<p>故事</p>',
      buy_content: '<p>须知</p>',
      status: 1,
      status_text: '持有中',
      is_show: 0,
    })
    // One millisecond short of three days still counts as 2, and the next millisecond makes it 3.
    // Days are elapsed time since the purchase, not dates: bought on the 15th at 20:00, the piece
    // is already in the 18th at the first of these readings.
    t.clock.advance(3 * DAY - 1)
    expect((await detail()).data.buy_day).toBe(2)
    t.clock.advance(1)
    expect((await detail()).data.buy_day).toBe(3)
  })
})

describe('sale actions', () => {
  it('lists a held piece for sale, reprices it and shows or hides it', async () => {
    const t = await fresh()
    const buyer = await addBuyer(t)
    // Kept as a string because it goes out as a parameter; the comparisons with returned rows turn
    // it back into a number.
    const id = String(await buy(t, buyer, await addGoods(t)))
    // No payment password is sent here and the sale still goes through. Listing moves the piece to
    // status 2, takes over the asking price and shows it, as the next check reads back.
    expect(await post(t, buyer, 'goodsSale', { id, price: '12.50' })).toEqual({ code: 1, msg: '操作成功', data: null })
    expect((await list(t, buyer, { status: '2' })).data).toMatchObject([{ id: Number(id), price: '12.50', status: 2, is_show: 1 }])

    // Hiding does not end the listing: the piece is still found under status 2. The new price set
    // afterwards must not bring it back into view, so the check expects 99.00 together with
    // is_show 0.
    expect((await post(t, buyer, 'goodsUpdateShow', { id, is_show: '0' })).code).toBe(1)
    expect((await post(t, buyer, 'goodsUpdatePrice', { id, price: '99' })).code).toBe(1)
    expect((await list(t, buyer, { status: '2' })).data).toMatchObject([{ price: '99.00', is_show: 0 }])
    expect((await post(t, buyer, 'goodsUpdateShow', { id, is_show: '1' })).code).toBe(1)
    expect((await list(t, buyer, { status: '2' })).data).toMatchObject([{ is_show: 1 }])
    // listed once is enough
    expect(await post(t, buyer, 'goodsSale', { id, price: '20' })).toEqual({ code: 0, msg: '该藏品当前不可出售', data: null })
  })

  it('checks the payment password when one is sent with the sale', async () => {
    const t = await fresh()
    const buyer = await addBuyer(t)
    const id = String(await buy(t, buyer, await addGoods(t)))
    // A wrong password has to stop the sale before anything is written. The list under status 1
    // still holding the piece proves it, and the retry with the right password then succeeds on
    // that same piece.
    expect(await post(t, buyer, 'goodsSale', { id, price: '15', pay_password: '999999' })).toEqual({
      code: 0,
      msg: '支付密码错误',
      data: null,
    })
    expect((await list(t, buyer, { status: '1' })).data).toHaveLength(1)
    expect((await post(t, buyer, 'goodsSale', { id, price: '15', pay_password: PAY_PASSWORD })).code).toBe(1)

    // This buyer has no payment password to pay an order with, so the piece is inserted as a row
    // instead of being bought. goods_id 1 counts on the series added above being the first in this
    // fresh database.
    const noPassword = await addBuyer(t, { payPassword: null })
    const piece = await t.db
      .insertInto('users_goods')
      .values({
        user_id: noPassword.id,
        goods_id: 1,
        goods_num: 99,
        token_id: '1',
        contract: '0x',
        meta_data: '0x',
        price_fen: 100,
        buy_price_fen: 100,
        status: 1,
        is_show: 0,
        source: 1,
        order_id: null,
        created_at: t.clock.now,
        listed_at: null,
        updated_at: t.clock.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Sending a password when none is set answers 405, the code for setting one first, and leaves
    // the piece unsold. The following call omits the field and lists the very same piece, so the
    // password is checked only if present.
    expect((await post(t, noPassword, 'goodsSale', { id: String(piece.id), price: '15', pay_password: '123456' })).code).toBe(405)
    expect((await post(t, noPassword, 'goodsSale', { id: String(piece.id), price: '15' })).code).toBe(1)
  })

  it('sells nothing while trading is closed', async () => {
    // Closed trading stops the resale, not the first sale: the purchase two lines below runs under
    // the same setting and delivers the piece that then cannot be listed.
    const t = await fresh({ isTrade: 0 })
    const buyer = await addBuyer(t)
    const id = String(await buy(t, buyer, await addGoods(t)))
    expect(await post(t, buyer, 'goodsSale', { id, price: '15' })).toEqual({ code: 0, msg: '暂未开放交易', data: null })
  })

  // A message means refusal, null means the price is taken. The bounds are inclusive: 0.01 and
  // 100000 pass, 0 and 100000.01 do not. A third decimal is refused, not rounded, and exponent
  // notation such as 1e3 is no price either.
  it.each([
    ['', '请输入正确的价格'],
    ['abc', '请输入正确的价格'],
    ['-5', '请输入正确的价格'],
    ['12.345', '请输入正确的价格'],
    ['1e3', '请输入正确的价格'],
    ['0', '价格必须大于0'],
    ['0.00', '价格必须大于0'],
    ['100000.01', '价格不能超过100000.00元'],
    ['100000', null],
    ['0.01', null],
  ])('asking price "%s"', async (price, msg) => {
    const t = await fresh()
    const buyer = await addBuyer(t)
    const id = String(await buy(t, buyer, await addGoods(t)))
    const expected = msg === null ? { code: 1, msg: '操作成功', data: null } : { code: 0, msg, data: null }
    expect(await post(t, buyer, 'goodsSale', { id, price })).toEqual(expected)
    // An accepted sale has moved the piece to status 2, a refused one has left it at 1. Resetting
    // it lets repricing start from the same state in every row of the table, and both endpoints
    // must then give the same answer for the same price.
    await setStatus(t, Number(id), 1)
    expect(await post(t, buyer, 'goodsUpdatePrice', { id, price })).toEqual(expected)
  })

  // In each outcome 1 means success and a text is the refusal expected. A held piece can be listed
  // or repriced, a listed one repriced or shown and hidden, and statuses 3 to 6 allow none of the
  // three.
  it.each([
    [1, { sale: 1, price: 1, show: '该藏品未在挂售中' }],
    [2, { sale: '该藏品当前不可出售', price: 1, show: 1 }],
    [3, { sale: '该藏品当前不可出售', price: '该藏品当前不可改价', show: '该藏品未在挂售中' }],
    [4, { sale: '该藏品当前不可出售', price: '该藏品当前不可改价', show: '该藏品未在挂售中' }],
    [5, { sale: '该藏品当前不可出售', price: '该藏品当前不可改价', show: '该藏品未在挂售中' }],
    [6, { sale: '该藏品当前不可出售', price: '该藏品当前不可改价', show: '该藏品未在挂售中' }],
  ])('a piece of status %i allows what its status allows', async (status, outcome) => {
    const t = await fresh()
    const buyer = await addBuyer(t)
    const piece = await buy(t, buyer, await addGoods(t))
    const id = String(piece)
    // Turns a table entry into the part of the envelope to compare: 1 becomes code 1 with the
    // message left open, a text becomes code 0 with exactly that message.
    const code = (v: number | string) => (v === 1 ? { code: 1 } : { code: 0, msg: v })
    await setStatus(t, piece, status)
    expect(await post(t, buyer, 'goodsSale', { id, price: '15' })).toMatchObject(code(outcome.sale))
    // The status is written again before each action because the one before may have changed it.
    // From status 1 the sale succeeds and leaves 2; without the reset, the show request would then
    // pass although the table expects a refusal.
    await setStatus(t, piece, status)
    expect(await post(t, buyer, 'goodsUpdatePrice', { id, price: '16' })).toMatchObject(code(outcome.price))
    await setStatus(t, piece, status)
    expect(await post(t, buyer, 'goodsUpdateShow', { id, is_show: '0' })).toMatchObject(code(outcome.show))
  })

  it('refuses a show value other than 0 or 1', async () => {
    const t = await fresh()
    const buyer = await addBuyer(t)
    const id = String(await buy(t, buyer, await addGoods(t)))
    // Listed first, so that the status gives no ground for refusing. What remains to object to is
    // the value itself: 2 is out of range, and a missing is_show has no default to fall back on.
    await post(t, buyer, 'goodsSale', { id, price: '15' })
    expect((await post(t, buyer, 'goodsUpdateShow', { id, is_show: '2' })).msg).toBe('参数错误：is_show')
    expect((await post(t, buyer, 'goodsUpdateShow', { id })).msg).toBe('参数错误：is_show')
  })
})

describe("another user's pieces and orders", () => {
  it('can never be seen, sold, repriced, shown, hidden or cancelled', async () => {
    const t = await fresh()
    const goods = await addGoods(t)
    const [owner, other] = [await addBuyer(t), await addBuyer(t)]
    // The owner gets one of each thing a stranger might act on: a held piece, a listed piece and
    // an unpaid order. With the right status for each action, ownership is what the refusals below
    // must come from.
    const held = String(await buy(t, owner, goods))
    const listed = String(await buy(t, owner, goods))
    await post(t, owner, 'goodsSale', { id: listed, price: '30' })
    const unpaid = String(await order(t, owner, goods))
    // Reads both tables whole, sorted by id so that two readings can be compared row by row, plus
    // the series' stock figures. It must first be taken after the setup and before the stranger's
    // requests.
    const snapshot = async () => ({
      pieces: await t.db.selectFrom('users_goods').selectAll().orderBy('id').execute(),
      orders: await t.db.selectFrom('goods_orders').selectAll().orderBy('id').execute(),
      goods: await goodsRow(t, goods),
    })
    const before = await snapshot()

    // The stranger is told the piece does not exist. A separate answer for pieces owned by others
    // would reveal which ids are in use.
    const notFound = { code: 0, msg: '藏品不存在', data: null }
    expect(await t.call('/api/orders/usersGoodsDetail', { params: { id: held }, token: other.token })).toEqual(notFound)
    expect(await post(t, other, 'goodsSale', { id: held, price: '1' })).toEqual(notFound)
    // Sending a payment password along must not change the answer: it is no substitute for owning
    // the piece.
    expect(await post(t, other, 'goodsSale', { id: held, price: '1', pay_password: PAY_PASSWORD })).toEqual(notFound)
    expect(await post(t, other, 'goodsUpdatePrice', { id: listed, price: '1' })).toEqual(notFound)
    expect(await post(t, other, 'goodsUpdateShow', { id: listed, is_show: '0' })).toEqual(notFound)
    expect(await post(t, other, 'cancelGoodsOrder', { id: unpaid })).toEqual({ code: 0, msg: '订单不存在', data: null })
    expect(await pay(t, other, Number(unpaid))).toEqual({ code: 0, msg: '订单不存在', data: null })
    for (const params of [{ status: '0' }, { goods_id: String(goods) }] as Record<string, string>[])
      expect((await list(t, other, params)).data).toEqual([])
    expect((await t.call('/api/orders/goodsShareList', { token: other.token })).data).toEqual({ data: [], count: 0 })
    expect((await t.call('/api/orders/goodsOrderList', { params: { page: '1', pagesize: '10' }, token: other.token })).data).toEqual({
      data: [],
      count: 0,
    })

    // Refusals alone would not show that nothing was written. Equal snapshots do, for pieces,
    // orders and stock alike.
    expect(await snapshot()).toEqual(before)
  })
})

describe('order lists', () => {
  it('page the orders newest first, with the count, all or of one status', async () => {
    // Twelve orders stay open at once before the first is paid, so the limit per user is put at
    // 20. The payment window of ten minutes is far longer than the twelve seconds the loop lets
    // pass, so none runs out meanwhile.
    const t = await fresh({ orders: { payWindowMs: 10 * 60_000, maxOpenPerUser: 20, sweepMs: 60_000 } })
    const goods = await addGoods(t, { stock: 50, price_fen: 1250 })
    const buyer = await addBuyer(t)
    const ids: number[] = []
    // A second passes before each order, which gives each its own created_at. The twelfth is thus
    // made at 20:00:12, the time expected for the first row below.
    for (let i = 0; i < 12; i++) {
      t.clock.advance(1000)
      ids.push(await order(t, buyer, goods))
    }
    // Splits the twelve by position: 0 to 3 are paid, 4 to 6 cancelled, 7 to 11 stay unpaid. The
    // status filters must find 4, 3 and 5 of them.
    for (const id of ids.slice(0, 4)) expect((await pay(t, buyer, id)).code).toBe(1)
    for (const id of ids.slice(4, 7)) expect((await post(t, buyer, 'cancelGoodsOrder', { id: String(id) })).code).toBe(1)
    // An order by someone else for the same series; it would turn the count of 12 into 13 if the
    // list were not bound to the user.
    await order(t, await addBuyer(t), goods)

    // The status defaults to an empty string, which the endpoint has to read as no filter, so
    // page(1) returns orders of all three statuses.
    const page = (n: number, status = '') =>
      t.call('/api/orders/goodsOrderList', { params: { page: String(n), pagesize: '10', status }, token: buyer.token })
    const first = await page(1)
    expect(first.data.count).toBe(12)
    // Page one runs from ids[11] down to ids[2], which leaves ids[1] and ids[0] for page two. A
    // page past the end is no error: its list is empty while the count stays 12.
    expect(first.data.data.map((o: any) => o.id)).toEqual([...ids].reverse().slice(0, 10))
    expect(first.data.data[0]).toEqual({
      id: ids[11],
      order_id: ids[11],
      order_num: expect.stringMatching(/^G\d{22}$/),
      goods_id: goods,
      image: '/service-assets/demo/goods/aurora.png',
      name: '测试藏品',
      price: '12.50',
      status: 0,
      status_text: '待付款',
      create_time: '2026-01-15 20:00:12',
    })
    expect((await page(2)).data.data.map((o: any) => o.id)).toEqual([ids[1], ids[0]])
    expect((await page(3)).data).toEqual({ data: [], count: 12 })

    const ofStatus = async (status: string) => (await page(1, status)).data
    // The count follows the filter, 5 here and not 12, so that a client can page within one
    // status. Array lengths are compared too, so an extra order would fail.
    expect(await ofStatus('0')).toMatchObject({
      count: 5,
      data: ids
        .slice(7)
        .reverse()
        .map((id) => ({ id, status: 0, status_text: '待付款' })),
    })
    expect(await ofStatus('1')).toMatchObject({
      count: 4,
      data: ids
        .slice(0, 4)
        .reverse()
        .map((id) => ({ id, status: 1, status_text: '已付款' })),
    })
    expect(await ofStatus('2')).toMatchObject({
      count: 3,
      data: ids
        .slice(4, 7)
        .reverse()
        .map((id) => ({ id, status: 2, status_text: '已取消' })),
    })
    expect((await page(1, '3')).msg).toBe('参数错误：status')
  })

  it("cancel only the user's own unpaid order, giving its stock back at once", async () => {
    const t = await fresh()
    const goods = await addGoods(t, { stock: 2 })
    const buyer = await addBuyer(t)
    // Two unpaid orders take up the entire stock of 2: sold rises when an order is made, not when
    // it is paid.
    const [a, b] = [await order(t, buyer, goods), await order(t, buyer, goods)]
    expect(await goodsRow(t, goods)).toMatchObject({ sold: 2 })
    expect(await post(t, buyer, 'cancelGoodsOrder', { id: String(a) })).toEqual({ code: 1, msg: '操作成功', data: null })
    expect(await goodsRow(t, goods)).toMatchObject({ sold: 1 })
    // A second cancellation is refused. Were it carried out again, the same piece would go back
    // into stock twice and sold would fall below what b still holds.
    expect(await post(t, buyer, 'cancelGoodsOrder', { id: String(a) })).toEqual({ code: 0, msg: '订单已取消', data: null })
    expect(await pay(t, buyer, a)).toEqual({ code: 0, msg: '订单已取消', data: null })
    expect((await pay(t, buyer, b)).code).toBe(1)
    expect(await post(t, buyer, 'cancelGoodsOrder', { id: String(b) })).toEqual({ code: 0, msg: '订单已支付，无法取消', data: null })
    // Order b still counts as sold after a has gone. issued is 1 because a number is given out on
    // payment, which a never reached.
    expect(await goodsRow(t, goods)).toEqual({ stock: 2, sold: 1, issued: 1 })
    expect(await post(t, buyer, 'cancelGoodsOrder', { id: '999' })).toEqual({ code: 0, msg: '订单不存在', data: null })
    // One piece at 10.00, or 1000 fen, has been charged, for b. The refused payment of a and the
    // refused cancellation of b must not have moved any money.
    expect(await balanceOf(t, buyer.id)).toBe(99_000)
  })

  it('list and cancel box orders the same way', async () => {
    const t = await fresh()
    const buyer = await addBuyer(t)
    const box = await addBox(t)
    expect(
      (await t.call('/api/orders/boxOrderList', { params: { page: '1', pagesize: '10', status: '' }, token: buyer.token })).data,
    ).toEqual({ data: [], count: 0 })
    const id = await addBoxOrder(t, buyer, box)
    const rows = await t.call('/api/orders/boxOrderList', { params: { page: '1', pagesize: '10' }, token: buyer.token })
    expect(rows.data).toEqual({
      data: [
        {
          id,
          order_id: id,
          order_num: expect.any(String),
          box_id: box,
          image: '/service-assets/demo/boxes/starlight.png',
          name: '测试盲盒',
          price: '39.90',
          status: 0,
          status_text: '待付款',
          create_time: '2026-01-15 20:00:00',
        },
      ],
      count: 1,
    })
    // Tried by a stranger first, while the order is still open, so that the refusal can't be due
    // to its status. The owner's own request afterwards succeeds, which shows the attempt changed
    // nothing.
    expect((await post(t, await addBuyer(t), 'cancelBoxOrder', { id: String(id) })).msg).toBe('订单不存在')
    expect((await post(t, buyer, 'cancelBoxOrder', { id: String(id) })).code).toBe(1)
    // Reads the sold figure through soldOf, the stock module's own expression, under the box
    // bookkeeping. No id is given: it relies on this test having added a single box.
    expect((await t.db.selectFrom('boxes').select(soldOf(t.db, BOX_BOOK).as('sold')).executeTakeFirstOrThrow()).sold).toBe(0)
    expect(
      (await t.call('/api/orders/boxOrderList', { params: { page: '1', pagesize: '10', status: '2' }, token: buyer.token })).data.count,
    ).toBe(1)
  })

  it('let a box order run out like a collectible order', async () => {
    const t = await fresh()
    const buyer = await addBuyer(t)
    const box = await addBox(t)
    await addBoxOrder(t, buyer, box)
    // Moves the clock exactly to expires_at, so the order counts as run out at that very
    // millisecond and not just after it. No cancel request is sent; the list must show status 2
    // and the box's sold figure must be back at 0.
    t.clock.advance(10 * 60_000)
    const rows = await t.call('/api/orders/boxOrderList', { params: { page: '1', pagesize: '10' }, token: buyer.token })
    expect(rows.data.data).toMatchObject([{ status: 2, status_text: '已取消' }])
    expect((await t.db.selectFrom('boxes').select(soldOf(t.db, BOX_BOOK).as('sold')).executeTakeFirstOrThrow()).sold).toBe(0)
  })
  it('put the listing a market order was buying back on the market when the order is cancelled or runs out', async () => {
    const t = await fresh()
    const goods = await addGoods(t)
    const [seller, buyer] = [await addBuyer(t), await addBuyer(t)]
    // Two listings for the two ways an order can end: the first order gets cancelled, the second
    // runs out.
    const listings = [await buy(t, seller, goods), await buy(t, seller, goods)]
    // Read after the seller's own purchases, which do count as sold, so that any later change
    // could only come from the market orders.
    const soldBefore = (await goodsRow(t, goods)).sold
    const orderIds: number[] = []
    for (const listing of listings) {
      // The order is inserted as a row below, so the listing has to be put into trading (3) by
      // hand, the state it is in while a buyer has yet to pay.
      await setStatus(t, listing, 3)
      // A market order has kind 2 and names the listing and its seller, which tells the app what
      // to release when the order ends.
      const row = await t.db
        .insertInto('goods_orders')
        .values({
          order_num: `G-market-${listing}`,
          user_id: buyer.id,
          goods_id: goods,
          kind: 2,
          users_goods_id: listing,
          seller_id: seller.id,
          price_fen: 5000,
          status: 0,
          cancel_type: null,
          pay_type: null,
          expires_at: t.clock.now + 10 * 60_000,
          created_at: t.clock.now,
          paid_at: null,
          cancelled_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      orderIds.push(row.id)
    }
    const statusOf = async (id: number) =>
      (await t.db.selectFrom('users_goods').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
    expect((await post(t, buyer, 'cancelGoodsOrder', { id: String(orderIds[0]) })).code).toBe(1)
    expect(await statusOf(listings[0])).toBe(2)
    // Cancelling one order must leave the listing of the other in trading, although buyer, seller
    // and series are the same.
    expect(await statusOf(listings[1])).toBe(3)
    t.clock.advance(10 * 60_000)
    // The answer is not used. The request is there so that the app handles something after the
    // order's time has run out; the listing is then read straight from the table.
    await t.call('/api/orders/goodsOrderList', { params: { page: '1', pagesize: '10' }, token: buyer.token })
    expect(await statusOf(listings[1])).toBe(2)
    // the primary-sale stock is not touched by market orders
    expect((await goodsRow(t, goods)).sold).toBe(soldBefore)
  })
})

describe('transfer records', () => {
  it("list the user's own gifts, newest first, with the recipient's phone masked", async () => {
    const t = await fresh()
    const goods = await addGoods(t, { name: '赠品', price_fen: 6600 })
    const box = await addBox(t)
    const [giver, other] = [await addBuyer(t), await addBuyer(t)]
    const pieces = [await buy(t, giver, goods), await buy(t, giver, goods), await buy(t, other, goods)]
    // The box is put in directly with status 5, given away, as its transfer record further down
    // needs a box to point to.
    const heldBox = await t.db
      .insertInto('users_box')
      .values({
        user_id: giver.id,
        box_id: box,
        box_num: 1,
        price_fen: 3990,
        buy_price_fen: 3990,
        status: 5,
        is_show: 0,
        source: 1,
        order_id: null,
        opened_users_goods_id: null,
        created_at: t.clock.now,
        listed_at: null,
        updated_at: t.clock.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Fills one record for either a piece or a box; whichever id is left out becomes null, and
    // that is what separates the two lists. daysAgo counts back from the test clock, so the
    // expected dates are fixed.
    const gift = (user: Buyer, piece: { users_goods_id?: number; users_box_id?: number }, to_phone: string, daysAgo: number) => ({
      user_id: user.id,
      to_user_id: null,
      to_phone,
      users_goods_id: piece.users_goods_id ?? null,
      users_box_id: piece.users_box_id ?? null,
      price_fen: 6600,
      created_at: t.clock.now - daysAgo * DAY,
    })
    // Inserted as 3, 1, 0 and 2 days old, so the insertion order can't pass for newest first. The
    // giver's pieces must come out as 1 day, then 3 days. The second number has just seven digits:
    // keeping the first three and last four would show it whole, so its mask ends after the stars.
    await t.db
      .insertInto('transfers')
      .values([
        gift(giver, { users_goods_id: pieces[0] }, '13912341234', 3),
        gift(giver, { users_goods_id: pieces[1] }, '1361234', 1),
        gift(other, { users_goods_id: pieces[2] }, '13500001111', 0),
        gift(giver, { users_box_id: heldBox.id }, '13756785678', 2),
      ])
      .execute()

    expect((await t.call('/api/orders/goodsTransferList', { token: giver.token })).data).toEqual([
      {
        image: '/service-assets/demo/goods/aurora.png',
        name: '赠品',
        price: '66.00',
        phone: '136****',
        create_time: '2026-01-14 20:00:00',
      },
      {
        image: '/service-assets/demo/goods/aurora.png',
        name: '赠品',
        price: '66.00',
        phone: '139****1234',
        create_time: '2026-01-12 20:00:00',
      },
    ])
    // The price comes from the transfer record, 6600 fen as 66.00, not from the box, which carries
    // 3990.
    expect((await t.call('/api/orders/boxTransferList', { token: giver.token })).data).toEqual([
      {
        image: '/service-assets/demo/boxes/starlight.png',
        name: '测试盲盒',
        price: '66.00',
        phone: '137****5678',
        create_time: '2026-01-13 20:00:00',
      },
    ])
    // The other user's single gift is a collectible, so it must not turn up among the boxes, nor
    // may the giver's box.
    expect((await t.call('/api/orders/boxTransferList', { token: other.token })).data).toEqual([])
  })
})
