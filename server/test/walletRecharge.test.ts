// Recharge: the methods and presets offered, orders in the form of each method, the payment pages,
// the callback that credits once, and the cloud account.
import { describe, expect, it } from 'vitest'
import { ledgerCheck } from '../src/domain/money/ledger'
import { addBuyer, balanceOf, type Buyer } from './commerce'
import { makeApp, type TestApp } from './helpers'

const ALL = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]

/**
 * The buyer starts with nothing, so whatever the balance shows later came from a recharge. The
 * given methods replace those of the default settings.
 */
async function setup(methods = [4, 10, 11]) {
  const t = await makeApp({ demo: false, settings: { recharge: { ...defaultRecharge(), methods } } })
  const buyer = await addBuyer(t, { balance: 0 })
  return { t, buyer }
}

function defaultRecharge() {
  // In fen again: recharges run from 1.00 to 50000.00 yuan. The preset of 20,050 is not a whole
  // number of yuan, on purpose for the list test, and an order can be paid for 30 minutes.
  return { minFen: 100, maxFen: 5_000_000, presetsFen: [5_000, 10_000, 20_050], methods: [4, 10, 11], payWindowMs: 30 * 60_000 }
}

const recharge = (t: TestApp, buyer: Buyer, account: string, configId: number) =>
  t.call('/api/remittance/remittance', { params: { account, config_id: String(configId) }, token: buyer.token })

/**
 * Status '1' reports a payment and '2' a cancellation.
 */
const notify = (t: TestApp, orderId: string, status: '1' | '2' = '1') =>
  t.call('/api/remittance/notify', { method: 'POST', params: { order_id: orderId, status } })

/**
 * The pages are HTML, so they are requested from the app directly and not through `t.call`. A
 * missing header becomes the text 'undefined', which fails the comparison instead of throwing.
 */
async function page(t: TestApp, url: string) {
  const res = await t.app.inject({ method: 'GET', url })
  return {
    status: res.statusCode,
    type: String(res.headers['content-type']),
    html: res.body,
    csp: String(res.headers['content-security-policy']),
  }
}

/**
 * Unlike the helper of the withdrawal tests, this one also reads the source of the bill.
 */
const bills = (t: TestApp, userId: number) =>
  t.db.selectFrom('bills').select(['type', 'amount_fen', 'bill_type', 'source']).where('user_id', '=', userId).orderBy('id').execute()

describe('the recharge list', () => {
  it('offers the presets and, by default, what works in a browser: the hosted page, method 10 and the cloud account', async () => {
    // No recharge settings are given, so this checks the defaults of the app and not those of
    // `setup`.
    const t = await makeApp({ demo: false })
    const { code, data } = await t.call('/api/remittance/remittanceList', { params: { type: '3' } })
    expect(code).toBe(1)
    expect(data.price).toEqual([50, 100, 200, 500, 1000, 2000])
    expect(data.pay.map((m: { id: number; name: string }) => [m.id, m.name])).toEqual([
      [4, '快捷支付'],
      [10, '收银台支付'],
      [11, '云账户支付'],
    ])
    expect(data.pay[0].content).toContain('单笔充值金额为1.00至50000.00元')
    // The image comes as a full URL. Only its path is requested, which shows that this same app
    // serves the icon.
    const icon = await t.app.inject({ url: new URL(data.pay[0].image).pathname })
    expect([icon.statusCode, icon.headers['content-type']]).toEqual([200, 'image/svg+xml'])
  })

  it('offers the phone methods only when a setting turns them on; presets with fen show as amounts', async () => {
    const { t } = await setup(ALL)
    const { data } = await t.call('/api/remittance/remittanceList', { params: { type: '3' } })
    expect(data.pay.map((m: { id: number }) => m.id)).toEqual(ALL)
    // A set drops duplicates, so a size of 11 means that no two methods share a name.
    expect(new Set(data.pay.map((m: { name: string }) => m.name)).size).toBe(11)
    // The list mixes types: whole yuan stay numbers, as 5,000 fen gives 50, while 20,050 fen
    // becomes the string '200.50'.
    expect(data.price).toEqual([50, 100, '200.50'])
  })
})

