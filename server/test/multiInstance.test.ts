// Two instances of the real service on one PostgreSQL database, serving the same users: a flash
// sale of a few hundred buyers spread across both sells exactly its stock, takes each payment once
// and keeps the books; a login, a verify id and an upload made through one are good on the other;
// the limits per client address count the requests sent to both; the login lock lets no more
// guesses be checked across both than it allows, and spaces the tries on a slowed number across both;
// one of them stopped (SIGTERM) in the middle of a sale drains and exits while the other keeps serving.
import { randomBytes } from 'node:crypto'
import { describe, expect, it, onTestFinished } from 'vitest'
import { GOODS_MSG } from '../src/domain/items/orderBook'
import { TOO_OFTEN_MSG } from '../src/http/limits'
import { ORDER_MSG } from '../src/domain/items/orders'
import { VERIFY_NEEDED_MSG } from '../src/routes/orders'
import { ledgerCheck } from '../src/domain/money/ledger'
import { hashPassword } from '../src/domain/accounts/passwords'
import { HASH_BUSY_MSG } from '../src/domain/accounts/hashGate'
import { WRONG_LOGIN_MSG } from '../src/routes/login'
import { multipart, PNG_1x1, TEST_COST } from './helpers'
import { callInstance, startInstance, type Instance } from './instances'
import { seedSale } from './saleSeed'
import { TEST_ENGINE, testDatabase } from './testDatabase'
import { soldOf } from '../src/domain/items/stock'
import { GOODS_BOOK } from '../src/domain/items/itemKinds'

const BUYERS = 300
const STOCK = 40
const PRICE = 1_000
const BALANCE = 1_500
const LOGIN_PASSWORD = 'abc12345'
const PAY_PASSWORD = '246810'

