// A login flood against the service, as an attacker would send it: hundreds of logins at once with
// made-up phone numbers from many addresses. Measured beside it, at rest and during the flood: a
// payment (which checks a payment password), a request that hashes nothing, and a real login; then
// payments per second of many buyers. Production hash costs, in-memory database with the demo data.
// `npm run bench` (or `npx tsx bench/flood.ts` in server/).
import { addBenchGoods } from './fixtures'
import { availableParallelism } from 'node:os'
import { buildApp } from '../src/app'
import { openDatabase } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { writeDemoData } from '../src/demo'
import { serviceAccount, transfer, userAccount } from '../src/domain/money/ledger'
import { hashSecret, newSecret } from '../src/domain/accounts/tokens'
import { loadSettings, type Settings } from '../src/settings'

// TOLRA_BENCH_SMOKE=1: a small flood and few payers (that it runs, not its speed)
const SMOKE = process.env.TOLRA_BENCH_SMOKE === '1'
const FLOOD = Number(process.env.FLOOD ?? (SMOKE ? 40 : 400))
const PAYERS = Number(process.env.PAYERS ?? (SMOKE ? 20 : 400))

type Answer = { code: number; msg: string; data: any }

async function main() {
  const base = loadSettings()
  // limits by client address are not what is measured here: every request of the bench comes from
  // an address of its own, and a buyer may hold as many open orders as the bench makes
  const settings: Settings = {
    ...base,
    dbFile: ':memory:',
    orders: { ...base.orders, maxOpenPerUser: 100_000 },
  }
  const db = openDatabase(':memory:')
  await migrateToLatest(db)
  await writeDemoData(db, settings)
  const app = buildApp({ db, settings })
  await app.ready()
  const demo = settings.demoAccount
  let addressSeq = 0
  const nextAddress = () => {
    addressSeq++
    return `10.${(addressSeq >> 16) & 255}.${(addressSeq >> 8) & 255}.${addressSeq & 255}`
  }

  async function call(url: string, params: Record<string, string> = {}, token?: string, remoteAddress = nextAddress()): Promise<Answer> {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
    if (token) headers.token = token
    const res = await app.inject({ method: 'POST', url, headers, payload: new URLSearchParams(params).toString(), remoteAddress })
    return res.json()
  }
  const timed = async (run: () => Promise<Answer>) => {
    const started = performance.now()
    const answer = await run()
    return { ms: performance.now() - started, answer }
  }

  const login = (phone: string, password: string) => call('/api/login/login', { phone, password })
  const demoToken = (await login(demo.phone, demo.password)).data.app_token as string
  const demoUser = await db.selectFrom('users').select('id').where('phone', '=', demo.phone).executeTakeFirstOrThrow()

  // one collectible with stock for every order of the bench, one fen each
  const goods = await addBenchGoods(db, {
    name: 'bench',
    goods_number: '999',
    price_fen: 1,
    stock: 1_000_000,
    sale_time: Date.now() - 3_600_000,
    created_at: Date.now() - 7_200_000,
  })

  async function newOrder(token: string): Promise<number> {
    const { data } = await call('/api/configs/verifyToken')
    const check = await call('/api/verify/check', { token: data.token, trust_level: '5' })
    const applied = await call('/api/orders/goodsApply', { id: String(goods.id), verify_id: check.data.verify_id }, token)
    if (applied.code !== 1) throw new Error(`goodsApply: ${applied.msg}`)
    return applied.data.order_id
  }
  const pay = (token: string, orderId: number) =>
    call('/api/orders/goodsPay', { id: String(orderId), pay_type: '1', pay_password: demo.payPassword }, token)
  const noHash = () => call('/api/login/helpContent')

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
  const fmt = (ms: number) => `${ms.toFixed(1)} ms`

  // ---- at rest ----
  const idlePay: number[] = []
  const idleNoHash: number[] = []
  for (let i = 0; i < 9; i++) {
    const orderId = await newOrder(demoToken)
    const paid = await timed(() => pay(demoToken, orderId))
    if (paid.answer.code !== 1) throw new Error(`payment at rest: ${paid.answer.msg}`)
    idlePay.push(paid.ms)
    idleNoHash.push((await timed(noHash)).ms)
  }
  const idle = await timed(() => login(demo.phone, demo.password))
  if (idle.answer.code !== 1) throw new Error(`login at rest: ${idle.answer.msg}`)
  const idleLogin = idle.ms

  // ---- during the flood: payments one after another, and no-hash requests, until it has been answered ----
  const floodOrders = await Promise.all(Array.from({ length: 60 }, () => newOrder(demoToken)))
  const memoryBefore = process.memoryUsage().rss
  let busy = 0
  let floodDone = 0
  const floodStarted = performance.now()
  const flood = Array.from({ length: FLOOD }, (_, i) =>
    login(`139${String(10_000_000 + i).slice(-8)}`, 'guess12345').then((a) => {
      floodDone++
      if (a.msg.startsWith('服务繁忙')) busy++
    }),
  )
  let memoryPeak = memoryBefore
  const sampler = setInterval(() => (memoryPeak = Math.max(memoryPeak, process.memoryUsage().rss)), 20)
  const floodPay: number[] = []
  const floodNoHash: number[] = []
  const realLogin = timed(() => login(demo.phone, demo.password))
  const payments = (async () => {
    for (const orderId of floodOrders) {
      if (floodDone === FLOOD) break
      const paid = await timed(() => pay(demoToken, orderId))
      if (paid.answer.code !== 1) throw new Error(`payment during the flood: ${paid.answer.msg}`)
      floodPay.push(paid.ms)
    }
  })()
  const noHashes = (async () => {
    while (floodDone < FLOOD) {
      floodNoHash.push((await timed(noHash)).ms)
      await new Promise((r) => setTimeout(r, 5))
    }
  })()
  await Promise.all([...flood, payments, noHashes])
  const real = await realLogin
  clearInterval(sampler)
  const floodMs = performance.now() - floodStarted
  const max = (values: number[]) => Math.max(...values)

  console.log(
    `login flood: ${FLOOD} logins at once with made-up numbers, ${availableParallelism()} CPUs, UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE ?? '(default)'}`,
  )
  console.log(`  flood answered in ${fmt(floodMs)}; refused at once as busy: ${busy}`)
  console.log(
    `  payment           idle median ${fmt(median(idlePay))}   during flood median ${fmt(median(floodPay))}, max ${fmt(max(floodPay))} of ${floodPay.length}   (median ${(median(floodPay) / median(idlePay)).toFixed(1)}x)`,
  )
  console.log(
    `  no-hash request   idle median ${fmt(median(idleNoHash))}   during flood median ${fmt(median(floodNoHash))}, max ${fmt(max(floodNoHash))} of ${floodNoHash.length}   (median ${(median(floodNoHash) / median(idleNoHash)).toFixed(1)}x)`,
  )
  console.log(
    `  real login        idle ${fmt(idleLogin)}   during flood ${fmt(real.ms)} (${real.answer.code === 1 ? 'logged in' : real.answer.msg})`,
  )
  console.log(`  memory (rss)      before ${(memoryBefore / 2 ** 20).toFixed(0)} MiB, peak ${(memoryPeak / 2 ** 20).toFixed(0)} MiB`)

  // ---- payments per second: many buyers, each paying one order, 16 at a time ----
  const buyers: { token: string; orderId: number }[] = []
  for (let i = 0; i < PAYERS; i++) {
    const phone = `1360000${String(i).padStart(4, '0')}`
    // each buyer is a copy of the demo account: same passwords, own balance and session
    const row = await db.selectFrom('users').selectAll().where('id', '=', demoUser.id).executeTakeFirstOrThrow()
    const { id: _id, ...rest } = row
    const created = await db
      .insertInto('users')
      .values({ ...rest, phone, uuid: `B${i}`, balance_fen: 0, card_hash: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    await transfer(db, {
      from: await serviceAccount(db, 'adjustments'),
      to: await userAccount(db, created.id),
      amountFen: 100,
      reason: 'adjustment',
      at: Date.now(),
    })
    const token = newSecret()
    await db
      .insertInto('sessions')
      .values({ user_id: created.id, token_hash: hashSecret(token), created_at: Date.now() })
      .execute()
    buyers.push({ token, orderId: await newOrder(token) })
  }
  const latencies: number[] = []
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < buyers.length) {
        const b = buyers[next++]
        const paid = await timed(() => pay(b.token, b.orderId))
        if (paid.answer.code !== 1) throw new Error(`payment: ${paid.answer.msg}`)
        latencies.push(paid.ms)
      }
    }),
  )
  const ms = performance.now() - started
  latencies.sort((a, b) => a - b)
  console.log(
    `payments: ${PAYERS} buyers, first payment each, 16 at a time: ${((PAYERS / ms) * 1000).toFixed(0)}/s, p99 ${fmt(latencies[Math.floor(latencies.length * 0.99)])}`,
  )

  await app.close()
  await db.destroy()
}

void main()
