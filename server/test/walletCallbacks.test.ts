// Who may confirm a recharge: outside demo mode only a callback signed by the provider (HMAC-SHA-256
// over the timestamp and the raw body, within the replay window, each notification once); the
// stand-in payment pages and their unsigned callback only in demo mode.
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { ledgerCheck } from '../src/domain/money/ledger'
import { paymentStartLines, signCallback } from '../src/domain/money/paymentProvider'
import { loadSettings, type Settings } from '../src/settings'
import { addBuyer, balanceOf, type Buyer } from './commerce'
import { makeApp, type TestApp } from './helpers'

/**
 * 48 characters, above the minimum of 32 that `loadSettings` enforces. `setup` gives it to the
 * service and `signed` signs with it by default, so the two match unless a test changes one of
 * them.
 */
const SECRET = 'a3f9c0de51b24e7f8a6d9c3b2e1f0a4d5c6b7e8f9a0b1c2d'
const MINUTE = 60_000

/**
 * Starts the service with the given payment settings and places one open recharge of 100.00 for a
 * buyer with nothing. Any balance seen later must therefore come from a callback. Balances are
 * counted in hundredths, so the full credit reads 10_000.
 */
async function setup(payment: Settings['payment'] = { demo: false, secret: SECRET }) {
  const t = await makeApp({ demo: false, settings: { payment } })
  const buyer = await addBuyer(t, { balance: 0 })
  const order = await t.call('/api/remittance/remittance', { params: { account: '100', config_id: '4' }, token: buyer.token })
  expect(order.code).toBe(1)
  return { t, buyer, orderId: order.data.order_id as string }
}

/**
 * The body is kept as the exact text to send, because the signature covers that text and not the
 * parsed fields. `query` is appended to the address as it stands, so it has to bring its own "?".
 */
interface Callback {
  body: string
  headers?: Record<string, string>
  query?: string
}

/** A callback signed as the provider signs it, at the test clock (or `at`), with `secret`. */
function signed(t: TestApp, fields: Record<string, string>, { at = t.clock.now, secret = SECRET } = {}): Callback {
  // The same string is signed and sent; encoding the fields a second time could change the text
  // and break the signature. The timestamp is in whole seconds, rounded down: a clock at
  // 1700000123456 ms gives "1700000123".
  const body = new URLSearchParams(fields).toString()
  const timestamp = String(Math.floor(at / 1000))
  return { body, headers: { 'x-tolra-timestamp': timestamp, 'x-tolra-signature': signCallback(secret, timestamp, body) } }
}

/**
 * Delivers the callback as a form post and returns the parsed answer. The payload goes out as the
 * given string, so a signed body arrives unchanged. Refusals also use HTTP 200, which is why the
 * tests compare `code` and `msg`.
 */
async function send(t: TestApp, { body, headers = {}, query = '' }: Callback) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/remittance/notify' + query,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: body,
  })
  expect(res.statusCode).toBe(200)
  return res.json()
}

const refused = (msg: string) => ({ code: 0, msg, data: null })
const paid = (orderId: string) => ({ code: 1, msg: '操作成功', data: { order_id: orderId, status: 1, account: '100.00' } })
/**
 * Reads the first order without naming one, which works only because `setup` places a single order
 * in each test's database. The tests see 0 for open, 1 for paid and 2 for cancelled.
 */
const orderStatus = async (t: TestApp) => (await t.db.selectFrom('recharge_orders').select('status').executeTakeFirstOrThrow()).status
const billCount = async (t: TestApp, buyer: Buyer) =>
  (await t.db.selectFrom('bills').select('id').where('user_id', '=', buyer.id).execute()).length