describe('recharge orders', () => {
  it('needs a login', async () => {
    const { t } = await setup()
    expect(await t.call('/api/remittance/remittance', { params: { account: '100', config_id: '4' } })).toMatchObject({ code: 401 })
  })

  // 0.99 and 50000.01 lie one fen outside the limits, while 0 and -5 already fail as amounts.
  // Method 2 exists but `setup` leaves it off, and it gets the same answer as the unknown 12.
  // Method 11 is on, but this buyer has not opened a cloud account.
  it.each([
    ['0', 4, '请输入正确的充值金额'],
    ['-5', 4, '请输入正确的充值金额'],
    ['1.234', 4, '请输入正确的充值金额'],
    ['abc', 4, '请输入正确的充值金额'],
    ['0.99', 4, '单笔充值金额为1.00至50000.00元'],
    ['50000.01', 4, '单笔充值金额为1.00至50000.00元'],
    ['100', 2, '该支付方式暂不可用，请选择其他方式'],
    ['100', 12, '该支付方式暂不可用，请选择其他方式'],
    ['100', 11, '请先开通云账户'],
  ])('refuses amount %s by method %i: "%s", and makes no order', async (account, method, msg) => {
    const { t, buyer } = await setup()
    expect(await recharge(t, buyer, account, method)).toEqual({ code: 0, msg, data: null })
    expect(await t.db.selectFrom('recharge_orders').selectAll().execute()).toEqual([])
  })

  it('accepts the limits themselves', async () => {
    const { t, buyer } = await setup()
    expect((await recharge(t, buyer, '1', 4)).code).toBe(1)
    expect((await recharge(t, buyer, '50000.00', 4)).code).toBe(1)
  })

  it('answers `pay` and `order_id` in the form of each method, and moves no money yet', async () => {
    const { t, buyer } = await setup(ALL)
    // Opens the cloud account first; without it method 11 would be refused and the loop below
    // would stop at its last order.
    await t.call('/api/remittance/register', { token: buyer.token })
    const answers = new Map<number, any>()
    for (const id of ALL) {
      const a = await recharge(t, buyer, '12.50', id)
      expect(a.code, `method ${id}`).toBe(1)
      expect(a.data.order_id).toMatch(/^[0-9a-f]{24}$/)
      answers.set(id, a.data)
    }
    const base = 'http://localhost:80/'
    const no = (id: number) => answers.get(id).order_id
    // Only the names of the fields are compared, sorted so that their order does not matter.
    // Methods 1 and 2 spell theirs differently, such as `timeStamp` and `timestamp`, so one form
    // cannot stand in for the other.
    expect(Object.keys(answers.get(1).pay).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp'])
    expect(Object.keys(answers.get(2).pay).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(answers.get(3).pay).toContain(`out_trade_no=${no(3)}`)
    // The link comes in several shapes: 4, 5 and 8 wrap it in an object, 6 and 7 give an HTML form
    // that posts the id, and 9 and 11 give a bare string.
    for (const id of [4, 5, 8]) expect(answers.get(id).pay).toEqual({ url: `${base}pay.html?id=${no(id)}` })
    for (const id of [6, 7]) {
      expect(answers.get(id).pay).toBe(
        `<form action="${base}pay.html" method="post"><input type="hidden" name="id" value="${no(id)}"></form>`,
      )
    }
    expect(answers.get(9).pay).toBe(`${base}pays.html?id=${no(9)}`)
    expect(answers.get(11).pay).toBe(`${base}cloudpay.html?id=${no(11)}`)
    expect(await balanceOf(t, buyer.id)).toBe(0)
    // An order alone writes nothing to the ledger; entries come with the paid callback.
    expect(await t.db.selectFrom('ledger_entries').selectAll().execute()).toEqual([])
  })
})

describe('the payment pages and the callback', () => {
  it('show the amount and two buttons, never the token; an unknown id shows that the order is not there', async () => {
    const { t, buyer } = await setup()
    const { data } = await recharge(t, buyer, '88.8', 4)
    // The order was made by method 4, yet all three pages can show it, since they find it by its
    // id. The amount 88.8 is shown with two decimals.
    for (const file of ['pay.html', 'pays.html', 'cloudpay.html']) {
      const p = await page(t, `/${file}?id=${data.order_id}`)
      expect(p.status).toBe(200)
      expect(p.type).toContain('text/html')
      expect(p.html).toContain('￥88.80')
      expect(p.html).toContain('确认支付')
      expect(p.html).toContain('取消支付')
      expect(p.html).not.toContain(buyer.token)
      expect(p.csp).toContain("default-src 'none'")
    }
    // The same page also has to take the id from a posted form, which is how the forms of methods
    // 6 and 7 open it.
    const form = await t.app.inject({
      method: 'POST',
      url: '/pay.html',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `id=${data.order_id}`,
    })
    expect(form.body).toContain('￥88.80')
    expect((await page(t, '/pay.html?id=nope')).html).toContain('充值订单不存在')
    expect((await page(t, '/pay.html?id=%3Cscript%3E')).html).not.toContain('<script>alert')
  })

  it('the same callback 20 times at once credits once, with one bill, and each answers the payment', async () => {
    const { t, buyer } = await setup()
    const { data } = await recharge(t, buyer, '100', 4)
    // The callbacks are started together without waiting for each other, so they compete for the
    // same unpaid order.
    const answers = await Promise.all(Array.from({ length: 20 }, () => notify(t, data.order_id)))
    // A repeated callback is no error: all twenty get the same success with status 1, whichever of
    // them did the crediting.
    for (const a of answers)
      expect(a).toEqual({ code: 1, msg: '操作成功', data: { order_id: data.order_id, status: 1, account: '100.00' } })
    expect(await balanceOf(t, buyer.id)).toBe(10_000)
    expect(await bills(t, buyer.id)).toEqual([{ type: 1, amount_fen: 10_000, bill_type: '余额充值', source: 'recharge' }])
    // a late cancel answers the payment and changes nothing
    expect((await notify(t, data.order_id, '2')).data.status).toBe(1)
    expect((await t.call('/api/account/account', { token: buyer.token })).data.account).toBe('100.00')
    // The 10,000 fen come from outside, which goes equally negative, and end with the user.
    // Nothing stays in transit, so the sum is zero.
    expect(await ledgerCheck(t.db)).toMatchObject({ ok: true, byKind: { user: 10_000, outside: -10_000, recharge_transit: 0 } })
    expect((await page(t, `/pay.html?id=${data.order_id}`)).html).toContain('该订单已支付')
  })

  it('a cancelled order is never credited', async () => {
    const { t, buyer } = await setup()
    const { data } = await recharge(t, buyer, '100', 10)
    // Cancelling is final: the paid callback that follows is refused with a message instead of
    // reviving the order.
    expect((await notify(t, data.order_id, '2')).data.status).toBe(2)
    expect(await notify(t, data.order_id)).toEqual({ code: 0, msg: '充值订单已取消，未扣款', data: null })
    expect((await page(t, `/pays.html?id=${data.order_id}`)).html).toContain('该订单已取消')
    expect(await balanceOf(t, buyer.id)).toBe(0)
    expect(await bills(t, buyer.id)).toEqual([])
  })

  it('an order past its time is never credited, however often the callback comes', async () => {
    const { t, buyer } = await setup()
    const { data } = await recharge(t, buyer, '100', 4)
    // Exactly the length of the payment window, not a millisecond more: at that moment the order
    // already counts as timed out.
    t.clock.advance(30 * 60_000)
    expect((await page(t, `/pay.html?id=${data.order_id}`)).html).toContain('该订单已超时')
    // Repeated, because an earlier refusal must not leave the order in a state that a later
    // callback could credit.
    for (let i = 0; i < 3; i++)
      expect(await notify(t, data.order_id)).toEqual({ code: 0, msg: '充值订单已超时，请重新发起充值', data: null })
    expect(await balanceOf(t, buyer.id)).toBe(0)
    // Status 3 is the stored state of a timed-out order, beside 1 for paid and 2 for cancelled.
    expect(await t.db.selectFrom('recharge_orders').select('status').executeTakeFirst()).toEqual({ status: 3 })
  })

  it('refuses a callback of an unknown order or without a valid status', async () => {
    const { t } = await setup()
    // This id has the right form of 24 hex digits, so what is refused is the missing order and not
    // the shape.
    expect(await notify(t, 'ffffffffffffffffffffffff')).toEqual({ code: 0, msg: '充值订单不存在', data: null })
    expect((await t.call('/api/remittance/notify', { method: 'POST', params: { order_id: 'x', status: '3' } })).code).toBe(0)
  })
})

describe('the cloud account', () => {
  it('opens on first use; its page shows the account by a ticket, never by the token, and the account stays the same', async () => {
    const { t, buyer } = await setup()
    const first = await t.call('/api/remittance/register', { token: buyer.token })
    // The ticket takes the place of the login in the link, so the page can be opened without
    // putting the token in a URL.
    expect(first.data.url).toMatch(/^http:\/\/localhost:80\/cloud\.html\?ticket=[\w-]{43}$/)
    const user = await t.call('/api/user/userInfo', { token: buyer.token })
    expect(user.data.master_account).toMatch(/^YZH\d{16}$/)
    // The query has to be kept along with the path, because it carries the ticket.
    const p = await page(t, new URL(first.data.url).pathname + new URL(first.data.url).search)
    expect(p.html).toContain(user.data.master_account)
    expect(p.html).toContain(`${buyer.phone.slice(0, 3)}****${buyer.phone.slice(7)}`)
    expect(p.html).not.toContain(buyer.token)
    await t.call('/api/remittance/register', { token: buyer.token })
    // A second registration returns to the existing account; a new number would differ from the
    // one the buyer was first shown.
    expect((await t.call('/api/user/userInfo', { token: buyer.token })).data.master_account).toBe(user.data.master_account)
    // with the account, method 11 makes an order; a paid one credits the balance
    const order = await recharge(t, buyer, '20', 11)
    expect((await notify(t, order.data.order_id)).code).toBe(1)
    // 20 yuan are 2,000 fen, credited through the same callback as the other methods.
    expect(await balanceOf(t, buyer.id)).toBe(2_000)
    // the ticket ends
    t.clock.advance(31 * 60_000)
    // The very same link worked before; 31 minutes later it shows the expiry notice.
    expect((await page(t, new URL(first.data.url).pathname + new URL(first.data.url).search)).html).toContain('页面已失效')
    expect((await t.call('/api/remittance/register')).code).toBe(401)
  })
})
