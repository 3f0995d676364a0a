// Stopping the service: readiness turns 503 first, the listener closes, what is in flight is
// answered within the grace time, the database closes, and the exit status says whether anything
// was cut. In this process on a listening service with a request of the test's own held open, and
// as a supervisor does it: SIGTERM to the real service in the middle of a flash sale.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../src/app'
import { openDatabase } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { ledgerCheck } from '../src/domain/money/ledger'
import { stopService } from '../src/lifecycle'
import { loadSettings, type Settings } from '../src/settings'
import { startInstance } from './instances'
import { seedSale } from './saleSeed'
import { TEST_ENGINE } from './testDatabase'

/** A listening service on a database file, with a route that answers when the test lets it. */
async function listening(stop: Settings['stop']) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolra-stop-'))
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
  const dbFile = path.join(dataDir, 'tolra.db')
  const settings = { ...loadSettings({}), dbFile, appDir: '/nonexistent', dataDir, uploadDir: path.join(dataDir, 'uploads'), stop }
  const db = openDatabase(dbFile)
  await migrateToLatest(db)
  const app = buildApp({ db, settings })
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  let arrived!: () => void
  const slowArrived = new Promise<void>((resolve) => (arrived = resolve))
  app.get('/api/test/slow', async () => {
    arrived()
    await held
    // the request's work reaches the database after the stop began
    await sql`select 1`.execute(db)
    return { code: 1, msg: '操作成功', data: 'done' }
  })
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, db, base, release, slowArrived, parts: { app, db, stop } }
}

const refused = (base: string) =>
  fetch(base + '/healthz').then(
    () => false,
    (error) => /ECONNREFUSED/.test(String(error?.cause?.code ?? error?.cause ?? error)),
  )

describe('stopping', () => {
  it('turns readiness 503 while it still serves, then takes no new connection and answers the request in flight before the database closes', async () => {
    const { db, base, release, slowArrived, parts } = await listening({ drainMs: 400, graceMs: 10_000 })
    const slow = fetch(base + '/api/test/slow').then(async (res) => ({
      status: res.status,
      body: await res.json(),
      connection: res.headers.get('connection'),
    }))
    await slowArrived
    let backgroundStopped = false
    const stopped = stopService({ ...parts, stopBackground: () => (backgroundStopped = true) })

    // the drain: readiness 503, everything else served, each answer closing its connection
    const ready = await fetch(base + '/readyz')
    expect([ready.status, await ready.json()]).toEqual([503, { status: 'not ready', reason: 'stopping' }])
    const health = await fetch(base + '/healthz')
    expect(health.status).toBe(200)
    const banners = await fetch(base + '/api/index/bannerList')
    expect([banners.status, ((await banners.json()) as { code: number }).code, banners.headers.get('connection')]).toEqual([
      200,
      1,
      'close',
    ])

    // then the listener is closed while the slow request is still in flight
    const closedBy = Date.now() + 5000
    while (!(await refused(base))) {
      expect(Date.now()).toBeLessThan(closedBy)
      await new Promise((r) => setTimeout(r, 50))
    }
    expect(backgroundStopped).toBe(false)
    release()
    expect(await slow).toEqual({ status: 200, body: { code: 1, msg: '操作成功', data: 'done' }, connection: 'close' })
    expect(await stopped).toBe(0)
    expect(backgroundStopped).toBe(true)
    // the database is closed
    await expect(sql`select 1`.execute(db)).rejects.toThrow()
  })

  it('cuts what is still in flight when the grace time is over, and says so in its exit status', async () => {
    const { base, slowArrived, parts } = await listening({ drainMs: 0, graceMs: 300 })
    const slow = fetch(base + '/api/test/slow').then(
      () => 'answered',
      () => 'cut',
    )
    await slowArrived
    const started = Date.now()
    expect(await stopService(parts)).toBe(1)
    expect(Date.now() - started).toBeLessThan(3000)
    expect(await slow).toBe('cut')

    // with nothing in flight, even no grace time at all cuts nothing
    const idle = await listening({ drainMs: 0, graceMs: 0 })
    expect((await fetch(idle.base + '/healthz')).status).toBe(200)
    expect(await stopService(idle.parts)).toBe(0)
  })

  it('ends a long drain at a second signal, as Ctrl-C twice does', { timeout: 60_000 }, async () => {
    const instance = await startInstance({ TOLRA_STOP_DRAIN_SECONDS: '600', TOLRA_LOG_FORMAT: 'json' })
    onTestFinished(() => instance.stop())
    instance.signal('SIGINT')
    await new Promise((r) => setTimeout(r, 300))
    // draining: not ready, still serving
    expect((await fetch(instance.base + '/readyz')).status).toBe(503)
    expect((await fetch(instance.base + '/healthz')).status).toBe(200)
    const started = Date.now()
    instance.signal('SIGINT')
    expect(await instance.exited).toBe(0)
    expect(Date.now() - started).toBeLessThan(10_000)
    expect(instance.output()).toContain('"msg":"stopping: drain time cut short"')
  })

  it('takes its drain and grace times from the settings, in seconds', () => {
    expect(loadSettings({}).stop).toEqual({ drainMs: 0, graceMs: 10_000 })
    expect(loadSettings({ TOLRA_STOP_DRAIN_SECONDS: '5', TOLRA_STOP_GRACE_SECONDS: '25' }).stop).toEqual({ drainMs: 5000, graceMs: 25_000 })
    expect(() => loadSettings({ TOLRA_STOP_GRACE_SECONDS: '-1' })).toThrow('TOLRA_STOP_GRACE_SECONDS must be an integer from 0 to 3600')
  })
})

