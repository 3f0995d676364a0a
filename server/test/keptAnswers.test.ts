// The hot public reads are kept in memory and sent again byte for byte, and never outlive what they
// were made from: a write through the service, through the admin command (in this process or in one of
// its own on the same file), the clock reaching a sale's start or a count-down second, an unpaid order
// running out, a session ending or due to record its use. On PostgreSQL, a write through one instance
// reaches the kept answers of another within a few milliseconds.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { runAdmin } from '../src/admin/main'
import { track } from '../src/db/changes'
import { editGoods } from '../src/domain/items/catalogue'
import { SECOND } from '../src/domain/common/timeText'
import { MINUTE } from '../src/settings'
import { addBuyer, addGoods, order, pay } from './commerce'
import { makeApp, TEST_ENGINE, type TestApp } from './helpers'
import { callInstance, startInstance } from './instances'
import { seedSale } from './saleSeed'
import { testDatabase } from './testDatabase'

const GOODS_LIST = '/api/goods/goodsList?page=1&pagesize=10'

/** The raw answer of a GET, and whether the database was read to make it. */
async function fetch(t: TestApp, url: string, token?: string) {
  const reading = track()
  try {
    const res = await t.app.inject({ url, headers: token ? { token } : {} })
    return { body: res.body, type: res.headers['content-type'], read: reading.reading.tables.size > 0, json: res.json() }
  } finally {
    reading.done()
  }
}

/** The operator's command, run on the service's own database handle or (file) on a handle of its own. */
async function admin(t: TestApp, own: boolean, ...argv: string[]) {
  const err: string[] = []
  const code = await runAdmin(
    argv,
    { ...(own ? {} : { db: t.db }), settings: t.settings, now: () => t.clock.now, actor: 'tester', out: () => {} },
    (l) => err.push(l),
  )
  expect(err.join('\n'), argv.join(' ')).toBe('')
  expect(code).toBe(0)
}

const goodsItem = async (t: TestApp, id: number) =>
  (await fetch(t, GOODS_LIST)).json.data.data.find((g: { id: number }) => g.id === id) as Record<string, unknown>

