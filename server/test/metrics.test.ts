// The Prometheus metrics: what a scrape shows after real requests, orders, payments, recharges,
// withdrawals, openings and syntheses; the ledger check's figures; and the listener of their own,
// which the service's port never stands in for.
import { request } from 'node:http'
import { describe, expect, it } from 'vitest'
import { hashGates } from '../src/domain/accounts/hashGate'
import { SOURCE } from '../src/domain/items/holdings'
import { GOODS_BOOK } from '../src/domain/items/itemKinds'
import { ledgerCheck } from '../src/domain/money/ledger'
import { createPiece } from '../src/domain/items/pieces'
import { approveWithdrawal, requestWithdrawal } from '../src/domain/money/withdrawals'
import { metricsText, startMetrics } from '../src/http/metrics'
import { loadSettings, MINUTE, type Settings } from '../src/settings'
import { addBoxWithContents, buyBox, openHeldBox } from './boxFixtures'
import { addBuyer, addGoods, buy, order, pay, type Buyer } from './commerce'
import { makeApp, TEST_ENGINE, type MakeOptions, type TestApp } from './helpers'
import { startInstance } from './instances'

/**
 * Any port other than null turns the metrics on. Port 0 lets the system choose a free one, so
 * tests running side by side do not collide.
 */
const METRICS_ON: Settings['metrics'] = { port: 0, host: '127.0.0.1', token: '' }

interface Sample {
  name: string
  labels: Record<string, string>
  value: number
}