describe.skipIf(TEST_ENGINE !== 'postgres')('two instances on one PostgreSQL database', () => {
  it(
    'sell exactly the stock of a flash sale spread across both, take each payment once and keep the books',
    { timeout: 120_000 },
    async () => {
      const { db, url, drop } = await testDatabase({ migrated: true })
      onTestFinished(drop)
      // every buyer comes from 127.0.0.1: the limits per client address are off for this test
      const env = {
        TOLRA_DATABASE_URL: url,
        TOLRA_UPLOAD_STORE: 'database',
        TOLRA_ORDER_OPEN_LIMIT: '3',
        TOLRA_LIMIT_LOGIN: '0',
        TOLRA_LIMIT_VERIFY: '0',
        TOLRA_LIMIT_UPLOAD: '0',
        TOLRA_SECRET_KEY: randomBytes(32).toString('hex'),
      }
      const instances: Instance[] = await Promise.all([startInstance(env), startInstance(env)])
      onTestFinished(() => Promise.all(instances.map((i) => i.stop())).then(() => {}))
      const [a, b] = instances.map((i) => i.base)

      // the catalogue and the buyers, written straight into the shared database
      const { goods, buyers: users } = await seedSale(db, {
        goodsNumber: '001',
        priceFen: PRICE,
        stock: STOCK,
        buyers: BUYERS,
        balanceFen: BALANCE,
        payPassword: PAY_PASSWORD,
        loginPassword: LOGIN_PASSWORD,
        phonePrefix: '1390000',
        codePrefix: 'MI',
      })

      // the buyers log in on either instance, a few at a time (each instance bounds the password
      // hashes it runs at once) ...
      const tokens: string[] = []
      let nextLogin = 0
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          while (nextLogin < users.length) {
            const i = nextLogin++
            const login = await callInstance<{ app_token: string }>(i % 2 === 0 ? a : b, '/api/login/login', {
              phone: users[i].phone,
              password: LOGIN_PASSWORD,
            })
            expect(login.code, login.msg).toBe(1)
            tokens[i] = login.data.app_token
          }
        }),
      )
      // ... then all buy at once, each step on the other instance than the one before
      const results = await Promise.all(
        users.map(async (u, i) => {
          const [first, second] = i % 2 === 0 ? [b, a] : [a, b]
          const token = tokens[i]
          const verify = await callInstance<{ token: string }>(second, '/api/configs/verifyToken')
          const check = await callInstance<{ verify_id: string }>(first, '/api/verify/check', {
            token: verify.data.token,
            trust_level: '5',
          })
          expect(check.code, check.msg).toBe(1)
          const applied = await callInstance<{ order_id: number }>(
            second,
            '/api/orders/goodsApply',
            { id: String(goods.id), verify_id: check.data.verify_id },
            token,
          )
          if (applied.code !== 1) return { userId: u.id, token, applied: applied.msg, paid: [] as number[], verifyId: check.data.verify_id }
          // the same payment sent to both instances at once
          const pays = await Promise.all(
            [first, second].map((base) =>
              callInstance(
                base,
                '/api/orders/goodsPay',
                { id: String(applied.data.order_id), pay_type: '1', pay_password: PAY_PASSWORD },
                token,
              ),
            ),
          )
          return {
            userId: u.id,
            token,
            applied: null,
            paid: pays.map((p) => p.code),
            payMsgs: pays.map((p) => p.msg),
            verifyId: check.data.verify_id,
          }
        }),
      )

      const winners = results.filter((r) => r.applied === null)
      expect(winners).toHaveLength(STOCK)
      // everyone else was told it is sold out
      expect(new Set(results.filter((r) => r.applied !== null).map((r) => r.applied))).toEqual(new Set([GOODS_MSG.soldOut]))
      for (const w of winners) expect([...w.paid].sort(), JSON.stringify(w)).toEqual([0, 1])
      for (const w of winners) expect(w.payMsgs).toContain(ORDER_MSG.paid)

      const row = await db
        .selectFrom('goods')
        .select(['stock', soldOf(db, GOODS_BOOK).as('sold'), 'issued'])
        .where('id', '=', goods.id)
        .executeTakeFirstOrThrow()
      expect(row).toEqual({ stock: STOCK, sold: STOCK, issued: STOCK })
      const pieces = await db
        .selectFrom('users_goods')
        .select(['user_id', 'goods_num'])
        .where('goods_id', '=', goods.id)
        .orderBy('goods_num')
        .execute()
      expect(pieces.map((p) => p.goods_num)).toEqual(Array.from({ length: STOCK }, (_, i) => i + 1))
      expect(new Set(pieces.map((p) => p.user_id))).toEqual(new Set(winners.map((w) => w.userId)))
      const paidOrders = await db.selectFrom('goods_orders').select(['user_id', 'status']).where('goods_id', '=', goods.id).execute()
      expect(paidOrders.filter((o) => o.status === 1)).toHaveLength(STOCK)

      const balances = new Map((await db.selectFrom('users').select(['id', 'balance_fen']).execute()).map((u) => [u.id, u.balance_fen]))
      const bills = await db.selectFrom('bills').select(['user_id', 'amount_fen', 'bill_type']).execute()
      const winnerIds = new Set(winners.map((w) => w.userId))
      for (const u of users) {
        expect(balances.get(u.id)).toBe(winnerIds.has(u.id) ? BALANCE - PRICE : BALANCE)
        expect(bills.filter((bill) => bill.user_id === u.id)).toEqual(
          winnerIds.has(u.id) ? [{ user_id: u.id, amount_fen: PRICE, bill_type: '购买藏品' }] : [],
        )
      }
      const books = await ledgerCheck(db)
      expect(books.problems).toEqual([])
      expect(books.byKind.platform_revenue).toBe(STOCK * PRICE)

      // one verify id sent through both instances at once orders once
      const spent = results.find((r) => r.applied !== null)!
      const more = await db
        .insertInto('goods')
        .values({
          ...(await db.selectFrom('goods').selectAll().where('id', '=', goods.id).executeTakeFirstOrThrow()),
          id: undefined,
          sold: 0,
          issued: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const verify = await callInstance<{ token: string }>(a, '/api/configs/verifyToken')
      const check = await callInstance<{ verify_id: string }>(b, '/api/verify/check', { token: verify.data.token, trust_level: '5' })
      const twice = await Promise.all(
        [a, b].map((base) =>
          callInstance(base, '/api/orders/goodsApply', { id: String(more.id), verify_id: check.data.verify_id }, spent.token),
        ),
      )
      expect(twice.map((r) => r.msg).sort()).toEqual(['操作成功', VERIFY_NEEDED_MSG].sort())

      // an upload made through one instance is served by the other
      const body = multipart('image', 'a.png', 'image/png', PNG_1x1)
      const uploaded = await fetch(a + '/api/upload/fileUpload', {
        method: 'POST',
        headers: { ...body.headers, token: spent.token },
        body: body.payload,
      })
      const { data } = (await uploaded.json()) as { data: { path: string } }
      const served = await fetch(b + data.path)
      expect(served.status).toBe(200)
      expect(served.headers.get('content-type')).toBe('image/png')
      expect(Buffer.from(await served.arrayBuffer()).equals(PNG_1x1)).toBe(true)
    },
  )

  it('limit the logins from one address at the same total whichever instance they reach', { timeout: 60_000 }, async () => {
    const { url, drop } = await testDatabase({ migrated: true })
    onTestFinished(drop)
    const LIMIT = 6
    // every instance on one database has its secret key (a start with another one is refused)
    const key = randomBytes(32).toString('hex')
    const started = async (store: string) => {
      const env = { TOLRA_DATABASE_URL: url, TOLRA_LIMIT_STORE: store, TOLRA_LIMIT_LOGIN: String(LIMIT), TOLRA_SECRET_KEY: key }
      const pair = await Promise.all([startInstance(env), startInstance(env)])
      onTestFinished(() => Promise.all(pair.map((i) => i.stop())).then(() => {}))
      return pair.map((i) => i.base)
    }
    // logins from 127.0.0.1, each to a number of its own (no lock), taking turns between the instances
    let phone = 0
    const tooOften = async (bases: string[], n: number) => {
      const refused: boolean[] = []
      for (let i = 0; i < n; i++) {
        const answer = await callInstance(bases[i % 2], '/api/login/login', {
          phone: `1370000${String(phone++).padStart(4, '0')}`,
          password: 'wrong1234',
        })
        refused.push(answer.msg === TOO_OFTEN_MSG)
      }
      return refused
    }

    const shared = await started('')
    expect(await tooOften(shared, LIMIT + 2)).toEqual([...Array(LIMIT).fill(false), true, true])
    // each instance counting for itself lets the limit through on each
    const apart = await started('memory')
    expect(await tooOften(apart, 2 * LIMIT + 2)).toEqual([...Array(2 * LIMIT).fill(false), true, true])
  })
  it(
    'check no more guesses on one number than the login lock allows, with right and wrong tries spread over both at once',
    { timeout: 60_000 },
    async () => {
      const { db, url, drop } = await testDatabase({ migrated: true })
      onTestFinished(drop)
      const LOCKED = '登录失败次数过多，请15分钟后再试'
      // every try comes from 127.0.0.1: the one key (number, address) of each number
      const env = {
        TOLRA_DATABASE_URL: url,
        TOLRA_LIMIT_LOGIN: '0',
        TOLRA_LOGIN_HASHES: '2',
        TOLRA_LOGIN_HASH_QUEUE: '64',
        TOLRA_SECRET_KEY: randomBytes(32).toString('hex'),
      }
      const instances = await Promise.all([startInstance(env), startInstance(env)])
      onTestFinished(() => Promise.all(instances.map((i) => i.stop())).then(() => {}))
      const bases = instances.map((i) => i.base)
      // a hash slow enough that the tries sent at once overlap
      const hash = await hashPassword(LOGIN_PASSWORD, { N: 2 ** 14, r: 8, p: 1 })
      const now = Date.now()
      const phones = ['13800000001', '13800000002']
      await db
        .insertInto('users')
        .values(
          phones.map((phone, i) => ({
            phone,
            password_hash: hash,
            pay_password_hash: '',
            nick_name: `用户${i}`,
            head_image: '',
            name: '',
            card: '',
            is_auth: 0,
            wallet_address: '',
            uuid: `LK${i}`,
            inviter_id: null,
            master_account: '',
            is_wx_auth: 0,
            balance_fen: 0,
            created_at: now,
          })),
        )
        .execute()
      const login = (i: number, phone: string, password: string) => callInstance(bases[i % 2], '/api/login/login', { phone, password })
      const failures = async (phone: string) =>
        Number(
          (
            await db
              .selectFrom('login_failures')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('phone', '=', phone)
              .executeTakeFirstOrThrow()
          ).n,
        )

      // wrong tries only: five are checked in all, whichever instance they reach
      const wrong = await Promise.all(Array.from({ length: 24 }, (_, i) => login(i, phones[0], 'wrong1234')))
      expect(wrong.filter((a) => a.msg === WRONG_LOGIN_MSG)).toHaveLength(5)
      expect(wrong.filter((a) => a.msg === LOCKED)).toHaveLength(19)

      // three failures on record, then right and wrong tries at once: a right one clears the failures,
      // but at no moment do recorded and running wrong ones pass the five that lock
      for (let i = 0; i < 3; i++) expect((await login(i, phones[1], 'wrong1234')).msg).toBe(WRONG_LOGIN_MSG)
      let most = 0
      let watching = true
      const watch = (async () => {
        while (watching) most = Math.max(most, await failures(phones[1]))
      })()
      const tries = Array.from({ length: 24 }, (_, i) => (i % 3 === 0 ? LOGIN_PASSWORD : 'wrong1234'))
      // the first (a right one) holds its place before the others arrive, so that a right try is
      // checked whatever order a busy machine gives the rest
      let firstSettled = false
      const first = login(0, phones[1], tries[0]).finally(() => (firstSettled = true))
      while (!firstSettled && (await db.selectFrom('running_tries').select('id').limit(1).execute()).length === 0)
        await new Promise((r) => setTimeout(r, 2))
      const rest = Promise.all(tries.slice(1).map((password, i) => login(i + 1, phones[1], password)))
      const answers = [await first, ...(await rest)]
      watching = false
      await watch
      most = Math.max(most, await failures(phones[1]))
      expect(most).toBeLessThanOrEqual(5)
      answers.forEach((a, i) =>
        expect(tries[i] === LOGIN_PASSWORD ? [1, LOCKED] : [WRONG_LOGIN_MSG, LOCKED]).toContain(a.code === 1 ? 1 : a.msg),
      )
      expect(answers.filter((a) => a.code === 1).length).toBeGreaterThan(0)
      // every try gave its place up when it settled
      expect(await db.selectFrom('running_tries').selectAll().execute()).toEqual([])
    },
  )
  it('space the tries on a number past its ceiling across both', { timeout: 60_000 }, async () => {
    const { db, url, drop } = await testDatabase({ migrated: true })
    onTestFinished(drop)
    // one failure slows the number; a try every 61 seconds is more than a try may wait (a minute),
    // so of tries sent at once one starts and the rest are refused at once
    const env = {
      TOLRA_DATABASE_URL: url,
      TOLRA_LIMIT_LOGIN: '0',
      TOLRA_LOGIN_NUMBER_CEILING: '1',
      TOLRA_LOGIN_SLOW_SECONDS: '61',
      TOLRA_SECRET_KEY: randomBytes(32).toString('hex'),
    }
    const instances = await Promise.all([startInstance(env), startInstance(env)])
    onTestFinished(() => Promise.all(instances.map((i) => i.stop())).then(() => {}))
    const now = Date.now()
    const phone = '13800000003'
    await db
      .insertInto('users')
      .values({
        phone,
        password_hash: await hashPassword(LOGIN_PASSWORD, TEST_COST.login),
        pay_password_hash: '',
        nick_name: '用户',
        head_image: '',
        name: '',
        card: '',
        is_auth: 0,
        wallet_address: '',
        uuid: 'SL0',
        inviter_id: null,
        master_account: '',
        is_wx_auth: 0,
        balance_fen: 0,
        created_at: now,
      })
      .execute()
    // the failure comes from another address, so the owner's right login does not clear it
    await db.insertInto('login_failures').values({ phone, address: '10.0.0.9', at: now }).execute()
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => callInstance(instances[i % 2].base, '/api/login/login', { phone, password: LOGIN_PASSWORD })),
    )
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(5).fill(HASH_BUSY_MSG))
  })

  it(
    'keep the sale going on one while the other stops: a balancer following readiness loses no answered order or payment',
    { timeout: 120_000 },
    async () => {
      const { db, url, drop } = await testDatabase({ migrated: true })
      onTestFinished(drop)
      const env = {
        TOLRA_DATABASE_URL: url,
        TOLRA_LIMIT_VERIFY: '0',
        TOLRA_SECRET_KEY: randomBytes(32).toString('hex'),
        TOLRA_LOG_FORMAT: 'json',
        TOLRA_STOP_DRAIN_SECONDS: '1',
      }
      const [stopping, staying] = await Promise.all([startInstance(env), startInstance(env)])
      onTestFinished(() => Promise.all([stopping.stop(), staying.stop()]).then(() => {}))

      const { goods, buyers } = await seedSale(db, {
        goodsNumber: '002',
        priceFen: PRICE,
        buyers: 10,
        balanceFen: 10_000_000,
        payPassword: PAY_PASSWORD,
        phonePrefix: '1360000',
        codePrefix: 'SG',
      })

      // the balancer: sends each request to an instance whose readiness answered 200 at its last check
      const ready = new Set([stopping.base, staying.base])
      let selling = true
      const watcher = (async () => {
        while (selling) {
          for (const base of [stopping.base, staying.base]) {
            const answer = await fetch(base + '/readyz').then(
              (r) => r.status,
              () => 0,
            )
            if (answer === 200) ready.add(base)
            else ready.delete(base)
          }
          await new Promise((r) => setTimeout(r, 100))
        }
      })()
      let turn = 0
      const ordered: number[] = []
      const paid: { id: number; base: string; at: number }[] = []
      const call = async (path: string, params: Record<string, string>, token?: string) => {
        const bases = [...ready]
        if (bases.length === 0) {
          // none ready at the last check: wait for the next one
          await new Promise((r) => setTimeout(r, 20))
          return null
        }
        const base = bases[turn++ % bases.length]
        try {
          const res = await fetch(base + path, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
            body: new URLSearchParams(params).toString(),
          })
          return res.status === 200 ? { base, ...((await res.json()) as { code: number; msg: string; data: any }) } : null
        } catch {
          return null
        }
      }
      const sale = Promise.all(
        buyers.map(async (b) => {
          while (selling) {
            const verify = await call('/api/configs/verifyToken', {})
            const check = verify && (await call('/api/verify/check', { token: verify.data.token, trust_level: '5' }))
            const applied =
              check && (await call('/api/orders/goodsApply', { id: String(goods.id), verify_id: check.data.verify_id }, b.token))
            // a request cut with its connection: the buyer starts again (an unpaid order runs out)
            if (!applied) continue
            expect(applied.code, applied.msg).toBe(1)
            ordered.push(applied.data.order_id)
            const pay = await call(
              '/api/orders/goodsPay',
              { id: String(applied.data.order_id), pay_type: '1', pay_password: PAY_PASSWORD },
              b.token,
            )
            if (!pay) continue
            expect(pay.code, pay.msg).toBe(1)
            paid.push({ id: applied.data.order_id, base: pay.base, at: Date.now() })
          }
        }),
      )

      while (paid.length < 40) await new Promise((r) => setTimeout(r, 10))
      stopping.signal('SIGTERM')
      expect(await stopping.exited).toBe(0)
      const stoppedAt = Date.now()
      // the other goes on selling
      while (paid.filter((p) => p.at > stoppedAt).length < 40) await new Promise((r) => setTimeout(r, 10))
      selling = false
      await Promise.all([sale, watcher])
      expect(new Set(paid.filter((p) => p.at > stoppedAt).map((p) => p.base))).toEqual(new Set([staying.base]))
      expect(new Set(paid.filter((p) => p.at < stoppedAt).map((p) => p.base))).toEqual(new Set([stopping.base, staying.base]))

      const orders = new Map(
        (await db.selectFrom('goods_orders').select(['id', 'status']).where('goods_id', '=', goods.id).execute()).map((o) => [
          o.id,
          o.status,
        ]),
      )
      for (const id of ordered) expect(orders.has(id), `order ${id}`).toBe(true)
      for (const p of paid) expect(orders.get(p.id), `payment of order ${p.id}`).toBe(1)
      const paidOrders = [...orders.values()].filter((status) => status === 1).length
      expect(paidOrders).toBeGreaterThanOrEqual(paid.length)
      const pieces = await db
        .selectFrom('users_goods')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('goods_id', '=', goods.id)
        .executeTakeFirstOrThrow()
      expect(Number(pieces.n)).toBe(paidOrders)
      const books = await ledgerCheck(db)
      expect(books.problems).toEqual([])
      expect(books.byKind.platform_revenue).toBe(paidOrders * PRICE)
    },
  )
})