describe('kept answers', () => {
  it('are sent again byte for byte without reading the database', async () => {
    const t = await makeApp()
    const token = await t.login()
    for (const url of [GOODS_LIST, '/api/index/bannerList', '/api/index/noticeList', '/api/goods/goodsCategoryList', '/api/box/boxList']) {
      const first = await fetch(t, url)
      const again = await fetch(t, url)
      expect(first.read, url).toBe(true)
      expect(again.read, url).toBe(false)
      expect(again.body, url).toBe(first.body)
      expect(again.type, url).toBe('application/json; charset=utf-8')
    }
    const mine = await fetch(t, '/api/user/userInfo', token)
    const again = await fetch(t, '/api/user/userInfo', token)
    expect([mine.json.code, again.read, again.body]).toEqual([1, false, mine.body])
    // the token sent twice is the two joined, as every route reads it: no login's answer
    for (const header of [{ token: [token, token] }, { token, TOKEN: 'other' }]) {
      const twice = await t.app.inject({ url: '/api/user/userInfo', headers: header })
      expect(twice.json(), JSON.stringify(header)).toMatchObject({ code: 401 })
    }
    // a POST with a form body is its own answer
    const posted = await t.app.inject({ method: 'POST', url: '/api/goods/goodsList', payload: { page: '1', pagesize: '1' } })
    expect(posted.json().data.data).toHaveLength(1)
  })

  it('outlive a write to a table they were not made from', async () => {
    const t = await makeApp()
    // kept (on PostgreSQL once the instance hears the others' notices)
    for (let i = 0; (await fetch(t, GOODS_LIST)).read; i++) if (i > 100) throw new Error('never kept')
    // a verification token's use is written (on PostgreSQL in a transaction that first sets its commit not
    // to wait for the flush, which writes no table); the list reads no such table
    const { token } = (await t.app.inject({ method: 'POST', url: '/api/configs/verifyToken' })).json().data
    expect((await t.app.inject({ method: 'POST', url: '/api/verify/check', payload: { token } })).json().code).toBe(1)
    expect((await fetch(t, GOODS_LIST)).read).toBe(false)
  })

  it('follow a write through the service at once: an order, a payment, a new nick name, a logout', async () => {
    const t = await makeApp({ demo: false })
    const id = await addGoods(t, { stock: 3 })
    const buyer = await addBuyer(t)
    await t.db.updateTable('users').set({ head_image: '/static/my/head.png' }).where('id', '=', buyer.id).execute()
    expect(await goodsItem(t, id)).toMatchObject({ surplus: 3, status: 1 })
    const orderId = await order(t, buyer, id)
    expect(await goodsItem(t, id)).toMatchObject({ surplus: 2 })
    expect((await pay(t, buyer, orderId)).code).toBe(1)
    const detail = await fetch(t, `/api/goods/goodsDetail?id=${id}`)
    expect(detail.json.data).toMatchObject({ sales: 1, surplus: 2 })

    expect((await fetch(t, '/api/user/userInfo', buyer.token)).json.data.nick_name).not.toBe('新名字')
    await t.call('/api/user/editUserInfo', {
      method: 'POST',
      params: { nick_name: '新名字', head_image: '/static/my/head.png' },
      token: buyer.token,
    })
    expect((await fetch(t, '/api/user/userInfo', buyer.token)).json.data.nick_name).toBe('新名字')
    await t.call('/api/login/logout', { method: 'POST', token: buyer.token })
    expect((await fetch(t, '/api/user/userInfo', buyer.token)).json.code).toBe(401)
  })

  it.each([
    ['through the service’s own database handle', false],
    ['from a connection of its own on the file (another process)', true],
  ])('follow the admin command’s writes %s at once', async (_, own) => {
    if (own && TEST_ENGINE !== 'sqlite') return // a file is SQLite's; PostgreSQL's other writers are the instances below
    const t = await makeApp({ file: own })
    const banners = async () => (await fetch(t, '/api/index/bannerList')).json.data.map((b: { id: number }) => b.id)
    const shown = await banners()
    expect(shown.length).toBeGreaterThan(1)
    await admin(t, own, 'banner-edit', String(shown[0]), '--hidden')
    expect(await banners()).toEqual(shown.slice(1))

    const goods = (await fetch(t, GOODS_LIST)).json.data.data[0]
    await admin(t, own, 'goods-edit', String(goods.id), '--name', '改过的名字')
    expect((await goodsItem(t, goods.id)).name).toBe('改过的名字')
  })

  it('follow the clock: a sale that comes near, each second of its count-down, its start', async () => {
    const t = await makeApp({ demo: false })
    const countdown = t.settings.sale.countdownMs
    const id = await addGoods(t, { sale_time: t.clock.now + countdown + 5 * SECOND })
    expect(await goodsItem(t, id)).toMatchObject({ status: 3, diff_time: 0 })
    t.clock.advance(5 * SECOND - 1)
    expect(await goodsItem(t, id)).toMatchObject({ status: 3 })
    t.clock.advance(1)
    expect(await goodsItem(t, id)).toMatchObject({ status: 4, diff_time: countdown / SECOND })
    t.clock.advance(1)
    expect(await goodsItem(t, id)).toMatchObject({ status: 4, diff_time: countdown / SECOND })
    t.clock.advance(SECOND - 1)
    expect(await goodsItem(t, id)).toMatchObject({ status: 4, diff_time: countdown / SECOND - 1 })
    t.clock.advance(countdown - SECOND - 1)
    expect(await goodsItem(t, id)).toMatchObject({ status: 4, diff_time: 1 })
    t.clock.advance(1)
    expect(await goodsItem(t, id)).toMatchObject({ status: 1, diff_time: 0 })
  })

  it('give back the piece of an unpaid order to the first read after its time', async () => {
    const t = await makeApp({ demo: false })
    const id = await addGoods(t, { stock: 2 })
    const buyer = await addBuyer(t)
    const orderId = await order(t, buyer, id)
    expect(await goodsItem(t, id)).toMatchObject({ surplus: 1 })
    t.clock.advance(t.settings.orders.payWindowMs - 1)
    expect(await goodsItem(t, id)).toMatchObject({ surplus: 1 })
    t.clock.advance(1)
    expect(await goodsItem(t, id)).toMatchObject({ surplus: 2 })
    const row = await t.db.selectFrom('goods_orders').select(['status', 'cancel_type']).where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(row).toEqual({ status: 2, cancel_type: 2 })
  })

  it('of a session end with it, and a session in use is still recorded as used', async () => {
    const t = await makeApp({ demo: false, settings: { sessions: { idleMs: 60 * MINUTE, maxAgeMs: 24 * 60 * MINUTE } } })
    const buyer = await addBuyer(t)
    const other = await addBuyer(t)
    const info = async (token: string) => (await fetch(t, '/api/user/userInfo', token)).json
    expect((await info(buyer.token)).data.phone).toBe(buyer.phone)
    expect((await info(other.token)).data.phone).toBe(other.phone)
    // used every 5 minutes (the touch interval of a 60-minute idle time is 6): never idle
    for (let i = 0; i < 30; i++) {
      t.clock.advance(5 * MINUTE)
      expect((await info(buyer.token)).code).toBe(1)
    }
    // the other one, unused for the idle time, has ended
    expect((await info(other.token)).code).toBe(401)
    const seen = await t.db.selectFrom('sessions').select('last_seen_at').where('user_id', '=', buyer.id).executeTakeFirstOrThrow()
    expect(t.clock.now - Number(seen.last_seen_at)).toBeLessThan(6 * MINUTE)
  })
})

