// The primary sale: the collectible list and detail over time, ordering, paying, expiry, and many
// buyers at once.
import { describe, expect, it, vi } from 'vitest'
import { ledgerCheck } from '../src/domain/money/ledger'
import { GOODS_BOOK } from '../src/domain/items/itemKinds'
import { createOrder, expireDueOrders, startOrderSweep } from '../src/domain/items/orderBook'
import { cryptoRandom, type Random } from '../src/domain/draws/random'
import { HOUR, MINUTE } from '../src/settings'
import { addBuyer, addGoods, apply, balanceOf, buy, goodsRow, order, pay, PAY_PASSWORD, verifyId, type Buyer } from './commerce'
import { editGoods } from '../src/domain/items/catalogue'
import { makeApp, type TestApp } from './helpers'

/**
 * Settings given here replace the defaults for one test. The tests that give none rely on a
 * payment window of ten minutes.
 */
const fresh = (settings = {}) => makeApp({ demo: false, settings })

/**
 * Each card is cut down to name, status, its text and the seconds to the start, so a whole list
 * can be compared in order.
 */
const listStates = async (t: TestApp) =>
  (await t.call('/api/goods/goodsList', { params: { page: '1', pagesize: '10' } })).data.data.map((g: any) => [
    g.name,
    g.status,
    g.status_text,
    g.diff_time,
  ])

describe('collectible list and detail', () => {
  it('lists the newest sales first, each in the state its time and stock give, and moves with the clock', async () => {
    const t = await fresh()
    await addGoods(t, { name: '已售罄', stock: 2, sold: 2, issued: 2, sale_time: t.clock.now - 2 * HOUR })
    // Four of five are sold, so one piece is left and the state must still be on sale; the series
    // above it has none left.
    await addGoods(t, { name: '抢购中', stock: 5, sold: 4, sale_time: t.clock.now - HOUR })
    await addGoods(t, { name: '倒计时', sale_time: t.clock.now + 30 * MINUTE })
    await addGoods(t, { name: '未开售', sale_time: t.clock.now + 90 * MINUTE })
    // A series that is not for sale must be missing from the list altogether, not shown in some
    // other state.
    await addGoods(t, { name: '不出售', is_sell: 0 })

    // The order follows the sale time, latest first: 90 and 30 minutes ahead, then one and two
    // hours ago. Thirty minutes ahead already counts down (1800 seconds), while 90 minutes is too
    // far off and gives 0.
    expect(await listStates(t)).toEqual([
      ['未开售', 3, '即将开售', 0],
      ['倒计时', 4, '距开售', 1800],
      ['抢购中', 1, '抢购中', 0],
      ['已售罄', 2, '已售罄', 0],
    ])
    // This brings one sale to its exact start, which already counts as on sale, and the other to
    // exactly 60 minutes before it, which already counts down with 3600 seconds.
    t.clock.advance(30 * MINUTE)
    expect(await listStates(t)).toEqual([
      ['未开售', 4, '距开售', 3600],
      ['倒计时', 1, '抢购中', 0],
      ['抢购中', 1, '抢购中', 0],
      ['已售罄', 2, '已售罄', 0],
    ])
  })

  it('answers every field of a list card and pages the list', async () => {
    const t = await fresh()
    const category = (
      await t.db.insertInto('goods_categories').values({ name: '宝石典藏', sort: 0 }).returning('id').executeTakeFirstOrThrow()
    ).id
    // A higher number means a later sale: number 12 started 8 hours ago and number 1 started 19
    // hours ago. Number 12 therefore leads the first page, and 2 and 1 are left for the second.
    for (let i = 1; i <= 12; i++)
      await addGoods(t, { name: `藏品${i}`, sale_time: t.clock.now - (20 - i) * HOUR, goods_category_id: category })
    const first = await t.call('/api/goods/goodsList', { params: { page: '1', pagesize: '10' } })
    expect(first.data.count).toBe(12)
    expect(first.data.data).toHaveLength(10)
    // The comparison is exact, so a field added to the card or dropped from it fails here.
    expect(first.data.data[0]).toEqual({
      id: expect.any(Number),
      image: '/service-assets/demo/goods/aurora.png',
      name: '藏品12',
      status: 1,
      status_text: '抢购中',
      status_time_text: '',
      diff_time: 0,
      goods_category_name: '宝石典藏',
      stock: 10,
      surplus: 10,
      label: '',
      author_image: '',
      author_name: '测试作者',
      price: '10.00',
    })
    const second = await t.call('/api/goods/goodsList', { params: { page: '2', pagesize: '10' } })
    expect(second.data.data.map((g: any) => g.name)).toEqual(['藏品2', '藏品1'])
    // A page past the end is no error: it has no entries but still gives the full count of 12.
    expect((await t.call('/api/goods/goodsList', { params: { page: '3', pagesize: '10' } })).data).toEqual({ data: [], count: 12 })
  })

  it('gives the detail with its chain data, circulation and what is left', async () => {
    const t = await fresh()
    // The 30 taken include 5 that are not issued yet. The detail must keep the two apart: sales
    // are the 25 issued, and what is left is 100 - 30 = 70.
    const id = await addGoods(t, { stock: 100, sold: 30, issued: 25, sale_time: t.clock.now + 3 * HOUR })
    const { code, data } = await t.call('/api/goods/goodsDetail', { params: { id: String(id) } })
    expect(code).toBe(1)
    expect(data).toMatchObject({
      images: '/service-assets/demo/goods/aurora.png',
      name: '测试藏品',
      stock: 100,
      sales: 25,
      surplus: 70,
      author_name: '测试作者',
      meta_data: '0x' + 'cd'.repeat(32),
      contract: '0x' + 'ab'.repeat(20),
      content: '<p>故事</p>',
      buy_content: '<p>须知</p>',
      price: '10.00',
      status: 3,
      status_text: '即将开售',
      status_time_text: '01月15日 23:00 开售',
      diff_time: 0,
    })
  })

  it.each([
    ['an unknown id', { id: '999' }, '藏品不存在'],
    ['a collectible not for sale', { id: 'HIDDEN' }, '藏品不存在'],
    ['no id', {}, '参数错误：id'],
    ['a malformed id', { id: '1e3' }, '参数错误：id'],
  ])('refuses the detail of %s', async (_what, params, msg) => {
    const t = await fresh()
    const hidden = await addGoods(t, { is_sell: 0 })
    // The hidden series gets its id only when the test runs, so the table carries the word HIDDEN,
    // replaced here. Its refusal is the same as for an unknown id, which does not reveal that it
    // exists.
    const query = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, v === 'HIDDEN' ? String(hidden) : v]))
    expect(await t.call('/api/goods/goodsDetail', { params: query })).toEqual({ code: 0, msg, data: null })
  })
})

