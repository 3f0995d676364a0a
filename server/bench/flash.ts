// A flash sale: 2000 buyers at once on a stock of 200, each on the whole order road as the app
// walks it (api/configs/verifyToken → api/verify/check → api/orders/goodsApply), each from a client
// address of its own (the limits stay on); then the winners pay at once. Printed: order requests/s
// and their p99, payments/s and p99, and the checks: exactly the stock sold, no balance below zero,
// one bill per payment for the same sums, the ledger check. On a database file with the service's
// durability (every order and payment flushed to disk), or in memory with BENCH_FLASH_MEMORY=1.
// `npm run bench` (or `npx tsx bench/flash.ts` in server/).
import { addBenchGoods } from './fixtures'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Session } from 'node:inspector/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { buildApp } from '../src/app'
import { openDatabase } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { writeDemoData } from '../src/demo'
import { ledgerCheck, serviceAccount, transfer, userAccount } from '../src/domain/money/ledger'
import { newPayPasswordHash } from '../src/domain/accounts/payLock'
import { hashSecret, newSecret } from '../src/domain/accounts/tokens'
import { loadSettings, type Settings } from '../src/settings'
import { GOODS_BOOK } from '../src/domain/items/itemKinds'
import { soldOf } from '../src/domain/items/stock'
import { issuedOf } from '../src/domain/items/serials'

// TOLRA_BENCH_SMOKE=1: a small sale with the same checks (that it runs and adds up, not its speed)
const SMOKE = process.env.TOLRA_BENCH_SMOKE === '1'
const BUYERS = Number(process.env.FLASH_BUYERS ?? (SMOKE ? 100 : 2000))
const STOCK = Number(process.env.FLASH_STOCK ?? (SMOKE ? 10 : 200))
const PRICE_FEN = 990
const MEMORY = process.env.BENCH_FLASH_MEMORY === '1'
// FLASH_PROFILE=FILE: a CPU profile of the sale (first request sent to last order answered) written to FILE
const PROFILE = process.env.FLASH_PROFILE

type Answer = { code: number; msg: string; data: any }

/**
 * Sorts a copy, so the caller's array keeps its order. For 2000 values and q 0.99 the index is
 * 1980; the min keeps q = 1 inside the array. Needs at least one value.
 */
const pct = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]
const fmt = (ms: number) => `${ms.toFixed(1)} ms`