describe.skipIf(TEST_ENGINE !== 'postgres')('kept answers on several instances', () => {
  it('drop a copy on one instance when another instance or process writes', { timeout: 60_000 }, async () => {
    const { db, url, drop } = await testDatabase({ migrated: true })
    onTestFinished(drop)
    const { goods, buyers } = await seedSale(db, {
      goodsNumber: '001',
      priceFen: 100,
      stock: 50,
      buyers: 1,
      balanceFen: 10_000,
      payPassword: '246810',
      loginPassword: 'abc12345',
      phonePrefix: '1390000',
      codePrefix: 'KA',
    })
    const env = {
      TOLRA_DATABASE_URL: url,
      TOLRA_UPLOAD_STORE: 'database',
      TOLRA_LIMIT_VERIFY: '0',
      TOLRA_SECRET_KEY: randomBytes(32).toString('hex'),
    }
    const [a, b] = await Promise.all([startInstance(env), startInstance(env)])
    onTestFinished(() => Promise.all([a.stop(), b.stop()]).then(() => {}))

    const surplusOn = async (base: string) =>
      (await callInstance<{ data: Array<{ id: number; surplus: number }> }>(base, '/api/goods/goodsList')).data.data.find(
        (g) => g.id === goods.id,
      )!.surplus
    /** How long until `base` shows `surplus` (ms), polling. */
    const until = async (base: string, surplus: number) => {
      const t0 = performance.now()
      while ((await surplusOn(base)) !== surplus) if (performance.now() - t0 > 5_000) throw new Error('not seen in 5 s')
      return performance.now() - t0
    }
    // kept on both
    expect([await surplusOn(a.base), await surplusOn(b.base), await surplusOn(b.base)]).toEqual([50, 50, 50])

    // an order through A: its own answer follows at once, B's within the time of a notice
    const delays: number[] = []
    const token = buyers[0].token
    for (let i = 1; i <= 3; i++) {
      const verify = await callInstance<{ token: string }>(a.base, '/api/configs/verifyToken')
      const check = await callInstance<{ verify_id: string }>(a.base, '/api/verify/check', { token: verify.data.token, trust_level: '5' })
      const made = await callInstance(a.base, '/api/orders/goodsApply', { id: String(goods.id), verify_id: check.data.verify_id }, token)
      expect(made.code, made.msg).toBe(1)
      expect(await surplusOn(a.base)).toBe(50 - i)
      delays.push(await until(b.base, 50 - i))
    }
    // a write by another process (the test's own handle, as the admin command writes)
    for (let i = 1; i <= 5; i++) {
      await editGoods(db, goods.id, { stock: 50 + i })
      delays.push(await until(a.base, 50 + i - 3), await until(b.base, 50 + i - 3))
    }
    console.log(`kept answers, a write seen by another instance after (ms): ${delays.map((d) => d.toFixed(1)).join(' ')}`)
    // well within the second an answer is trusted at most without a notice
    expect(Math.max(...delays)).toBeLessThan(200)

    // the connections that hear the notices broken: each instance opens its own again, and hears again
    const hearers = () =>
      sql<{ pid: number }>`select pid from pg_stat_activity where datname = current_database() and application_name = 'tolra-changes'`
        .execute(db)
        .then((r) => r.rows.map((x) => x.pid))
    const broken = await hearers()
    expect(broken).toHaveLength(2)
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where pid in (${sql.join(broken)})`.execute(db)
    const t0 = performance.now()
    while ((await hearers()).filter((pid) => !broken.includes(pid)).length < 2) {
      if (performance.now() - t0 > 10_000) throw new Error('the notices were not heard again')
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    await editGoods(db, goods.id, { stock: 60 })
    expect(await until(a.base, 57)).toBeLessThan(200)
    expect(await until(b.base, 57)).toBeLessThan(200)
  })
})