/** The samples of a Prometheus text, checking that each metric has its HELP and TYPE lines. */
function parse(text: string): Sample[] {
  // Filled while reading, so a metric's TYPE line has to come before its first sample.
  const described = new Set<string>()
  const samples: Sample[] = []
  for (const line of text.split('\n')) {
    if (line === '') continue
    // Any other line starting with # falls through to the sample pattern and throws there.
    const meta = /^# (HELP|TYPE) (\S+) /.exec(line)
    if (meta) {
      if (meta[1] === 'TYPE') described.add(meta[2])
      continue
    }
    // Name, optional labels in braces, one value. A line with a timestamp after the value would
    // not match and would throw.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m) throw new Error(`not a sample line: ${line}`)
    const labels: Record<string, string> = {}
    // The value part takes a backslash together with the character after it, so an escaped quote
    // does not end the label early. The escapes stay in the text as they are.
    for (const [, key, value] of (m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[key] = value
    // A histogram has one TYPE line for the family, while its samples carry a suffix:
    // tolra_http_request_duration_seconds_bucket belongs to tolra_http_request_duration_seconds.
    // The full name is tried as well, because a plain metric may also end in such a word.
    const family = m[1].replace(/_(bucket|sum|count)$/, '')
    if (!described.has(m[1]) && !described.has(family)) throw new Error(`sample without a TYPE line: ${line}`)
    // Number does not understand '+Inf' and would give NaN. This concerns the sample's value only;
    // the `le` label keeps its '+Inf' as text.
    samples.push({ name: m[1], labels, value: Number(m[3].replace('+Inf', 'Infinity')) })
  }
  return samples
}

/** The value of the one series of `name` whose labels include `labels`. */
function value(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  // Labels that were not asked about are ignored, so a test names only as many as it needs to pick
  // out one series.
  const found = samples.filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
  // No match is an error and not a zero, and several matches are an error too. A misspelt name or
  // too few labels therefore cannot pass as a figure.
  if (found.length !== 1) throw new Error(`${found.length} series of ${name} ${JSON.stringify(labels)}`)
  return found[0].value
}

/**
 * Asks for the text directly, without the listener and without an HTTP request, so a scrape does
 * not show up in the request figures it reads.
 */
async function scrape(t: TestApp): Promise<Sample[]> {
  const text = await metricsText(t.app)
  if (text === null) throw new Error('metrics are off')
  return parse(text)
}

/**
 * `settings` has to be merged by hand, as the outer key replaces the one from `opts`. The test's
 * own settings come last and win.
 */
const withMetrics = (opts: MakeOptions = {}) => makeApp({ ...opts, settings: { metrics: METRICS_ON, ...opts.settings } })

/** Pieces of a collectible held by a user. */
async function give(t: TestApp, user: Buyer, goodsId: number, count: number): Promise<void> {
  // The pieces are written straight to the database without an order or a payment, so giving
  // material does not disturb the counts under test.
  for (let i = 0; i < count; i++) {
    await createPiece(t.db, GOODS_BOOK, {
      userId: user.id,
      itemId: goodsId,
      priceFen: 1000,
      buyPriceFen: 1000,
      source: SOURCE.box,
      orderId: null,
      at: t.clock.now - 1000,
    })
  }
}

describe('a scrape', () => {
  it('counts the orders, payments, recharges, withdrawals, openings and syntheses that happened', { timeout: 30_000 }, async () => {
    const t = await withMetrics({ demo: false })
    // The counters may already stand above zero when this test starts, so they are compared as
    // differences. Since `value` throws on a missing series, each series asked for must be in the
    // text before its first event.
    const before = await scrape(t)
    const delta = (after: Sample[], name: string, labels: Record<string, string> = {}) =>
      value(after, name, labels) - value(before, name, labels)

    // collectibles: two ordered and paid, one cancelled by its buyer, one left to run out; a payment short of money
    const buyer = await addBuyer(t, { balance: 100_000 })
    // A price of 1250 fen makes the total paid easy to tell from the number of orders: three
    // purchases give 3750.
    const goods = await addGoods(t, { price_fen: 1250 })
    await buy(t, buyer, goods)
    await buy(t, buyer, goods)
    const cancelled = await order(t, buyer, goods)
    expect(
      (await t.call('/api/orders/cancelGoodsOrder', { method: 'POST', params: { id: String(cancelled) }, token: buyer.token })).code,
    ).toBe(1)
    // Never paid: this is one of the two orders that have run out by the final scrape.
    await order(t, buyer, goods)
    // With 1.00 yuan against a price of 12.50 the order can be made but not paid. It stays open
    // and later runs out as well.
    const poor = await addBuyer(t, { balance: 100 })
    expect(await pay(t, poor, await order(t, poor, goods))).toMatchObject({ code: 0, msg: '余额不足，请先充值' })
    // a resale: listed by the buyer, ordered twice by another user (the same order both times), paid
    const piece = await buy(t, buyer, goods)
    expect(
      (await t.call('/api/orders/goodsSale', { method: 'POST', params: { id: String(piece), price: '20.00' }, token: buyer.token })).code,
    ).toBe(1)
    const other = await addBuyer(t)
    const trade = () =>
      t.call<{ order_id: number }>('/api/orders/tradeGoods', { params: { users_goods_id: String(piece) }, token: other.token })
    const traded = await trade()
    // The repeated request must give back the open order, and so must not raise the number of
    // orders created.
    expect((await trade()).data.order_id).toBe(traded.data.order_id)
    expect(await pay(t, other, traded.data.order_id)).toMatchObject({ code: 1 })
    // a box bought and opened
    const { boxId } = await addBoxWithContents(t)
    const held = await buyBox(t, buyer, boxId)
    expect((await openHeldBox(t, buyer, held)).code).toBe(1)
    // a synthesis that cannot fail
    const make = await addGoods(t, { name: '合成品', is_sell: 0, stock: 10 })
    const material = await addGoods(t, { name: '材料', is_sell: 0, stock: 100 })
    // 10_000 is the top of the success scale, which is what makes the single synthesis certain to
    // succeed.
    const recipe = await t.db
      .insertInto('forges')
      .values({ goods_id: make, success_rate: 10_000, content: '', sort: 0, is_show: 1, created_at: t.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.db.insertInto('forge_materials').values({ forge_id: recipe.id, goods_id: material, number: 2, sort: 0 }).execute()
    // Exactly the two pieces of material that one synthesis uses up.
    await give(t, buyer, material, 2)
    expect((await t.call('/api/forge/forge', { method: 'POST', params: { id: String(recipe.id) }, token: buyer.token })).code).toBe(1)
    // recharges: one paid, one cancelled, one waiting, one past its time
    const recharge = async (yuan: string) =>
      (await t.call<{ order_id: string }>('/api/remittance/remittance', { params: { account: yuan, config_id: '4' }, token: buyer.token }))
        .data.order_id
    // Status '1' reports a recharge as paid and '2' as cancelled.
    const notify = (orderId: string, status: '1' | '2') =>
      t.call('/api/remittance/notify', { method: 'POST', params: { order_id: orderId, status } })
    // Made before the clock moves, so that of the four recharges this is the only one past its
    // time.
    await recharge('7')
    // This one step also takes both unpaid orders beyond their window. The remaining recharges
    // must come after it, or they would run out too.
    t.clock.advance(t.settings.recharge.payWindowMs)
    expect((await notify(await recharge('100'), '1')).data).toMatchObject({ status: 1 })
    expect((await notify(await recharge('20'), '2')).data).toMatchObject({ status: 2 })
    await recharge('30')
    // withdrawals: one waiting, one passed
    const draw = { bankName: '测试银行', bankNumber: '6222000011112222', bankOwner: '测试' }
    await requestWithdrawal(t.db, buyer.id, { amountFen: 5_000, ...draw }, t.settings.withdrawal, t.clock.now)
    // Returns the id that the approval below takes. The first request is left alone and stays
    // waiting.
    const passed = await requestWithdrawal(t.db, buyer.id, { amountFen: 2_000, ...draw }, t.settings.withdrawal, t.clock.now)
    await approveWithdrawal(t.db, passed, 'tester', t.clock.now)
    // the unpaid order has run out by now (the recharge's window is longer than an order's): the order list sweeps it
    expect((await t.call('/api/orders/goodsOrderList', { params: { page: '1', pagesize: '10' }, token: buyer.token })).code).toBe(1)

    const after = await scrape(t)
    const goodsPrimary = { item: 'goods', sale: 'primary' }
    // Three purchases, one cancelled order, one left to run out and the one that was short of
    // money.
    expect(delta(after, 'tolra_orders_created_total', goodsPrimary)).toBe(6)
    // The third is the piece bought for the resale, on top of the two bought at the start.
    expect(delta(after, 'tolra_orders_paid_total', goodsPrimary)).toBe(3)
    expect(delta(after, 'tolra_orders_paid_fen_total', goodsPrimary)).toBe(3 * 1250)
    const goodsMarket = { item: 'goods', sale: 'market' }
    expect(delta(after, 'tolra_orders_created_total', goodsMarket)).toBe(1)
    expect(delta(after, 'tolra_orders_paid_total', goodsMarket)).toBe(1)
    // The full price of 20.00 yuan is counted, not the income the seller is left with.
    expect(delta(after, 'tolra_orders_paid_fen_total', goodsMarket)).toBe(2000)
    expect(delta(after, 'tolra_orders_cancelled_total', { item: 'goods' })).toBe(1)
    // The buyer's abandoned order and the one of the user who was short of money.
    expect(delta(after, 'tolra_orders_expired_total', { item: 'goods' })).toBe(2)
    expect(delta(after, 'tolra_payments_total', { ...goodsPrimary, result: 'paid' })).toBe(3)
    // A refused payment is counted under its reason, beside the paid ones and not among them.
    expect(delta(after, 'tolra_payments_total', { ...goodsPrimary, result: 'balance_short' })).toBe(1)
    expect(delta(after, 'tolra_orders_created_total', { item: 'box', sale: 'primary' })).toBe(1)
    expect(delta(after, 'tolra_orders_paid_total', { item: 'box', sale: 'primary' })).toBe(1)
    expect(delta(after, 'tolra_box_openings_total')).toBe(1)
    expect(delta(after, 'tolra_syntheses_total', { result: 'success' })).toBe(1)
    // The series must exist at zero although no synthesis failed.
    expect(delta(after, 'tolra_syntheses_total', { result: 'failure' })).toBe(0)
    expect(delta(after, 'tolra_recharge_callbacks_total', { outcome: 'paid' })).toBe(1)
    expect(delta(after, 'tolra_recharge_callbacks_total', { outcome: 'cancelled' })).toBe(1)
    // read from the database: the same on every instance
    const states = (name: string, names: string[]) => Object.fromEntries(names.map((state) => [state, value(after, name, { state })]))
    // These figures can be compared as they stand: the app has no demo data, so the tables hold
    // only the rows of this test.
    expect(states('tolra_recharge_orders', ['waiting', 'paid', 'cancelled', 'expired'])).toEqual({
      waiting: 1,
      paid: 1,
      cancelled: 1,
      expired: 1,
    })
    // In fen: 30 yuan waiting, 100 paid, 20 cancelled and 7 past its time.
    expect(states('tolra_recharge_orders_fen', ['waiting', 'paid', 'cancelled', 'expired'])).toEqual({
      waiting: 3000,
      paid: 10_000,
      cancelled: 2000,
      expired: 700,
    })
    expect(states('tolra_withdrawals', ['waiting', 'passed', 'refused'])).toEqual({ waiting: 1, passed: 1, refused: 0 })
    expect(states('tolra_withdrawals_fen', ['waiting', 'passed', 'refused'])).toEqual({ waiting: 5000, passed: 2000, refused: 0 })
  })

  it('times requests by their route pattern and status, and counts those in flight', async () => {
    // `release` gets its real function only once the handler runs. Called earlier it would do
    // nothing and the request would hang, so the test first waits for inHandler.
    let release = () => {}
    let entered = () => {}
    const inHandler = new Promise<void>((resolve) => (entered = resolve))
    const t = await withMetrics({
      extend: (app) =>
        app.get('/test/slow/:id', async () => {
          // Wakes the test, which goes on only after the current step of the handler. By then the
          // next line has put the real function into `release`.
          entered()
          await new Promise<void>((resolve) => (release = resolve))
          return 'done'
        }),
    })
    // The login is a request too, which is why its route is in the list expected below.
    await t.login()
    for (let i = 0; i < 3; i++) await t.call('/api/goods/goodsList', { params: { page: '1', pagesize: '10' } })
    // A bad token is still answered with HTTP status 200, so it is counted under '200'.
    await t.call('/api/user/userInfo', { token: 'not-a-token' })
    // Two ids, but one series: both fall under the pattern /draws/series/:id.
    for (const id of [1, 2]) await t.app.inject(`/draws/series/${id}`)
    await t.app.inject('/no/such/thing?secret=1')
    // Not awaited, since it is answered only after release().
    const slow = t.app.inject('/test/slow/42')
    await inHandler

    const during = await scrape(t)
    // Just the slow request: the others have been answered, and the scrape itself is no request.
    expect(value(during, 'tolra_http_requests_in_flight')).toBe(1)
    const count = (route: string, status: string) =>
      value(during, 'tolra_http_request_duration_seconds_count', { method: 'GET', route, status })
    expect(count('/api/goods/goodsList', '200')).toBe(3)
    expect(count('/api/user/userInfo', '200')).toBe(1)
    expect(count('/draws/series/:id', '200')).toBe(2)
    expect(count('unmatched', '404')).toBe(1)
    // Buckets are cumulative, so the '+Inf' one must equal the count.
    expect(value(during, 'tolra_http_request_duration_seconds_bucket', { route: '/api/goods/goodsList', le: '+Inf' })).toBe(3)
    expect(value(during, 'tolra_http_request_duration_seconds_sum', { route: '/api/goods/goodsList' })).toBeGreaterThan(0)
    // a route is its pattern, never the address asked for: no id, no query
    const routes = new Set(during.filter((s) => s.name === 'tolra_http_request_duration_seconds_count').map((s) => s.labels.route))
    // The slow route is not in the list yet: a request is timed when it is answered, and this one
    // is still open.
    expect([...routes].sort()).toEqual(['/api/goods/goodsList', '/api/login/login', '/api/user/userInfo', '/draws/series/:id', 'unmatched'])

    // held 50 ms in all: timed from its arrival to its answer
    await new Promise((resolve) => setTimeout(resolve, 50))
    release()
    expect((await slow).body).toBe('done')
    const after = await scrape(t)
    expect(value(after, 'tolra_http_requests_in_flight')).toBe(0)
    expect(value(after, 'tolra_http_request_duration_seconds_count', { route: '/test/slow/:id', status: '200' })).toBe(1)
    // After at least 50 ms the request lies above the bucket of 25 ms but within that of 2.5 s, so
    // the first stays at 0 and the second counts it.
    expect(value(after, 'tolra_http_request_duration_seconds_bucket', { route: '/test/slow/:id', le: '0.025' })).toBe(0)
    expect(value(after, 'tolra_http_request_duration_seconds_bucket', { route: '/test/slow/:id', le: '2.5' })).toBe(1)
  })

  it('counts a request whose client left as aborted, and no longer in flight', async () => {
    let entered = () => {}
    const inHandler = new Promise<void>((resolve) => (entered = resolve))
    let release = () => {}
    const t = await withMetrics({
      extend: (app) =>
        app.get('/test/hang', async () => {
          entered()
          await new Promise<void>((resolve) => (release = resolve))
          return 'late'
        }),
    })
    // A real connection is needed here, because an injected request has no client that could hang
    // up.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as { port: number }
    const before = await scrape(t)
    const client = request({ host: '127.0.0.1', port, path: '/test/hang' })
    // Destroying the request raises an error event on the client, which would fail the run if
    // nobody listened for it.
    client.on('error', () => {})
    client.end()
    // The client may leave only once the handler is running, or there would be no request in
    // flight to lose.
    await inHandler
    expect(value(await scrape(t), 'tolra_http_requests_in_flight')).toBe(1)
    client.destroy()
    // The server learns of the closed connection a little later, so the figure is polled and not
    // read once.
    await expect.poll(async () => value(await scrape(t), 'tolra_http_requests_in_flight')).toBe(0)
    // Lets the handler finish after its client has gone. The checks below then show that this late
    // end is not timed as an answer.
    release()
    const after = await scrape(t)
    expect(value(after, 'tolra_http_requests_aborted_total') - value(before, 'tolra_http_requests_aborted_total')).toBe(1)
    expect(after.some((s) => s.labels.route === '/test/hang')).toBe(false)
  })

  it('shows the login-hash queue, the database pool and the process', async () => {
    // One login hash at a time and no queue, so a second login has nowhere to wait.
    const t = await withMetrics({ settings: { hashing: { login: { running: 1, waiting: 0 }, pay: { running: 1, waiting: 4 } } } })
    const before = await scrape(t)
    // the login gate's one place is taken (a hash that goes on): every login finds none and is refused at once
    let release!: () => void
    // The gates belong to the process and not to this app, so the place taken here has to be given
    // back before the test ends.
    const held = hashGates.login.run(() => new Promise<void>((resolve) => (release = resolve)))
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        t.call('/api/login/login', { method: 'POST', params: { phone: '13800138000', password: 'wrong-password-1' } }),
      ),
    )
    release()
    // Waits until the gate is really free again; otherwise the scrape below could still show one
    // hash running.
    await held
    const busy = answers.filter((a) => a.msg === '服务繁忙，请稍后再试').length
    expect(busy).toBe(6)
    const after = await scrape(t)
    expect(
      value(after, 'tolra_password_hashes_refused_total', { gate: 'login' }) -
        value(before, 'tolra_password_hashes_refused_total', { gate: 'login' }),
    ).toBe(busy)
    for (const gate of ['login', 'unknown_login', 'pay']) {
      // With every hash finished, no gate may keep a place or a waiter, whatever was refused in
      // between.
      expect(value(after, 'tolra_password_hashes_running', { gate })).toBe(0)
      expect(value(after, 'tolra_password_hashes_waiting', { gate })).toBe(0)
    }
    // The limit is the `waiting` number from the settings, 0 for logins and 4 for payment
    // passwords.
    expect(value(after, 'tolra_password_hash_queue_limit', { gate: 'login' })).toBe(0)
    expect(value(after, 'tolra_password_hash_queue_limit', { gate: 'pay' })).toBe(4)
    // the pool of PostgreSQL connections; SQLite has one connection and no pool
    const pool = [
      'tolra_db_pool_connections',
      'tolra_db_pool_idle_connections',
      'tolra_db_pool_waiting_queries',
      'tolra_db_pool_max_connections',
    ]
    if (TEST_ENGINE === 'postgres') {
      // Taken in the order of the names above.
      const [total, idle, waiting, max] = pool.map((name) => value(after, name))
      expect(total).toBeGreaterThan(0)
      expect(idle).toBeLessThanOrEqual(total)
      expect(waiting).toBe(0)
      expect(max).toBeGreaterThanOrEqual(total)
    } else {
      // Without a pool the series must be missing altogether, not present with a zero.
      for (const name of pool) expect(after.some((s) => s.name === name)).toBe(false)
    }
    expect(value(after, 'process_resident_memory_bytes')).toBeGreaterThan(0)
    // Only its presence is checked, because the lag of a test run cannot be foretold.
    expect(after.some((s) => s.name === 'nodejs_eventloop_lag_p99_seconds')).toBe(true)
  })

  it('gives the result and age of the last ledger check of the process', async () => {
    const t = await withMetrics()
    // Run by hand: the app remembers nothing itself, the scrape shows the last check made in this
    // process.
    await ledgerCheck(t.db)
    const samples = await scrape(t)
    expect(value(samples, 'tolra_ledger_check_holds')).toBe(1)
    expect(value(samples, 'tolra_ledger_check_age_seconds')).toBeGreaterThanOrEqual(0)
    expect(value(samples, 'tolra_ledger_check_age_seconds')).toBeLessThan(5)
  })

  it('is off without TOLRA_METRICS_PORT: no figures, nothing started', async () => {
    const t = await makeApp()
    expect(t.settings.metrics.port).toBeNull()
    expect(await metricsText(t.app)).toBeNull()
    // startMetrics returns one log line for each thing it started, so an empty list means no
    // listener and no repeated check.
    expect(await startMetrics(t.app)).toEqual([])
  })
})

describe('the ledger check of the service itself', () => {
  it('runs every period and reports books that do not hold', async () => {
    // The hook's check at the end is switched off because this test breaks the books on purpose.
    // The demo data stays, as the user changed below comes from it. A period of 20 ms gives
    // several checks within the test.
    const t = await withMetrics({ ledgerCheck: false, settings: { ledgerCheckEveryMs: 20 } })
    expect(await startMetrics(t.app)).toEqual([
      expect.stringMatching(/^Ledger check every /),
      expect.stringMatching(/^Metrics at http:\/\/127\.0\.0\.1:\d+\/metrics$/),
    ])
    const runs = async () => value(await scrape(t), 'tolra_ledger_checks_total', { result: 'holds' })
    const first = await runs()
    // The counter has to grow beyond a first reading, which shows that the check repeats and does
    // not run just once at the start.
    await expect.poll(runs, { timeout: 5000 }).toBeGreaterThan(first)
    expect(value(await scrape(t), 'tolra_ledger_check_holds')).toBe(1)
    // a balance changed behind the ledger's back
    await t.db.updateTable('users').set({ balance_fen: 1 }).where('phone', '=', '13800138000').execute()
    // Nothing here calls the check: the next run of the period has to find the difference and turn
    // the figure from 1 to 0.
    await expect.poll(async () => value(await scrape(t), 'tolra_ledger_check_holds'), { timeout: 5000 }).toBe(0)
  })
})

describe('the metrics listener', () => {
  // Gives the address without /metrics, so that other paths can be tried on the same port, or
  // undefined as long as the line has not been logged.
  const metricsAt = (log: string) => /Metrics at (http:\/\/127\.0\.0\.1:\d+)\/metrics/.exec(log)?.[1]

  it('serves the metrics on its own port with the bearer token, never on the service port', { timeout: 60_000 }, async () => {
    // 31 characters, above the 16 the settings demand.
    const token = 'a'.repeat(24) + 'metrics'
    // Port 0 again, so the real port is known only from what the instance logs.
    const instance = await startInstance({ TOLRA_METRICS_PORT: '0', TOLRA_METRICS_TOKEN: token })
    try {
      // the start's lines come after its listener's first log line
      await expect.poll(() => metricsAt(instance.output()), { timeout: 10_000 }).toBeDefined()
      const base = metricsAt(instance.output())!
      // The one request to this route, counted as exactly 1 in the scrape further down.
      expect((await fetch(instance.base + '/api/goods/goodsList?page=1&pagesize=10')).status).toBe(200)
      // the service's port: no metrics, with the token or without
      for (const headers of [{}, { authorization: `Bearer ${token}` }] as Array<Record<string, string>>) {
        const res = await fetch(instance.base + '/metrics', { headers })
        // The right token makes no difference: on this port the path is simply unknown.
        expect(res.status).toBe(404)
        expect(await res.text()).not.toContain('tolra_')
      }
      // the metrics port: the token or nothing
      for (const authorization of [undefined, 'Bearer wrong-token-of-some-length', `Basic ${token}`, `Bearer ${token}x`]) {
        const res = await fetch(base + '/metrics', { headers: authorization ? { authorization } : {} })
        // The four cases are no header, another token, the right token under another scheme, and
        // the right token with one character too many, so a matching beginning is not enough.
        expect(res.status, authorization).toBe(401)
        expect(await res.text()).not.toContain('tolra_')
      }
      // With the right token an unknown path is answered 404, so the token is not what was refused
      // here.
      expect((await fetch(base + '/other', { headers: { authorization: `Bearer ${token}` } })).status).toBe(404)
      const res = await fetch(base + '/metrics', { headers: { authorization: `Bearer ${token}` } })
      expect(res.status).toBe(200)
      // The content type of the Prometheus text format.
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
      const samples = parse(await res.text())
      expect(value(samples, 'tolra_http_request_duration_seconds_count', { route: '/api/goods/goodsList', status: '200' })).toBe(1)
      // A new instance has no recharges, yet the series is there with a zero.
      expect(value(samples, 'tolra_recharge_orders', { state: 'waiting' })).toBe(0)
    } finally {
      // In `finally`, so that the started instance does not outlive a failed check.
      await instance.stop()
    }
    // the listener stopped with the service
    await expect(fetch(metricsAt(instance.output())! + '/metrics')).rejects.toThrow()
  })
})

describe('the metrics settings', () => {
  // The whole metrics part is compared, so each row also checks the defaults it leaves out: the
  // last one, for example, sets no host and gets 127.0.0.1. Its token of 16 characters is the
  // shortest one accepted.
  it.each([
    [{}, { port: null, host: '127.0.0.1', token: '' }],
    [
      { TOLRA_METRICS_PORT: '9464', TOLRA_METRICS_HOST: '0.0.0.0' },
      { port: 9464, host: '0.0.0.0', token: '' },
    ],
    [
      { TOLRA_METRICS_PORT: '9464', TOLRA_METRICS_TOKEN: 'x'.repeat(16) },
      { port: 9464, host: '127.0.0.1', token: 'x'.repeat(16) },
    ],
  ])('%j', (env, metrics) => {
    expect(loadSettings(env).metrics).toEqual(metrics)
  })

  // The first row sets no PORT and still collides, so 8080 is also the service's default port.
  it.each([
    [{ TOLRA_METRICS_PORT: '8080' }, /TOLRA_METRICS_PORT must differ from PORT/],
    [{ TOLRA_METRICS_PORT: '9000', PORT: '9000' }, /TOLRA_METRICS_PORT must differ from PORT/],
    [{ TOLRA_METRICS_PORT: 'on' }, /TOLRA_METRICS_PORT must be an integer/],
    [{ TOLRA_METRICS_PORT: '9464', TOLRA_METRICS_TOKEN: 'short' }, /TOLRA_METRICS_TOKEN must be at least 16 characters/],
    [{ TOLRA_LEDGER_CHECK_MINUTES: '-1' }, /TOLRA_LEDGER_CHECK_MINUTES must be an integer/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('checks the books every TOLRA_LEDGER_CHECK_MINUTES, never by default', () => {
    // 0 stands for no repeated check at all.
    expect(loadSettings({}).ledgerCheckEveryMs).toBe(0)
    expect(loadSettings({ TOLRA_LEDGER_CHECK_MINUTES: '15' }).ledgerCheckEveryMs).toBe(15 * MINUTE)
  })
})
