// Banners, notices, the sale calendar, the app version, and the demo data behind every screen.
import { describe, expect, it } from 'vitest'
import { DAY } from '../src/domain/common/timeText'
import { HOUR, loadSettings, MINUTE } from '../src/settings'
import { addGoods } from './commerce'
import { DEMO, makeApp } from './helpers'

describe('banners and notices', () => {
  it('list the shown banners in their order, each with its detail', async () => {
    const t = await makeApp({ demo: false })
    // The order of insertion differs from the order of display on purpose: /b.png gets id 1 but
    // sort 2, /a.png gets id 2 but sort 1. A list ordered by id would fail. The third banner is
    // hidden.
    await t.db
      .insertInto('banners')
      .values([
        { image: '/b.png', type: 3, url: 'https://example.com/page', content: '', sort: 2, is_show: 1, created_at: 0 },
        { image: '/a.png', type: 1, url: '', content: '<p>内容</p>', sort: 1, is_show: 1, created_at: 0 },
        { image: '/c.png', type: 2, url: '/pages/my/myCollect', content: '', sort: 3, is_show: 0, created_at: 0 },
      ])
      .execute()
    // The list leaves the content out; it comes with the detail of a single banner.
    expect((await t.call('/api/index/bannerList')).data).toEqual([
      { id: 2, image: '/a.png', type: 1, url: '' },
      { id: 1, image: '/b.png', type: 3, url: 'https://example.com/page' },
    ])
    expect((await t.call('/api/index/bannerDetail', { params: { id: '2' } })).data).toEqual({
      id: 2,
      image: '/a.png',
      type: 1,
      url: '',
      content: '<p>内容</p>',
    })
    // Banner 3 exists but is hidden, and its detail answers as if it did not, so knowing an id
    // does not get round is_show.
    expect(await t.call('/api/index/bannerDetail', { params: { id: '3' } })).toEqual({ code: 0, msg: '内容不存在', data: null })
    expect((await t.call('/api/index/bannerDetail')).msg).toBe('参数错误：id')
  })

  it('list the notices newest first, each with its text and time', async () => {
    const t = await makeApp({ demo: false })
    // 01:30 UTC is 09:30 in China, the time the notice's detail shows below.
    const at = Date.UTC(2026, 0, 10, 1, 30, 0)
    await t.db
      .insertInto('notices')
      .values([
        { title: '旧公告', content: '<p>旧</p>', is_show: 1, created_at: at },
        { title: '新公告', content: '<p>新</p>', is_show: 1, created_at: at + DAY },
        { title: '草稿', content: '', is_show: 0, created_at: at + 2 * DAY },
      ])
      .execute()
    // The draft is the newest of the three, so its absence comes from is_show and not from its
    // date.
    expect((await t.call('/api/index/noticeList')).data).toEqual([
      { id: 2, title: '新公告' },
      { id: 1, title: '旧公告' },
    ])
    expect((await t.call('/api/index/noticeDetail', { params: { id: '1' } })).data).toEqual({
      id: 1,
      title: '旧公告',
      create_time: '2026-01-10 09:30:00',
      content: '<p>旧</p>',
    })
    expect((await t.call('/api/index/noticeDetail', { params: { id: '3' } })).msg).toBe('公告不存在')
  })
})

describe('sale calendar', () => {
  it('shows the coming releases of the primary sale by day and time', async () => {
    const t = await makeApp({ demo: false })
    // the clock stands at 2026-01-15 20:00 in China
    await addGoods(t, { name: '已开售', sale_time: t.clock.now - MINUTE })
    // Its time lies ahead, so only is_sell 0 keeps it out of the calendar; the piece before it is
    // left out because its sale has begun.
    await addGoods(t, { name: '不出售', sale_time: t.clock.now + HOUR, is_sell: 0 })
    // Half an hour after 20:00 gives the 20:30 slot, and 990 fen is shown as '9.90'.
    await addGoods(t, { name: '今晚', sale_time: t.clock.now + 30 * MINUTE, price_fen: 990, stock: 88 })
    // 20:00 plus 14 hours is 10:00 the next day. The piece after it has the same time, and the two
    // must share one slot instead of making two.
    await addGoods(t, { name: '明早甲', sale_time: t.clock.now + 14 * HOUR })
    await addGoods(t, { name: '明早乙', sale_time: t.clock.now + 14 * HOUR })
    await addGoods(t, { name: '后天', sale_time: t.clock.now + 2 * DAY })
    const { data } = await t.call('/api/index/calendar')
    // Reduces the nested answer to days, times and names. Each slot wraps its goods in a further
    // list, of which the first element is read.
    const names = data.map((day: any) => [day.time, day.data.map((slot: any) => [slot.time, slot.data[0].goods.map((g: any) => g.name)])])
    expect(names).toEqual([
      ['01月15日 周四', [['20:30', ['今晚']]]],
      ['01月16日 周五', [['10:00', ['明早甲', '明早乙']]]],
      ['01月17日 周六', [['20:00', ['后天']]]],
    ])
    // The id is 3 because the database started without demo data and this was the third piece
    // added.
    expect(data[0].data[0].data[0].goods[0]).toEqual({
      id: 3,
      image: '/service-assets/demo/goods/aurora.png',
      name: '今晚',
      stock: 88,
      price: '9.90',
    })
    // Moves the clock to exactly 20:30. A piece whose sale time equals the present is no longer
    // coming, and its day disappears with it, since no other piece was due then.
    t.clock.advance(30 * MINUTE)
    expect((await t.call('/api/index/calendar')).data.map((day: any) => day.time)).toEqual(['01月16日 周五', '01月17日 周六'])
  })
})