/** Starts the CPU profiler; the returned function stops it and gives the profile. */
async function startProfile(): Promise<() => Promise<object>> {
  const session = new Session()
  session.connect()
  await session.post('Profiler.enable')
  await session.post('Profiler.setSamplingInterval', { interval: 100 })
  await session.post('Profiler.start')
  return async () => {
    const { profile } = await session.post('Profiler.stop')
    session.disconnect()
    return profile
  }
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolra-flash-'))
  const dbFile = MEMORY ? ':memory:' : path.join(dir, 'tolra.db')
  const base = loadSettings({})
  const settings: Settings = { ...base, dataDir: dir, uploadDir: path.join(dir, 'uploads'), dbFile }
  const db = openDatabase(dbFile)
  await migrateToLatest(db)
  await writeDemoData(db, settings)
  const app = buildApp({ db, settings })
  await app.ready()

  let addressSeq = 0
  const nextAddress = () => {
    addressSeq++
    return `10.${(addressSeq >> 16) & 255}.${(addressSeq >> 8) & 255}.${addressSeq & 255}`
  }
  async function call(url: string, params: Record<string, string>, address: string, token?: string): Promise<Answer> {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
    if (token) headers.token = token
    const res = await app.inject({ method: 'POST', url, headers, payload: new URLSearchParams(params).toString(), remoteAddress: address })
    return res.json()
  }

  const goods = await addBenchGoods(db, {
    name: '限量首发',
    goods_number: '200',
    price_fen: PRICE_FEN,
    stock: STOCK,
    sale_time: Date.now() - 1000,
    created_at: Date.now() - 7_200_000,
  })

  // the buyers: copies of the demo account (authenticated, its payment password as a password set
  // now is kept: the keyed hash), each with the price
  // on its balance through the ledger, a login, and an address of its own
  const demo = await db.selectFrom('users').selectAll().where('phone', '=', settings.demoAccount.phone).executeTakeFirstOrThrow()
  const { id: _id, ...template } = demo
  template.pay_password_hash = newPayPasswordHash(db, settings.demoAccount.payPassword)
  const buyers: Array<{ id: number; token: string; address: string }> = []
  const adjustments = await serviceAccount(db, 'adjustments')
  for (let i = 0; i < BUYERS; i++) {
    const user = await db
      .insertInto('users')
      .values({ ...template, phone: `1350000${String(i).padStart(4, '0')}`, uuid: `F${i}`, balance_fen: 0, card_hash: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    await transfer(db, {
      from: adjustments,
      to: await userAccount(db, user.id),
      amountFen: PRICE_FEN,
      reason: 'adjustment',
      at: Date.now(),
    })
    const token = newSecret()
    await db
      .insertInto('sessions')
      .values({ user_id: user.id, token_hash: hashSecret(token), created_at: Date.now(), last_seen_at: Date.now() })
      .execute()
    buyers.push({ id: user.id, token, address: nextAddress() })
  }

  // ---- the sale: everyone at once ----
  const orderTimes: number[] = []
  const winners: Array<{ token: string; address: string; orderId: number }> = []
  let refused = 0
  const soldOut = new Set<string>()
  const profiler = PROFILE ? await startProfile() : undefined
  const started = performance.now()
  let lastOrderAt = started
  let firstOrderAt = Infinity
  // the other buyers' steps answered after the first order was sent (within the orders' window)
  let tokensInWindow = 0
  let checksInWindow = 0
  await Promise.all(
    buyers.map(async (b) => {
      const token = await call('/api/configs/verifyToken', {}, b.address)
      if (performance.now() > firstOrderAt) tokensInWindow++
      const check = await call('/api/verify/check', { token: token.data.token, trust_level: '5' }, b.address)
      if (check.code !== 1) throw new Error(`verify/check: ${check.msg}`)
      const t = performance.now()
      if (t > firstOrderAt) checksInWindow++
      firstOrderAt = Math.min(firstOrderAt, t)
      const applied = await call('/api/orders/goodsApply', { id: String(goods.id), verify_id: check.data.verify_id }, b.address, b.token)
      lastOrderAt = performance.now()
      orderTimes.push(lastOrderAt - t)
      if (applied.code === 1) winners.push({ token: b.token, address: b.address, orderId: applied.data.order_id })
      else {
        refused++
        soldOut.add(applied.msg)
      }
    }),
  )
  const roadMs = lastOrderAt - started
  if (profiler) writeFileSync(PROFILE!, JSON.stringify(await profiler()))
  const orderMs = lastOrderAt - firstOrderAt

  // ---- the winners pay at once ----
  const payTimes: number[] = []
  const payStarted = performance.now()
  await Promise.all(
    winners.map(async (w) => {
      const t = performance.now()
      const paid = await call(
        '/api/orders/goodsPay',
        { id: String(w.orderId), pay_type: '1', pay_password: settings.demoAccount.payPassword },
        w.address,
        w.token,
      )
      payTimes.push(performance.now() - t)
      if (paid.code !== 1) throw new Error(`goodsPay: ${paid.msg}`)
    }),
  )
  const payMs = performance.now() - payStarted

  // ---- the checks ----
  const item = await db
    .selectFrom('goods')
    .select([soldOf(db, GOODS_BOOK).as('sold'), issuedOf(db, GOODS_BOOK).as('issued')])
    .where('id', '=', goods.id)
    .executeTakeFirstOrThrow()
  const paidOrders = await db
    .selectFrom('goods_orders')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('price_fen'), eb.lit(0)).as('fen')])
    .where('goods_id', '=', goods.id)
    .where('status', '=', 1)
    .executeTakeFirstOrThrow()
  const pieces = await db
    .selectFrom('users_goods')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('goods_id', '=', goods.id)
    .executeTakeFirstOrThrow()
  const bills = await db
    .selectFrom('bills')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen')])
    .where('source', '=', 'goods_order')
    .where(
      'source_id',
      'in',
      winners.map((w) => w.orderId),
    )
    .executeTakeFirstOrThrow()
  const lowest = await db
    .selectFrom('users')
    .select((eb) => eb.fn.min<number>('balance_fen').as('min'))
    .executeTakeFirstOrThrow()
  const lowestBill = await db
    .selectFrom('bills')
    .select((eb) => eb.fn.min<number>('balance_fen').as('min'))
    .executeTakeFirstOrThrow()
  const books = await ledgerCheck(db)

  const checks: Array<[string, boolean]> = [
    [
      `sold ${item.sold}, issued ${item.issued}, paid orders ${paidOrders.n}, pieces ${pieces.n} == stock ${STOCK}`,
      [item.sold, item.issued, Number(paidOrders.n), Number(pieces.n), winners.length].every((n) => Number(n) === STOCK),
    ],
    [
      `refused ${refused} == buyers - stock, all as sold out (${[...soldOut].join(' / ')})`,
      refused === BUYERS - STOCK && soldOut.size <= 1,
    ],
    [
      `lowest balance ${lowest.min} fen, lowest balance on a bill ${lowestBill.min} fen, never below zero`,
      Number(lowest.min) >= 0 && Number(lowestBill.min ?? 0) >= 0,
    ],
    [
      `bills ${bills.n} for ${bills.fen} fen == payments ${paidOrders.n} for ${paidOrders.fen} fen`,
      Number(bills.n) === Number(paidOrders.n) && Number(bills.fen) === Number(paidOrders.fen),
    ],
    [`ledger check${books.ok ? ' holds' : ': ' + books.problems.join('; ')}`, books.ok],
  ]

  console.log(
    `flash sale: ${BUYERS} buyers at once on a stock of ${STOCK}, each from its own address, on ${MEMORY ? 'an in-memory database' : 'a database file (every commit flushed)'}`,
  )
  console.log(
    `  order road (verifyToken, verify/check, goodsApply) of all buyers in ${fmt(roadMs)}: ${((BUYERS / roadMs) * 1000).toFixed(0)} buyers/s`,
  )
  console.log(
    `  goodsApply: ${BUYERS} order requests from the first sent to the last answered in ${fmt(orderMs)}: ${((BUYERS / orderMs) * 1000).toFixed(0)}/s, p50 ${fmt(pct(orderTimes, 0.5))}, p99 ${fmt(pct(orderTimes, 0.99))}`,
  )
  console.log(`  answered within that window too: ${tokensInWindow} verifyToken, ${checksInWindow} verify/check`)
  console.log(
    `  payments of the ${winners.length} winners at once: ${((winners.length / payMs) * 1000).toFixed(0)}/s, p50 ${fmt(pct(payTimes, 0.5))}, p99 ${fmt(pct(payTimes, 0.99))}`,
  )
  for (const [text, ok] of checks) console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${text}`)

  await app.close()
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
  if (checks.some(([, ok]) => !ok)) process.exit(1)
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