const BUYERS = 12
const PRICE = 100
const PAY_PASSWORD = '246810'

describe.skipIf(TEST_ENGINE !== 'sqlite')('SIGTERM to the real service during a flash sale', () => {
  it('loses no answered order or payment, keeps the books and exits 0', { timeout: 90_000 }, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tolra-sigterm-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const dbFile = path.join(dataDir, 'tolra.db')

    // the sale and its buyers, written into the database file before the service starts
    const setup = openDatabase(dbFile)
    await migrateToLatest(setup)
    const { goods, buyers } = await seedSale(setup, {
      goodsNumber: '001',
      priceFen: PRICE,
      buyers: BUYERS,
      balanceFen: 1_000_000,
      payPassword: PAY_PASSWORD,
      phonePrefix: '1390000',
      codePrefix: 'ST',
    })
    await setup.destroy()

    const instance = await startInstance({
      TOLRA_DB: dbFile,
      TOLRA_SECRET_KEY: randomBytes(32).toString('hex'),
      TOLRA_LIMIT_VERIFY: '0',
      TOLRA_LOG_FORMAT: 'json',
      // long enough that a busy machine still asks for readiness within it
      TOLRA_STOP_DRAIN_SECONDS: '3',
      TOLRA_STOP_GRACE_SECONDS: '20',
    })
    onTestFinished(() => instance.stop())
    const base = instance.base

    // what the service answered, as the buyers saw it
    const ordered: number[] = []
    const paid: number[] = []
    let requests = 0
    const failures: string[] = []
    /** One request; null when it got no envelope (refused, cut, or 503 once the service closes). */
    const call = async (url: string, params: Record<string, string>, token?: string) => {
      requests++
      try {
        const res = await fetch(base + url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
          body: new URLSearchParams(params).toString(),
        })
        if (res.status !== 200) {
          failures.push(`HTTP ${res.status}`)
          return null
        }
        return (await res.json()) as { code: number; msg: string; data: any }
      } catch (error) {
        failures.push(String((error as { cause?: { code?: string } }).cause?.code ?? error))
        return null
      }
    }
    let signalled = false
    const sale = Promise.all(
      buyers.map(async (b) => {
        for (;;) {
          const verify = await call('/api/configs/verifyToken', {})
          const check = verify && (await call('/api/verify/check', { token: verify.data.token, trust_level: '5' }))
          const applied =
            check && (await call('/api/orders/goodsApply', { id: String(goods.id), verify_id: check.data.verify_id }, b.token))
          if (!applied) return
          expect(applied.code, applied.msg).toBe(1)
          ordered.push(applied.data.order_id)
          const pay = await call(
            '/api/orders/goodsPay',
            { id: String(applied.data.order_id), pay_type: '1', pay_password: PAY_PASSWORD },
            b.token,
          )
          if (!pay) return
          expect(pay.code, pay.msg).toBe(1)
          paid.push(applied.data.order_id)
        }
      }),
    )

    // SIGTERM in the middle of the sale
    while (paid.length < 40) await new Promise((r) => setTimeout(r, 10))
    instance.signal('SIGTERM')
    signalled = true
    await new Promise((r) => setTimeout(r, 200))
    const ready = await fetch(base + '/readyz')
    expect([ready.status, await ready.json()]).toEqual([503, { status: 'not ready', reason: 'stopping' }])
    const paidWhenSignalled = paid.length
    await sale
    expect(await instance.exited).toBe(0)
    expect(signalled).toBe(true)
    // the sale went on through the drain
    expect(paid.length).toBeGreaterThan(paidWhenSignalled)

    const db = openDatabase(dbFile)
    try {
      const orders = new Map(
        (await db.selectFrom('goods_orders').select(['id', 'status']).where('goods_id', '=', goods.id).execute()).map((o) => [
          o.id,
          o.status,
        ]),
      )
      for (const id of ordered) expect(orders.has(id), `order ${id}`).toBe(true)
      for (const id of paid) expect(orders.get(id), `payment of order ${id}`).toBe(1)
      const pieces = await db
        .selectFrom('users_goods')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('goods_id', '=', goods.id)
        .executeTakeFirstOrThrow()
      const paidOrders = [...orders.values()].filter((s) => s === 1).length
      expect(Number(pieces.n)).toBe(paidOrders)
      // and no request was done without its answer: the requests left unanswered (a connection the
      // closing listener had taken but not yet read, closed as idle) made nothing
      expect(orders.size).toBe(ordered.length)
      expect(paidOrders).toBe(paid.length)
      const books = await ledgerCheck(db)
      expect(books.problems).toEqual([])
      expect(books.byKind.platform_revenue).toBe(paidOrders * PRICE)
    } finally {
      await db.destroy()
    }
    const log = instance.output()
    expect(log).toContain('"msg":"stopping"')
    expect(log).toContain('"msg":"stopped"')
    expect(requests).toBeGreaterThan(4 * 40)
    // every buyer's last request found the service gone (or closing, on a connection it still had)
    expect(failures).toHaveLength(BUYERS)
    for (const failure of failures) expect(['ECONNREFUSED', 'ECONNRESET', 'UND_ERR_SOCKET', 'HTTP 503']).toContain(failure)
  })
})