describe('app version', () => {
  it('offers no update to this build by default', async () => {
    const t = await makeApp({ demo: false })
    expect((await t.call('/api/version/version')).data).toEqual({
      android_version: 205,
      android_content: expect.stringContaining('<p>'),
      android_url: '/',
    })
  })

  it('announces a newer package named by the settings', async () => {
    const settings = loadSettings({
      TOLRA_ANDROID_VERSION: '206',
      TOLRA_ANDROID_CONTENT: '<p>新版本</p>',
      TOLRA_ANDROID_URL: 'https://dl.example.com/tolra-2.0.6.apk',
    })
    // Only the appVersion part of the loaded settings is handed to the app.
    const t = await makeApp({ demo: false, settings: { appVersion: settings.appVersion } })
    expect((await t.call('/api/version/version', { method: 'POST' })).data).toEqual({
      android_version: 206,
      android_content: '<p>新版本</p>',
      android_url: 'https://dl.example.com/tolra-2.0.6.apk',
    })
    // The version is a whole number to compare, not a dotted name. A bad value stops the loading
    // of settings, and the error names the variable.
    expect(() => loadSettings({ TOLRA_ANDROID_VERSION: '2.0.6' })).toThrow(/TOLRA_ANDROID_VERSION/)
  })

  it('reads the other commerce settings from the environment', () => {
    // The limit is kept in fen: 10,000,000 is 100,000 yuan.
    expect(loadSettings({})).toMatchObject({
      sale: { countdownMs: HOUR },
      orders: { payWindowMs: 10 * MINUTE, maxOpenPerUser: 3 },
      maxSalePriceFen: 10_000_000,
    })
    // Minutes become milliseconds and yuan become fen, so a highest price of '500' is read as
    // 50,000.
    const s = loadSettings({
      TOLRA_SALE_COUNTDOWN_MINUTES: '15',
      TOLRA_ORDER_PAY_MINUTES: '3',
      TOLRA_ORDER_OPEN_LIMIT: '1',
      TOLRA_MAX_SALE_PRICE: '500',
    })
    expect(s).toMatchObject({
      sale: { countdownMs: 15 * MINUTE },
      orders: { payWindowMs: 3 * MINUTE, maxOpenPerUser: 1 },
      maxSalePriceFen: 50_000,
    })
    // A limit of zero would let nobody open an order, so it is refused when the settings load.
    expect(() => loadSettings({ TOLRA_ORDER_OPEN_LIMIT: '0' })).toThrow(/TOLRA_ORDER_OPEN_LIMIT/)
  })
})