describe('ordering a collectible', () => {
  it('needs a login and real-name authentication', async () => {
    const t = await fresh()
    const goods = await addGoods(t)
    expect((await t.call('/api/orders/goodsApply', { params: { id: String(goods) } })).code).toBe(401)
    // 0 is a user who has submitted nothing and 2 one whose submission waits for review; neither
    // may order, even with a fresh verify id.
    for (const isAuth of [0, 2]) {
      const buyer = await addBuyer(t, { isAuth })
      expect(await apply(t, buyer, goods, await verifyId(t))).toEqual({ code: 403, msg: '请先实名认证', data: null })
    }
    // Refused requests must not have taken any stock.
    expect((await goodsRow(t, goods)).sold).toBe(0)
  })

  it('spends a valid verify id once, and none on a refusal that needs no verification', async () => {
    const t = await fresh()
    const onSale = await addGoods(t)
    const soldOut = await addGoods(t, { stock: 1, sold: 1, issued: 1 })
    const later = await addGoods(t, { sale_time: t.clock.now + 5 * HOUR })
    const buyer = await addBuyer(t)
    const refused = (msg: string) => ({ code: 0, msg, data: null })

    expect(await apply(t, buyer, onSale)).toEqual(refused('安全验证已失效，请重新验证'))
    expect(await apply(t, buyer, onSale, 'made-up')).toEqual(refused('安全验证已失效，请重新验证'))

    // This one id goes through three refusals, for a sold-out series, one not yet on sale and an
    // unknown one, and must still be good for the order after them. The item is therefore checked
    // before the id is spent.
    const id = await verifyId(t)
    expect(await apply(t, buyer, soldOut, id)).toEqual(refused('藏品已售罄'))
    expect(await apply(t, buyer, later, id)).toEqual(refused('藏品尚未开售'))
    expect(await apply(t, buyer, 999, id)).toEqual(refused('藏品不存在'))
    const first = await apply(t, buyer, onSale, id)
    expect(first).toEqual({ code: 1, msg: '操作成功', data: { order_id: expect.any(Number) } })
    // The series still has stock and the user may order again, so only the spent id can be the
    // reason for this refusal.
    expect(await apply(t, buyer, onSale, id)).toEqual(refused('安全验证已失效，请重新验证'))

    const late = await verifyId(t)
    // An id is already invalid at exactly five minutes, not only after them.
    t.clock.advance(5 * MINUTE)
    expect(await apply(t, buyer, onSale, late)).toEqual(refused('安全验证已失效，请重新验证'))
  })

  it('holds a piece of stock for the order, which the cashier then shows', async () => {
    const t = await fresh()
    const goods = await addGoods(t, { stock: 3, price_fen: 8850 })
    const buyer = await addBuyer(t)
    const orderId = await order(t, buyer, goods)
    // Ordering raises sold from 0 to 1 and leaves issued at 0; a serial number is given out only
    // on payment. For the public that means 3 - 1 = 2 left and no sales yet.
    expect(await goodsRow(t, goods)).toEqual({ stock: 3, sold: 1, issued: 0 })
    expect((await t.call('/api/goods/goodsDetail', { params: { id: String(goods) } })).data).toMatchObject({ surplus: 2, sales: 0 })

    const detail = await t.call('/api/orders/goodsOrderDetail', { params: { id: String(orderId) }, token: buyer.token })
    // The order number is a G, the time to the second in 14 digits, and eight more digits. The
    // window of ten minutes shows both as the expiry time and as 600 seconds left.
    expect(detail.data).toMatchObject({
      order_id: orderId,
      order_num: expect.stringMatching(/^G20260115200000\d{8}$/),
      image: '/service-assets/demo/goods/aurora.png',
      name: '测试藏品',
      price: '88.50',
      meta_data: '0x' + 'cd'.repeat(32),
      contract: '0x' + 'ab'.repeat(20),
      status: 0,
      status_text: '待付款',
      create_time: '2026-01-15 20:00:00',
      expire_time: '2026-01-15 20:10:00',
      diff_time: 600,
    })
    // Someone else's order gets the same answer as an order that does not exist.
    const other = await addBuyer(t)
    expect(await t.call('/api/orders/goodsOrderDetail', { params: { id: String(orderId) }, token: other.token })).toEqual({
      code: 0,
      msg: '订单不存在',
      data: null,
    })
  })

  it('lets a user hold only a few unpaid orders at a time', async () => {
    const t = await fresh({ orders: { payWindowMs: 10 * MINUTE, maxOpenPerUser: 2, sweepMs: MINUTE } })
    const goods = await addGoods(t)
    const buyer = await addBuyer(t)
    const first = await order(t, buyer, goods)
    await order(t, buyer, goods)
    const id = await verifyId(t)
    // Two unpaid orders are the limit set above, so the third is refused before its verify id is
    // used up; the same id succeeds once an order is paid.
    expect(await apply(t, buyer, goods, id)).toEqual({ code: 0, msg: '您有未支付的订单，请先支付或取消后再下单', data: null })
    // a different user is not limited by these
    await order(t, await addBuyer(t), goods)
    // paying one frees a place, and the refused verify id was not spent
    expect((await pay(t, buyer, first)).code).toBe(1)
    expect((await apply(t, buyer, goods, id)).code).toBe(1)
    // Four pieces are taken: the buyer's first two, the other user's and the one ordered after
    // paying. The refused attempt took none.
    expect((await goodsRow(t, goods)).sold).toBe(4)
  })

  it('keeps to the limit when one user sends many orders at once', async () => {
    const t = await fresh({ orders: { payWindowMs: 10 * MINUTE, maxOpenPerUser: 2, sweepMs: MINUTE } })
    const goods = await addGoods(t)
    const buyer = await addBuyer(t)
    // Each request gets a valid id of its own and the stock exceeds six, so only the limit on
    // unpaid orders can refuse any of them.
    const ids = await Promise.all(Array.from({ length: 6 }, () => verifyId(t)))
    const answers = await Promise.all(ids.map((id) => apply(t, buyer, goods, id)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(2)
    expect(answers.filter((a) => a.msg === '您有未支付的订单，请先支付或取消后再下单')).toHaveLength(4)
    // The four refused requests must not keep a piece: only the two open orders count as sold.
    expect((await goodsRow(t, goods)).sold).toBe(2)
  })

  it('draws the order number again when two orders of one second meet on the same digits', async () => {
    const t = await fresh()
    const goodsId = await addGoods(t, { stock: 5 })
    const [a, b] = [await addBuyer(t), await addBuyer(t)]
    // the digits 7, 7, 7, then 8: the second order meets the first one's number and draws again, once
    // or (SQLite) twice (on PostgreSQL the first order of a sale draws one number in vain: it finds no
    // part of the stock yet, and is written after the series' own row hands its stock to parts; the
    // second meets the first's number in the statement that takes its piece from a part)
    const digits = [7, 7, 7, 8]
    // The stub hands out the listed digits in turn and 9 once they are used up; bytes still come
    // from the real source.
    const random: Random = { int: () => digits.shift() ?? 9, bytes: (n) => cryptoRandom.bytes(n) }
    // createOrder is called directly, without the request and its verification, because the random
    // source can be passed in only there.
    const rules = { payWindowMs: t.settings.orders.payWindowMs, maxOpenPerUser: 3, countdownMs: t.settings.sale.countdownMs }
    const first = await createOrder(t.db, GOODS_BOOK, a.id, goodsId, rules, t.clock.now, random)
    const second = await createOrder(t.db, GOODS_BOOK, b.id, goodsId, rules, t.clock.now, random)
    const rows = await t.db
      .selectFrom('goods_orders')
      .select(['id', 'order_num', 'user_id'])
      .where('id', 'in', [first, second])
      .orderBy('id')
      .execute()
    // The drawn number is padded to eight places, so 7 ends the order number as 00000007. The
    // second order must have moved on to 8 instead of failing.
    expect(rows.map((r) => [r.user_id, r.order_num.slice(-8)])).toEqual([
      [a.id, '00000007'],
      [b.id, '00000008'],
    ])
    // A draw that met an existing number must not have taken a second piece: two orders, two
    // pieces.
    expect((await goodsRow(t, goodsId)).sold).toBe(2)
  })

  it('cancels an unpaid order whose time ran out when it is next looked at, and gives its stock back', async () => {
    const t = await fresh()
    const goods = await addGoods(t, { stock: 1 })
    const [a, b] = [await addBuyer(t), await addBuyer(t)]
    const orderId = await order(t, a, goods)
    // The only piece is held by an unpaid order, and that is enough to make the series sold out
    // for others.
    expect((await apply(t, b, goods, await verifyId(t))).msg).toBe('藏品已售罄')

    // One millisecond before the deadline the piece is still held; the next advance reaches
    // exactly ten minutes, and the order has run out.
    t.clock.advance(10 * MINUTE - 1)
    expect((await t.call('/api/goods/goodsDetail', { params: { id: String(goods) } })).data.surplus).toBe(0)
    t.clock.advance(1)
    // Looking at the series is enough to give the piece back: nobody has opened the order, and no
    // sweep has been started by the test.
    expect((await t.call('/api/goods/goodsDetail', { params: { id: String(goods) } })).data).toMatchObject({ surplus: 1, status: 1 })
    const detail = await t.call('/api/orders/goodsOrderDetail', { params: { id: String(orderId) }, token: a.token })
    expect(detail.data).toMatchObject({ status: 2, status_text: '已取消', diff_time: 0 })
    // Paying too late is refused with a text that names the time-out, and the balance stays at the
    // full 100,000 fen.
    expect(await pay(t, a, orderId)).toEqual({ code: 0, msg: '订单已超时取消，请重新下单', data: null })
    expect(await balanceOf(t, a.id)).toBe(100_000)

    await order(t, b, goods)
    // One sold is the second buyer's order alone. A result of 2 would mean that the first order's
    // piece was never returned.
    expect(await goodsRow(t, goods)).toEqual({ stock: 1, sold: 1, issued: 0 })
  })

  it('is cancelled by the periodic sweep too, with nobody asking', async () => {
    const t = await fresh()
    const goods = await addGoods(t, { stock: 2 })
    const buyer = await addBuyer(t)
    await order(t, buyer, goods)
    await order(t, buyer, goods)
    // Nothing is due yet, so a direct call reports 0 cancelled orders. This shows that the later
    // drop to 0 sold comes from the time that passes.
    expect(await expireDueOrders(t.db, t.clock.now)).toBe(0)
    t.clock.advance(10 * MINUTE)
    const errors: unknown[] = []
    // The sweep runs on a short real timer but reads the time from the test's clock, so moving
    // that clock is enough to make both orders due.
    const stop = startOrderSweep(
      t.db,
      20,
      (e) => errors.push(e),
      () => t.clock.now,
    )
    try {
      // The sweep runs in the background, so the check is repeated until it holds or waitFor gives
      // up.
      await vi.waitFor(async () => expect((await goodsRow(t, goods)).sold).toBe(0))
    } finally {
      // Stopping belongs in finally: after a failed wait the timer would otherwise keep running
      // against this test's database.
      stop()
    }
    // The sweep hands its errors to the callback instead of throwing, so without this line a
    // failing round would go unnoticed.
    expect(errors).toEqual([])
    const statuses = await t.db.selectFrom('goods_orders').select(['status', 'cancel_type']).execute()
    // Type 2 marks a cancellation because time ran out; the test with a hundred buyers selects its
    // lapsed orders by the same pair of values.
    expect(statuses).toEqual([
      { status: 2, cancel_type: 2 },
      { status: 2, cancel_type: 2 },
    ])
  })
})

describe('paying an order', () => {
  it('takes the money, writes a bill and gives the buyer the piece with the next serial number', async () => {
    const t = await fresh()
    // With 41 pieces issued the next serial number must be 42, which tells it apart from a count
    // that starts at 1 for this buyer or order.
    const goods = await addGoods(t, { price_fen: 2990, stock: 100, issued: 41, sold: 41 })
    const buyer = await addBuyer(t, { balance: 10_000 })
    const orderId = await order(t, buyer, goods)
    t.clock.advance(MINUTE)
    const answer = await pay(t, buyer, orderId)
    expect(answer).toEqual({ code: 1, msg: '操作成功', data: { order_id: orderId, users_goods_id: expect.any(Number), goods_num: 42 } })

    // 10,000 - 2,990 = 7,010 fen. The bill must carry the same figure, since it records the
    // balance after the payment.
    expect(await balanceOf(t, buyer.id)).toBe(7010)
    expect(
      await t.db.selectFrom('bills').select(['user_id', 'type', 'amount_fen', 'balance_fen', 'bill_type', 'source', 'source_id']).execute(),
    ).toEqual([
      { user_id: buyer.id, type: 2, amount_fen: 2990, balance_fen: 7010, bill_type: '购买藏品', source: 'goods_order', source_id: orderId },
    ])
    // Sold went from 41 to 42 when the order was placed, and paying must not raise it again;
    // paying raises only issued.
    expect(await goodsRow(t, goods)).toEqual({ stock: 100, sold: 42, issued: 42 })

    const detail = await t.call('/api/orders/goodsOrderDetail', { params: { id: String(orderId) }, token: buyer.token })
    expect(detail.data).toMatchObject({ status: 1, status_text: '已付款', pay_time: '2026-01-15 20:01:00', goods_num: 42 })
    const piece = await t.call('/api/orders/usersGoodsDetail', { params: { id: String(answer.data.users_goods_id) }, token: buyer.token })
    // The piece has an identity of its own, in the formats createPiece gives it. Before payment
    // the cashier showed the chain data of the series.
    expect(piece.data).toMatchObject({
      goods_num: 42,
      price: '29.90',
      status: 1,
      status_text: '持有中',
      token_id: expect.stringMatching(/^\d{1,20}$/),
      contract: expect.stringMatching(/^0x[0-9a-f]{40}$/),
      meta_data: expect.stringMatching(/^0x[0-9a-f]{64}$/),
      create_time: '2026-01-15 20:01:00',
    })
    // the cashier now shows the piece's own chain data
    expect(detail.data.meta_data).toBe(piece.data.meta_data)
  })

  it('numbers the pieces of a series one after the other, whoever buys them', async () => {
    const t = await fresh()
    const goods = await addGoods(t)
    const other = await addGoods(t)
    const buyers = [await addBuyer(t), await addBuyer(t), await addBuyer(t)]
    const serials: number[] = []
    // The first buyer appears twice and the purchases run one after another, so a numbering per
    // buyer would give 1, 1, 2, 1 instead of 1, 2, 3, 4.
    for (const buyer of [buyers[0], buyers[1], buyers[0], buyers[2]]) {
      const piece = await buy(t, buyer, goods)
      serials.push((await t.db.selectFrom('users_goods').select('goods_num').where('id', '=', piece).executeTakeFirstOrThrow()).goods_num)
    }
    await buy(t, buyers[1], other)
    expect(serials).toEqual([1, 2, 3, 4])
    // The other series has issued one piece of its own; the four sold before it must not have
    // moved its count.
    expect(await goodsRow(t, other)).toMatchObject({ issued: 1 })
  })

  it('is refused twice for the same order, and the money goes only once', async () => {
    const t = await fresh()
    const goods = await addGoods(t)
    const buyer = await addBuyer(t)
    const orderId = await order(t, buyer, goods)
    expect((await pay(t, buyer, orderId)).code).toBe(1)
    expect(await pay(t, buyer, orderId)).toEqual({ code: 0, msg: '订单已支付', data: null })
    // 100,000 - 1,000 = 99,000: the price was taken once although the payment was sent twice.
    expect(await balanceOf(t, buyer.id)).toBe(99_000)
    expect(await t.db.selectFrom('users_goods').select('id').execute()).toHaveLength(1)
  })

  it("refuses another user's order without touching it", async () => {
    const t = await fresh()
    const goods = await addGoods(t)
    const [owner, thief] = [await addBuyer(t), await addBuyer(t)]
    const orderId = await order(t, owner, goods)
    expect(await pay(t, thief, orderId)).toEqual({ code: 0, msg: '订单不存在', data: null })
    expect(await balanceOf(t, thief.id)).toBe(100_000)
    // The owner's order must still wait for payment after the stranger's attempt, so it can be
    // paid as before.
    expect((await t.call('/api/orders/goodsOrderDetail', { params: { id: String(orderId) }, token: owner.token })).data.status).toBe(0)
  })

  it.each([
    ['a payment method other than the balance', { payType: '2' }, { code: 0, msg: '暂不支持该支付方式', data: null }],
    ['no payment method', { payType: '' }, { code: 0, msg: '暂不支持该支付方式', data: null }],
    ['an empty payment password', { password: '' }, { code: 0, msg: '请输入支付密码', data: null }],
    ['a wrong payment password', { password: '135790' }, { code: 0, msg: '支付密码错误', data: null }],
    ['no payment password set', { buyer: { payPassword: null } }, { code: 405, msg: '请先设置支付密码', data: null }],
    ['a balance short by one fen', { buyer: { balance: 999 } }, { code: 0, msg: '余额不足，请先充值', data: null }],
    ['no login', { token: '' }, { code: 401, msg: '请先登录', data: null }],
  ])('refuses %s and leaves the order unpaid', async (_what, c: any, expected) => {
    const t = await fresh()
    const goods = await addGoods(t)
    // Entries without buyer options pass undefined here and get the default buyer with a balance
    // of 100,000 fen, the amount the balance check below falls back to.
    const buyer = await addBuyer(t, c.buyer)
    const orderId = await order(t, buyer, goods)
    // The entry for a missing login is told apart by having a token key at all. Its request is
    // written out because pay sends the buyer's own token.
    const answer =
      c.token === undefined
        ? await pay(t, buyer, orderId, c.password ?? PAY_PASSWORD, c.payType ?? '1')
        : await t.call('/api/orders/goodsPay', {
            method: 'POST',
            params: { id: String(orderId), pay_type: '1', pay_password: PAY_PASSWORD },
          })
    expect(answer).toEqual(expected)
    expect(await balanceOf(t, buyer.id)).toBe(c.buyer?.balance ?? 100_000)
    expect(await t.db.selectFrom('bills').select('id').execute()).toEqual([])
    // The refused payment leaves the order's hold on its piece: one sold, none issued. Only
    // payment, cancelling or the deadline may end that hold.
    expect(await goodsRow(t, goods)).toEqual({ stock: 10, sold: 1, issued: 0 })
    expect((await t.db.selectFrom('goods_orders').select('status').executeTakeFirstOrThrow()).status).toBe(0)
  })

  it('locks payments after five wrong passwords, also for the right one, until the lock ends', async () => {
    const t = await fresh()
    const goods = await addGoods(t)
    const buyer = await addBuyer(t)
    const orderId = await order(t, buyer, goods)
    for (let i = 0; i < 5; i++) expect((await pay(t, buyer, orderId, '000000')).msg).toBe('支付密码错误')
    const locked = { code: 0, msg: '支付密码错误次数过多，请15分钟后再试', data: null }
    // This attempt uses the right password, so the refusal comes from the lock and not from the
    // password check.
    expect(await pay(t, buyer, orderId)).toEqual(locked)
    // the lock is the user's, not the order's
    const second = await order(t, buyer, goods)
    expect(await pay(t, buyer, second)).toEqual(locked)
    // Fifteen minutes end the lock, but they also exceed the ten-minute payment window of both
    // earlier orders, so a new order is needed to test the payment.
    t.clock.advance(15 * MINUTE)
    const fresh2 = await order(t, buyer, goods)
    expect((await pay(t, buyer, fresh2)).code).toBe(1)
  })

  it('clears the wrong tries after a right password', async () => {
    const t = await fresh()
    const goods = await addGoods(t)
    const buyer = await addBuyer(t)
    for (let round = 0; round < 2; round++) {
      const orderId = await order(t, buyer, goods)
      // Four wrong tries stay one below the lock. If the right password did not clear them, the
      // first wrong try of the second round would be the fifth and the payment ending that round
      // would be refused.
      for (let i = 0; i < 4; i++) expect((await pay(t, buyer, orderId, '000000')).msg).toBe('支付密码错误')
      expect((await pay(t, buyer, orderId)).code).toBe(1)
    }
  })

  it('accepts the payment as GET too', async () => {
    const t = await fresh()
    const goods = await addGoods(t)
    const buyer = await addBuyer(t)
    const orderId = await order(t, buyer, goods)
    // No method is given, unlike in the other calls to this endpoint, so the request goes out as
    // GET with the payment fields in the query.
    const answer = await t.call('/api/orders/goodsPay', {
      params: { id: String(orderId), pay_type: '1', pay_password: PAY_PASSWORD },
      token: buyer.token,
    })
    expect(answer.code).toBe(1)
  })
})

describe('many buyers at once', () => {
  it('sell exactly the stock, never overdraw a balance, and the bills add up to the balance changes', async () => {
    // The limit of 3 lies above the two orders each buyer sends, so stock is the only thing that
    // can refuse an order here.
    const t = await fresh({ orders: { payWindowMs: 10 * MINUTE, maxOpenPerUser: 3, sweepMs: MINUTE } })
    const STOCK = 7
    const PRICE = 3000
    const goods = await addGoods(t, { stock: STOCK, price_fen: PRICE })
    // 20 buyers: most can afford one piece, some two, some none
    const buyers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => addBuyer(t, { balance: i % 5 === 0 ? 2 * PRICE : i % 7 === 3 ? PRICE - 1 : PRICE + 500 })),
    )
    // The formula gives four buyers 6,000 fen (indexes 0, 5, 10 and 15), two 2,999 (3 and 17) and
    // the other fourteen 3,500. Index 10 meets both conditions and gets the first. The balances
    // are noted before an order is placed, to compare with at the end.
    const before = new Map(await Promise.all(buyers.map(async (b) => [b.id, await balanceOf(t, b.id)] as const)))
    const ids = await Promise.all(buyers.flatMap(() => [verifyId(t), verifyId(t)]))

    // every buyer asks twice at once
    const applied = await Promise.all(buyers.flatMap((b, i) => [apply(t, b, goods, ids[2 * i]), apply(t, b, goods, ids[2 * i + 1])]))
    // The answers come in pairs for each buyer, so answer i belongs to buyer floor(i / 2): answers
    // 6 and 7 are those of buyer 3. The filter must come after this step, or the positions would
    // no longer match.
    const orders = applied.map((a, i) => ({ buyer: buyers[Math.floor(i / 2)], answer: a })).filter((o) => o.answer.code === 1)
    expect(orders).toHaveLength(STOCK)
    expect(applied.filter((a) => a.code !== 1).every((a) => a.msg === '藏品已售罄')).toBe(true)

    // every order is paid twice at once, and some buyers also pay the others' orders
    const payments = await Promise.all(
      orders.flatMap(({ buyer, answer }, i) => [
        pay(t, buyer, answer.data.order_id),
        pay(t, buyer, answer.data.order_id),
        pay(t, orders[(i + 1) % orders.length].buyer, answer.data.order_id),
      ]),
    )
    // Which payment wins depends on timing and balances, so both codes are allowed. Another code,
    // such as a server error, is not.
    for (const p of payments) expect([1, 0]).toContain(p.code)

    const row = await goodsRow(t, goods)
    const paid = await t.db.selectFrom('goods_orders').select(['id', 'user_id']).where('status', '=', 1).execute()
    const pieces = await t.db.selectFrom('users_goods').select(['user_id', 'goods_num', 'order_id']).execute()
    // Sold covers all seven orders, paid or not, while issued covers only the paid ones. The
    // number paid varies from run to run, so the checks use paid.length and no fixed figure.
    expect(row.sold).toBe(STOCK)
    expect(row.issued).toBe(paid.length)
    // serial numbers: one per piece, each once, none above the issue
    expect(new Set(pieces.map((p) => p.goods_num)).size).toBe(paid.length)
    expect(pieces.every((p) => p.goods_num >= 1 && p.goods_num <= STOCK)).toBe(true)
    expect(new Set(pieces.map((p) => p.order_id)).size).toBe(paid.length)
    // Each order received three payment requests, and at most one may report success. Success
    // answers, paid orders, pieces and bills must all come to the same number.
    expect(payments.filter((p) => p.code === 1)).toHaveLength(paid.length)

    // Sorting by id puts each buyer's bills in the order they were written, so the last one must
    // show the buyer's present balance.
    const bills = await t.db.selectFrom('bills').select(['user_id', 'type', 'amount_fen', 'balance_fen']).orderBy('id').execute()
    expect(bills).toHaveLength(paid.length)
    for (const buyer of buyers) {
      const balance = await balanceOf(t, buyer.id)
      expect(balance).toBeGreaterThanOrEqual(0)
      const own = bills.filter((b) => b.user_id === buyer.id)
      const spent = own.reduce((sum, b) => sum + b.amount_fen, 0)
      // Each buyer is checked alone: a fault that charges one buyer for another's order would
      // still leave the total right.
      expect(before.get(buyer.id)! - balance).toBe(spent)
      expect(spent).toBe(PRICE * paid.filter((o) => o.user_id === buyer.id).length)
      if (own.length > 0) expect(own[own.length - 1].balance_fen).toBe(balance)
    }
    // the buyers who could not afford their piece hold an unpaid order; the money adds up across all
    const total = [...before.values()].reduce((s, v) => s + v, 0)
    const after = (await Promise.all(buyers.map((b) => balanceOf(t, b.id)))).reduce((s, v) => s + v, 0)
    expect(total - after).toBe(PRICE * paid.length)
    // and the books balance: every fen the buyers paid is in platform revenue
    const check = await ledgerCheck(t.db)
    expect(check.problems).toEqual([])
    // The same sum is reached from the ledger's side: with five paid orders, for example, the
    // buyers would be 15,000 fen down and platform revenue 15,000 up.
    expect(check.byKind.platform_revenue).toBe(PRICE * paid.length)
  })

  it('give back what a cancelled or run-out order held, sell it again, and show exactly what is left all along', async () => {
    const t = await fresh({ orders: { payWindowMs: 10 * MINUTE, maxOpenPerUser: 1, sweepMs: MINUTE } })
    const STOCK = 40
    const PRICE = 1000
    const goods = await addGoods(t, { stock: STOCK, price_fen: PRICE })
    // Each look compares the list card with the detail, so the two screens cannot drift apart at a
    // single step of the sale.
    const shown = async () => {
      const detail = (await t.call('/api/goods/goodsDetail', { params: { id: String(goods) } })).data
      const card = (await t.call('/api/goods/goodsList', { params: { page: '1', pagesize: '10' } })).data.data.find(
        (g: any) => g.id === goods,
      )
      expect(card.surplus).toBe(detail.surplus)
      expect(card.status).toBe(detail.status)
      return detail
    }
    // The verify ids are fetched first so that the orders themselves go out together. Only the
    // buyers who got a piece are returned, and every other one must have been told the series is
    // sold out.
    const placeAll = async (buyers: Buyer[]) => {
      const ids = await Promise.all(buyers.map(() => verifyId(t)))
      const answers = await Promise.all(buyers.map((b, i) => apply(t, b, goods, ids[i])))
      const won = answers.flatMap((a, i) => (a.code === 1 ? [{ buyer: buyers[i], orderId: a.data.order_id as number }] : []))
      expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === '藏品已售罄')).toBe(true)
      return won
    }

    // 100 buyers at once on 40: exactly the stock taken, the screens show none left
    const first = await placeAll(await Promise.all(Array.from({ length: 100 }, () => addBuyer(t))))
    expect(first).toHaveLength(STOCK)
    expect(await shown()).toMatchObject({ surplus: 0, status: 2, status_text: '已售罄' })

    // ten cancel (at once), ten let their time run out, the rest pay at once
    const [cancelling, lapsing, paying] = [first.slice(0, 10), first.slice(10, 20), first.slice(20)]
    const cancelled = await Promise.all(
      cancelling.map((o) => t.call('/api/orders/cancelGoodsOrder', { params: { id: String(o.orderId) }, token: o.buyer.token })),
    )
    expect(cancelled.every((c) => c.code === 1)).toBe(true)
    // The ten cancelled pieces can be bought again at once, without waiting for the deadline of
    // their orders.
    expect(await shown()).toMatchObject({ surplus: 10, status: 1 })
    // Five minutes is inside the payment window of ten, so the twenty can still pay. The second
    // step of five reaches the deadline of the ten orders left unpaid.
    t.clock.advance(5 * MINUTE)
    const paid = await Promise.all(paying.map((o) => pay(t, o.buyer, o.orderId)))
    expect(paid.every((p) => p.code === 1)).toBe(true)
    t.clock.advance(5 * MINUTE)
    // Ten cancelled and ten run out make twenty pieces free again, and the twenty sold are exactly
    // the paid ones.
    expect(await shown()).toMatchObject({ surplus: 20, status: 1 })
    expect((await goodsRow(t, goods)).sold).toBe(20)

    // the twenty pieces given back are sold again, to 60 new buyers at once, and paid
    const second = await placeAll(await Promise.all(Array.from({ length: 60 }, () => addBuyer(t))))
    // Sixty buyers meet twenty returned pieces. More than twenty orders would mean that a returned
    // piece was counted twice, fewer that one was lost.
    expect(second).toHaveLength(20)
    expect(await shown()).toMatchObject({ surplus: 0, status: 2 })
    expect((await Promise.all(second.map((o) => pay(t, o.buyer, o.orderId)))).every((p) => p.code === 1)).toBe(true)

    expect(await goodsRow(t, goods)).toEqual({ stock: STOCK, sold: STOCK, issued: STOCK })
    const serials = (await t.db.selectFrom('users_goods').select('goods_num').where('goods_id', '=', goods).execute()).map(
      (p) => p.goods_num,
    )
    // Sixty orders were placed for forty pieces, and yet the numbers run from 1 to 40 without a
    // gap: orders that were never paid use up no serial number.
    expect(serials.sort((a, b) => a - b)).toEqual(Array.from({ length: STOCK }, (_, i) => i + 1))
    // Orders the buyers cancelled must not be mixed up with those that ran out, so the ten are
    // looked up by id and must all carry cancellation type 2.
    const lapsed = await t.db
      .selectFrom('goods_orders')
      .select('id')
      .where(
        'id',
        'in',
        lapsing.map((o) => o.orderId),
      )
      .where('status', '=', 2)
      .where('cancel_type', '=', 2)
      .execute()
    expect(lapsed).toHaveLength(10)
    const check = await ledgerCheck(t.db)
    expect(check.problems).toEqual([])
    // 40 * 1,000 = 40,000 fen: each piece is paid for once, and the twenty orders that ended
    // unpaid add nothing.
    expect(check.byKind.platform_revenue).toBe(PRICE * STOCK)
  })

  it('keep the count exact when the issue size is changed in the middle of a sale', async () => {
    const t = await fresh()
    const goods = await addGoods(t, { stock: 30 })
    // Twelve orders on an issue of 30 are all accepted and stay unpaid, so the limit for lowering
    // the issue comes from pieces held, not from pieces issued.
    const buyers = await Promise.all(Array.from({ length: 12 }, () => addBuyer(t)))
    const ids = await Promise.all(buyers.map(() => verifyId(t)))
    const placed = await Promise.all(buyers.map((b, i) => apply(t, b, goods, ids[i])))
    expect(placed.every((a) => a.code === 1)).toBe(true)
    // below what is taken: refused with the exact count; down to it: no piece left to order
    await expect(editGoods(t.db, goods, { stock: 11 })).rejects.toThrow('cannot be lower than the 12 already sold')
    await editGoods(t.db, goods, { stock: 12 })
    // The twelve held pieces now fill the issue, so nothing is left although not one of them has
    // been paid for.
    expect((await t.call('/api/goods/goodsDetail', { params: { id: String(goods) } })).data).toMatchObject({ stock: 12, surplus: 0 })
    const late = await addBuyer(t)
    expect((await apply(t, late, goods, await verifyId(t))).msg).toBe('藏品已售罄')
    // raised again: exactly the new pieces are sold
    await editGoods(t.db, goods, { stock: 20 })
    const more = await Promise.all(Array.from({ length: 15 }, () => addBuyer(t)))
    const moreIds = await Promise.all(more.map(() => verifyId(t)))
    const again = await Promise.all(more.map((b, i) => apply(t, b, goods, moreIds[i])))
    // Raising the issue from 12 to 20 frees 20 - 12 = 8 pieces. The 18 unsold pieces of the first
    // issue of 30 must not come back, or all 15 buyers would succeed.
    expect(again.filter((a) => a.code === 1)).toHaveLength(8)
    expect(await goodsRow(t, goods)).toMatchObject({ stock: 20, sold: 20 })
  })
})