describe('signed payment callbacks', () => {
  it('a correctly signed callback credits the order once; the same callback again, or once its window is over, credits nothing', async () => {
    const { t, buyer, orderId } = await setup()
    // signed four minutes ago: still within the window
    const callback = signed(t, { notify_id: 'n-1', order_id: orderId, status: '1', amount: '100.00' }, { at: t.clock.now - 4 * MINUTE })
    // the same callback 20 times at once: one is accepted, the others refused as repeats
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(t, callback)))
    // Which of the 20 wins is left open; only the counts matter, one settlement and 19 repeats. A
    // service that looked the notification up first and recorded it later could let two through
    // here.
    expect(answers.filter((a) => a.code === 1)).toEqual([paid(orderId)])
    expect(answers.filter((a) => a.code === 0)).toEqual(Array(19).fill(refused('支付通知重复，已忽略')))
    expect(await balanceOf(t, buyer.id)).toBe(10_000)

    expect(await send(t, callback)).toEqual(refused('支付通知重复，已忽略'))
    // The callback is now 4 + 2 = 6 minutes old. It is both a repeat and too late, and the answer
    // changes to "expired", so the age is judged before the repetition.
    t.clock.advance(2 * MINUTE)
    expect(await send(t, callback)).toEqual(refused('支付通知已过期'))
    // another notification of the provider about the same payment answers it and moves nothing
    expect(await send(t, signed(t, { notify_id: 'n-2', order_id: orderId, status: '1', amount: '100.00' }))).toEqual(paid(orderId))
    // A cancel that arrives after the payment is accepted as a notification but leaves the order
    // paid: the status in the answer stays 1.
    expect(await send(t, signed(t, { notify_id: 'n-3', order_id: orderId, status: '2' }))).toMatchObject({ code: 1, data: { status: 1 } })

    expect(await balanceOf(t, buyer.id)).toBe(10_000)
    expect(await billCount(t, buyer)).toBe(1)
    // The money moved once, from outside to the user, with nothing left in transit: 10_000 -
    // 10_000 + 0 = 0. Three notifications were accepted, yet there is one bill.
    expect(await ledgerCheck(t.db)).toMatchObject({ ok: true, byKind: { user: 10_000, outside: -10_000, recharge_transit: 0 } })
  })

  it('refuses unsigned, forged, late and malformed callbacks, crediting nothing; the true callback still credits afterwards', async () => {
    const { t, buyer, orderId } = await setup()
    const fields = { notify_id: 'n-ok', order_id: orderId, status: '1', amount: '100.00' }
    // Signed before the cases but sent only after them. Several cases are altered copies that keep
    // its id "n-ok", so its success at the end shows that a refused forgery does not use up the id
    // of the true notification.
    const good = signed(t, fields)
    // Each case holds a name, the callback and the expected message. The correctly signed cases
    // that carry an id have one of their own, so none can be refused as a repeat of another. The
    // altered timestamp is off by a single second, well inside the window, which leaves the
    // signature as the only ground for refusal.
    const cases: [string, Callback, string][] = [
      ['no signature at all (what the demo pages send)', { body: `order_id=${orderId}&status=1` }, '支付通知缺少签名'],
      [
        'a signature without its timestamp',
        { body: good.body, headers: { 'x-tolra-signature': good.headers!['x-tolra-signature'] } },
        '支付通知缺少签名',
      ],
      ['signed with another secret', signed(t, { ...fields, notify_id: 'n-a' }, { secret: SECRET.replace('a', 'b') }), '支付通知签名无效'],
      ['the body changed after signing', { ...good, body: good.body.replace('n-ok', 'n-b') }, '支付通知签名无效'],
      ['the order changed after signing', { ...good, body: good.body.replace(orderId, 'f'.repeat(24)) }, '支付通知签名无效'],
      [
        'the timestamp changed after signing',
        { ...good, headers: { ...good.headers, 'x-tolra-timestamp': String(Math.floor(t.clock.now / 1000) - 1) } },
        '支付通知签名无效',
      ],
      [
        'a signature cut short',
        { ...good, headers: { ...good.headers, 'x-tolra-signature': good.headers!['x-tolra-signature'].slice(0, 63) } },
        '支付通知签名无效',
      ],
      ['signed six minutes ago', signed(t, { ...fields, notify_id: 'n-c' }, { at: t.clock.now - 6 * MINUTE }), '支付通知已过期'],
      ['signed six minutes ahead', signed(t, { ...fields, notify_id: 'n-d' }, { at: t.clock.now + 6 * MINUTE }), '支付通知已过期'],
      [
        'signed, for another amount than the order',
        signed(t, { ...fields, notify_id: 'n-e', amount: '1000.00' }),
        '支付金额与订单金额不符',
      ],
      ['signed, paid without an amount', signed(t, { notify_id: 'n-f', order_id: orderId, status: '1' }), '支付通知内容无效'],
      ['signed, without a notification id', signed(t, { order_id: orderId, status: '1', amount: '100.00' }), '支付通知内容无效'],
      [
        'signed, the order named twice',
        signedRaw(t, `notify_id=n-g&order_id=${orderId}&order_id=${orderId}&status=1&amount=100.00`),
        '支付通知内容无效',
      ],
      // the fields come from the signed body only, never from the address
      [
        'signed empty body, the fields in the query',
        { ...signedRaw(t, ''), query: `?notify_id=n-h&order_id=${orderId}&status=1&amount=100.00` },
        '支付通知内容无效',
      ],
    ]
    // The order is checked after every case rather than once at the end, so a wrongly accepted
    // callback is reported under its own name.
    for (const [name, callback, msg] of cases) {
      expect(await send(t, callback), name).toEqual(refused(msg))
      expect(await orderStatus(t), name).toBe(0)
    }
    // The same route called by GET, with the fields as parameters, must ask for a signature as
    // well; otherwise changing the method would get round the check.
    expect(await t.call('/api/remittance/notify', { params: { order_id: orderId, status: '1' } }), 'by GET').toEqual(
      refused('支付通知缺少签名'),
    )
    expect(await balanceOf(t, buyer.id)).toBe(0)
    expect(await billCount(t, buyer)).toBe(0)

    expect(await send(t, good)).toEqual(paid(orderId))
    expect(await balanceOf(t, buyer.id)).toBe(10_000)
  })

  it('a callback the service failed to settle may come again, and then credits', async () => {
    const { t, buyer, orderId } = await setup()
    const callback = signed(t, { notify_id: 'f-1', order_id: orderId, status: '1', amount: '100.00' })
    // the books cannot be written for a moment: the settlement fails and is rolled back
    await sql`ALTER TABLE bills RENAME TO bills_away`.execute(t.db)
    // With the table renamed, writing the bill fails in the middle of the settlement. The record
    // that "f-1" was seen must be undone together with the rest; if it stayed, the provider's next
    // attempt would be refused as a repeat and the buyer would never be credited.
    expect(await send(t, callback)).toEqual(refused('服务繁忙，请稍后重试'))
    await sql`ALTER TABLE bills_away RENAME TO bills`.execute(t.db)
    // Checked before the retry: the failed attempt must leave the order open, not paid without a
    // bill.
    expect(await orderStatus(t)).toBe(0)
    expect(await send(t, callback)).toEqual(paid(orderId))
    expect(await balanceOf(t, buyer.id)).toBe(10_000)
  })

  it('a signed cancel closes the order, and a signed payment then credits nothing', async () => {
    const { t, buyer, orderId } = await setup()
    // A cancel carries no amount and is still valid; only a payment has to state one.
    expect(await send(t, signed(t, { notify_id: 'c-1', order_id: orderId, status: '2' }))).toMatchObject({ code: 1, data: { status: 2 } })
    // The new id "c-2" keeps the check for repeats out of play, so the refusal comes from the
    // order's cancelled state.
    expect(await send(t, signed(t, { notify_id: 'c-2', order_id: orderId, status: '1', amount: '100.00' }))).toEqual(
      refused('充值订单已取消，未扣款'),
    )
    expect(await balanceOf(t, buyer.id)).toBe(0)
  })

  it('the stand-in payment pages are not served', async () => {
    const { t, orderId } = await setup()
    // The pages answer 404 with a notice that payment is unavailable. The text of the confirm
    // button must be absent, so the page offers no way to confirm a recharge.
    for (const file of ['pay.html', 'pays.html', 'cloudpay.html']) {
      const res = await t.app.inject({ url: `/${file}?id=${orderId}` })
      expect(res.statusCode, file).toBe(404)
      expect(res.body).toContain('该支付页面暂不可用')
      expect(res.body).not.toContain('确认支付')
    }
    // The page is also tried by form post, since blocking GET alone would leave a second way to
    // reach it.
    const form = await t.app.inject({
      method: 'POST',
      url: '/pay.html',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `id=${orderId}`,
    })
    expect([form.statusCode, form.body.includes('确认支付')]).toEqual([404, false])
  })
})