describe('demo data', () => {
  it('shows every kind of banner, several notices, all four sale states and a calendar over several days', async () => {
    const t = await makeApp()
    // Sorting makes the check independent of display order and keeps duplicates: four banners, two
    // of them of type 3.
    expect((await t.call('/api/index/bannerList')).data.map((b: any) => b.type).sort()).toEqual([1, 2, 3, 3])
    expect((await t.call('/api/index/noticeList')).data.length).toBeGreaterThanOrEqual(3)
    const goods = (await t.call('/api/goods/goodsList', { params: { page: '1', pagesize: '10' } })).data.data
    expect(new Set(goods.map((g: any) => g.status))).toEqual(new Set([1, 2, 3, 4]))
    expect((await t.call('/api/index/calendar')).data.length).toBeGreaterThanOrEqual(3)

    // every picture the demo names is served, as a PNG
    const banners = (await t.call('/api/index/bannerList')).data
    // A set, so a picture used by several pieces or authors is fetched once.
    const pictures = new Set<string>([...goods.flatMap((g: any) => [g.image, g.author_image]), ...banners.map((b: any) => b.image)])
    for (const url of pictures) {
      const res = await t.app.inject({ url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toBe('image/png')
    }
    const page = banners.find((b: any) => b.type === 3).url
    // The page must also be served with a token in its query.
    expect((await t.app.inject({ url: page + '?token=abc' })).statusCode).toBe(200)
    // Pictures inside the description's HTML are not among the fields gathered above, so their
    // addresses are taken from the src attributes and fetched too.
    const story = (await t.call('/api/goods/goodsDetail', { params: { id: String(goods.find((g: any) => g.status === 1).id) } })).data
      .content
    for (const [, src] of story.matchAll(/src="([^"]+)"/g)) expect((await t.app.inject({ url: src })).statusCode, src).toBe(200)
  })

  it('gives the demo account holdings, orders, bills and transfers on every screen', async () => {
    const t = await makeApp()
    const token = await t.login()
    const share = (await t.call('/api/orders/goodsShareList', { token })).data
    expect(share.data.length).toBeGreaterThanOrEqual(3)
    expect((await t.call('/api/orders/boxShareList', { token })).data.count).toBeGreaterThanOrEqual(1)
    // For held pieces status '0' asks for all of them, as the several statuses in the answer show.
    // In the order list the same value selects the unpaid ones.
    const all = (await t.call('/api/orders/usersGoodsList', { params: { status: '0' }, token })).data
    expect(new Set(all.map((p: any) => p.status)).size).toBeGreaterThanOrEqual(4)
    const orders = (await t.call('/api/orders/goodsOrderList', { params: { page: '1', pagesize: '10' }, token })).data
    expect(new Set(orders.data.map((o: any) => o.status))).toEqual(new Set([0, 1, 2]))
    expect((await t.call('/api/orders/boxOrderList', { params: { page: '1', pagesize: '10' }, token })).data.count).toBeGreaterThanOrEqual(
      1,
    )
    expect((await t.call('/api/orders/goodsTransferList', { token })).data[0].phone).toMatch(/^\d{3}\*{4}\d{4}$/)
    expect((await t.call('/api/orders/boxTransferList', { token })).data).toHaveLength(1)

    // the bills account for the whole balance
    const user = await t.db.selectFrom('users').select(['id', 'balance_fen']).where('phone', '=', DEMO.phone).executeTakeFirstOrThrow()
    // Oldest first, so the last row holds the balance after the latest movement.
    const bills = await t.db
      .selectFrom('bills')
      .select(['type', 'amount_fen', 'balance_fen'])
      .where('user_id', '=', user.id)
      .orderBy('created_at')
      .execute()
    // Starting from nothing, type 1 adds and any other type subtracts. The sum meets the balance
    // only if the opening money has a bill as well, so demo data that sets a balance directly
    // would fail here.
    expect(bills.reduce((sum, b) => sum + (b.type === 1 ? b.amount_fen : -b.amount_fen), 0)).toBe(user.balance_fen)
    expect(bills[bills.length - 1].balance_fen).toBe(user.balance_fen)
    expect((await t.call('/api/account/account', { token })).data.account).toBe('10000.00')

    // each held piece's serial number is within what its series issued
    const over = await t.db
      .selectFrom('users_goods')
      .innerJoin('goods', 'goods.id', 'users_goods.goods_id')
      .select('users_goods.id')
      .where((eb) => eb.or([eb('users_goods.goods_num', '>', eb.ref('goods.issued')), eb('goods.sold', '>', eb.ref('goods.stock'))]))
      .execute()
    // The query looks for offenders, namely a number above what was issued or more sold than in
    // stock, so an empty result is the pass.
    expect(over).toEqual([])
  })

  it("keeps the demo account's unpaid order payable for weeks, and pays it with the demo password", async () => {
    const t = await makeApp()
    const token = await t.login()
    // An ordinary order has ten minutes to be paid by default; the demo's must last 29 days. The
    // token from before the jump has to hold as well.
    t.clock.advance(29 * DAY)
    const unpaid = (await t.call('/api/orders/goodsOrderList', { params: { page: '1', pagesize: '10', status: '0' }, token })).data.data
    expect(unpaid).toHaveLength(1)
    const before = (await t.call('/api/account/account', { token })).data.account
    const answer = await t.call('/api/orders/goodsPay', {
      method: 'POST',
      params: { id: String(unpaid[0].order_id), pay_type: '1', pay_password: DEMO.payPassword },
      token,
    })
    expect(answer.code).toBe(1)
    // The amounts arrive as decimal text and are subtracted as floating-point numbers, so they are
    // compared to two decimals rather than exactly.
    expect(Number((await t.call('/api/account/account', { token })).data.account)).toBeCloseTo(Number(before) - Number(unpaid[0].price), 2)
  })
})