/** A callback with exactly this body, correctly signed now. */
function signedRaw(t: TestApp, body: string): Callback {
  // Takes the body as text because `signed` builds it from a record, which cannot hold the same
  // field twice. The signature is correct for whatever text is given, so a refusal must come from
  // the content.
  const timestamp = String(Math.floor(t.clock.now / 1000))
  return { body, headers: { 'x-tolra-timestamp': timestamp, 'x-tolra-signature': signCallback(SECRET, timestamp, body) } }
}

describe('without a payment secret and outside demo mode', () => {
  it('every callback is refused, signed or not, and the payment pages are not served', async () => {
    const { t, buyer, orderId } = await setup({ demo: false, secret: '' })
    // One callback without a signature and one signed with a secret this service was not given.
    // Both get the message about the missing configuration, not one about the signature.
    for (const callback of [
      { body: `order_id=${orderId}&status=1` },
      signed(t, { notify_id: 'x-1', order_id: orderId, status: '1', amount: '100.00' }),
    ]) {
      expect(await send(t, callback)).toEqual(refused('未配置支付服务，不接受支付通知'))
    }
    expect((await t.app.inject({ url: `/pay.html?id=${orderId}` })).statusCode).toBe(404)
    expect(await orderStatus(t)).toBe(0)
    expect(await balanceOf(t, buyer.id)).toBe(0)
  })
})

describe('demo mode', () => {
  it('the stand-in page shows the order, and its unsigned callback credits it', async () => {
    const { t, buyer, orderId } = await setup({ demo: true, secret: '' })
    const page = await t.app.inject({ url: `/pay.html?id=${orderId}` })
    expect([page.statusCode, page.body.includes('确认支付'), page.body.includes('￥100.00')]).toEqual([200, true, true])
    // The same kind of body is refused for its missing signature outside demo mode. It names no
    // amount and no notification id, so the credited 10_000 is taken from the order itself.
    expect(await send(t, { body: `order_id=${orderId}&status=1` })).toEqual(paid(orderId))
    expect(await balanceOf(t, buyer.id)).toBe(10_000)
  })
})

describe('the payment settings', () => {
  // Each call passes its own variables, so the environment of the test run has no influence. The
  // rejected secret has 12 characters; in the last case the secret is long enough, so the error
  // comes from the combination with demo mode.
  it('are off unless set; a short secret, or a secret beside demo mode, stops the start', () => {
    expect(loadSettings({}).payment).toEqual({ demo: false, secret: '' })
    expect(loadSettings({ TOLRA_PAYMENT_DEMO: '1' }).payment).toEqual({ demo: true, secret: '' })
    expect(loadSettings({ TOLRA_PAYMENT_SECRET: SECRET }).payment).toEqual({ demo: false, secret: SECRET })
    expect(() => loadSettings({ TOLRA_PAYMENT_SECRET: 'short-secret' })).toThrow(/TOLRA_PAYMENT_SECRET must be at least 32 characters/)
    expect(() => loadSettings({ TOLRA_PAYMENT_SECRET: SECRET, TOLRA_PAYMENT_DEMO: '1' })).toThrow(/exclude each other/)
  })

  // Each row gives the payment settings, the host and the beginnings of the expected lines. In
  // demo mode the warning is added for any host here that is not loopback, a private network
  // address included. Outside demo mode, listening on all interfaces brings no warning.
  it.each([
    [{ demo: true, secret: '' }, '0.0.0.0', ['Payment demo mode', 'WARNING: payment demo mode while listening on 0.0.0.0']],
    [{ demo: true, secret: '' }, '192.168.1.20', ['Payment demo mode', 'WARNING: payment demo mode while listening on 192.168.1.20']],
    [{ demo: true, secret: '' }, '127.0.0.1', ['Payment demo mode']],
    [{ demo: true, secret: '' }, '::1', ['Payment demo mode']],
    [{ demo: true, secret: '' }, 'localhost', ['Payment demo mode']],
    [
      { demo: false, secret: SECRET },
      '0.0.0.0',
      ["Recharges are confirmed only by the payment provider's signed callbacks (HMAC-SHA-256 with TOLRA_PAYMENT_SECRET)"],
    ],
    [{ demo: false, secret: '' }, '0.0.0.0', ['Recharges cannot be confirmed']],
  ])('at start, payments %o on %s print %o', (payment, host, starts) => {
    const lines = paymentStartLines({ payment, host })
    // The count is compared first: an unexpected extra warning fails here, and the loop below can
    // rely on a line for every expected beginning. Only beginnings are compared, so the rest of a
    // line may be reworded freely.
    expect(lines).toHaveLength(starts.length)
    starts.forEach((start, i) => expect(lines[i].startsWith(start), lines[i]).toBe(true))
  })
})
