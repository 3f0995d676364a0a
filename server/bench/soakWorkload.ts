// The soak's workload: simulated users doing everything the app lets them do, at random and all at
// once, for a bounded time and number of operations: recharges with the payment's callback, the
// primary sale, boxes bought and opened, listings sold, bought and repriced, syntheses, withdrawals
// (reviewed meanwhile by the operator through the admin command's own commands), with wrong
// passwords and invalid input mixed in. Every answer is classified and recorded; `checkSoak` then
// proves the books and the holdings from the database.
//
// Used by `npm run soak` (bench/soak.ts) on a SQLite file and on PostgreSQL, by the small soak of
// the tests, and by the test of the database going away under load (which sends the same requests
// over HTTP to a real service process). The requests go through a `Caller`, so the workload does not
// care whether they are injected or sent over a socket.
import { settleSale } from '@tolra/fees'
import { sql } from 'kysely'
import { withdrawalCommands } from '../src/admin/withdrawals'
import type { AdminContext } from '../src/admin/command'
import type { DB } from '../src/db'
import { addRecipe } from '../src/domain/items/recipes'
import { createDrawSeed } from '../src/domain/draws/drawProof'
import { OWNED_STATUSES } from '../src/domain/items/holdings'
import { BOX_BOOK, GOODS_BOOK } from '../src/domain/items/itemKinds'
import { soldOf } from '../src/domain/items/stock'
import { issuedOf } from '../src/domain/items/serials'
import { ledgerCheck, serviceAccount, transfer, userAccount } from '../src/domain/money/ledger'
import { hashLoginPassword } from '../src/domain/accounts/passwords'
import { newPayPasswordHash } from '../src/domain/accounts/payLock'
import { hashSecret, newSecret } from '../src/domain/accounts/tokens'
import { feeRatesOf } from '../src/domain/market/trade'
import { BUSY_MSG } from '../src/http/envelope'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { HOUR, type Settings } from '../src/settings'
import { addBenchGoods } from './fixtures'

/** What came back for one request: the HTTP status and the parsed body (or the text, or the transport's error). */
export interface Answer {
  status: number
  body: unknown
}

/** Sends one request (a form-encoded POST) as the app would, from the client address given. */
export type Caller = (url: string, params: Record<string, string>, token: string | undefined, address: string) => Promise<Answer>

/** How an answer is taken: done, refused with a reason, busy (the service could not do it now), or wrong. */
export type Outcome = 'ok' | 'refused' | 'busy' | 'error'

export interface SoakOptions {
  /** The run stops at whichever comes first. */
  durationMs: number
  maxOps: number
  /** How often the operator looks at the withdrawals waiting. */
  operatorEveryMs?: number
}

export const PAY_PASSWORD = '135790'
const LOGIN_PASSWORD = 'soak2026pw'
const START_BALANCE_FEN = 300_000

export interface SoakWorld {
  users: Array<{ id: number; phone: string; token: string; address: string }>
  /** Sold in the primary sale (a small stock, so that it sells out during the run). */
  rareGoodsId: number
  /** Material of the recipe, sold in the primary sale. */
  materialGoodsId: number
  /** What the recipe makes. */
  forgedGoodsId: number
  recipeId: number
  boxId: number
  boxContents: number[]
}

/** What the run did: the figures of the summary and the answers the checks compare with the database. */
export interface SoakRecord {
  ops: Map<string, number>
  /** The operations answered as done, by kind. */
  done: Map<string, number>
  outcomes: Map<Outcome, number>
  refusals: Map<string, number>
  busy: Map<string, number>
  errors: string[]
  durationMs: number
  /** Every payment request: which order, and how it was answered. */
  payments: Array<{ book: 'goods' | 'box'; orderId: number; outcome: Outcome }>
  /** Every payment callback: which recharge, paid (1) or cancelled (2), and how it was answered. */
  callbacks: Array<{ orderNo: string; status: '1' | '2'; outcome: Outcome }>
  /** Orders, recharges and withdrawals answered as made. */
  ordersMade: Array<{ book: 'goods' | 'box'; orderId: number }>
  rechargesMade: string[]
  withdrawalsMade: number[]
  /** The operator's decisions that were answered as done. */
  decided: Array<{ id: number; approved: boolean }>
}

function count<K>(m: Map<K, number>, key: K, n = 1): void {
  m.set(key, (m.get(key) ?? 0) + n)
}

/** Requests injected into a service in this process, each from the client address given. */
export function injectCaller(app: FastifyInstance): Caller {
  return async (url, params, token, address) => {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
    if (token !== undefined) headers.token = token
    const res = await app.inject({ method: 'POST', url, headers, payload: new URLSearchParams(params).toString(), remoteAddress: address })
    let body: unknown = res.body
    try {
      body = res.json()
    } catch {
      // not JSON: kept as text, and taken as an error
    }
    return { status: res.statusCode, body }
  }
}

/**
 * The service's settings for a soak in `dir`: the limits per client address off (the users are
 * many, their addresses made up) and a cheap login hash (the wrong logins test the refusal, not
 * the hash's cost).
 */
export function soakSettings(base: Settings, dir: string): Settings {
  const off = { max: 0, windowMs: 60_000 }
  return {
    ...base,
    dataDir: dir,
    uploadDir: path.join(dir, 'uploads'),
    appDir: path.join(dir, 'app'),
    limits: { ...base.limits, login: off, sms: off, codeChecks: off, verify: off, upload: off },
    loginHash: { memoryKiB: 1024, passes: 1, lanes: 1 },
    // the recharges are confirmed by the hosted pages' unsigned callback
    payment: { demo: true, secret: '' },
  }
}

// ---- the world ----

/** Writes the catalogue of the soak and its users (each with a session, a payment password and a starting balance with its bill). */
export async function setupSoak(db: DB, settings: Settings, userCount: number): Promise<SoakWorld> {
  const now = Date.now()
  const sale = { sale_time: now - HOUR, created_at: now - 2 * HOUR }
  const rare = await addBenchGoods(db, {
    name: '限量首发',
    goods_number: '301',
    price_fen: 1990,
    stock: Math.max(5, userCount * 2),
    author_name: '林深',
    ...sale,
  })
  const material = await addBenchGoods(db, {
    name: '星辰碎片',
    goods_number: '302',
    price_fen: 300,
    stock: 1_000_000,
    author_name: '林深',
    ...sale,
  })
  const forged = await addBenchGoods(db, {
    name: '星辰之心',
    goods_number: '303',
    price_fen: 5000,
    stock: Math.max(50, userCount * 20),
    author_name: '苏晴',
    ...sale,
  })
  const recipe = await addRecipe(
    db,
    { goods_id: forged.id, success_rate: 5000, content: '<p>两片合一</p>' },
    [{ goodsId: material.id, number: 2 }],
    now,
  )
  const contents: number[] = []
  for (const [i, name] of ['青', '赤', '金'].entries()) {
    contents.push(
      (
        await addBenchGoods(db, {
          name: `盲盒${name}`,
          goods_number: `31${i}`,
          price_fen: 800 * (i + 1),
          stock: 100_000,
          author_name: '苏晴',
          ...sale,
        })
      ).id,
    )
  }
  // made only by the recipe and the box, not sold
  await db
    .updateTable('goods')
    .set({ is_sell: 0 })
    .where('id', 'in', [forged.id, ...contents])
    .execute()
  const box = await db
    .insertInto('boxes')
    .values({
      name: '星光宝盒',
      image: '',
      images: '',
      label: '',
      author_name: '苏晴',
      author_image: '',
      price_fen: 1500,
      stock: 100_000,
      sold: 0,
      issued: 0,
      is_sell: 1,
      content: '',
      buy_content: '',
      ...sale,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('box_goods')
    .values(contents.map((goods_id, i) => ({ box_id: box.id, goods_id, weight: [60, 30, 10][i] })))
    .execute()
  await createDrawSeed(db, 'box', box.id, now)

  const loginHash = await hashLoginPassword(LOGIN_PASSWORD, settings.loginHash)
  const payHash = newPayPasswordHash(db, PAY_PASSWORD)
  const run = newSecret().slice(0, 6)
  const rows = await db
    .insertInto('users')
    .values(
      Array.from({ length: userCount }, (_, i) => ({
        phone: `136${String(i).padStart(8, '0')}`,
        password_hash: loginHash,
        pay_password_hash: payHash,
        nick_name: `用户${i}`,
        head_image: '',
        name: `用户${i}`,
        card: '',
        is_auth: 1,
        wallet_address: '',
        uuid: `S${run}${i}`,
        inviter_id: null,
        master_account: '',
        is_wx_auth: 0,
        balance_fen: 0,
        created_at: now,
      })),
    )
    .returning(['id', 'phone'])
    .execute()
  const tokens = rows.map(() => newSecret())
  await db.transaction().execute(async (trx) => {
    const adjustments = await serviceAccount(trx, 'adjustments', now)
    for (const u of rows)
      await transfer(trx, {
        from: adjustments,
        to: await userAccount(trx, u.id, now),
        amountFen: START_BALANCE_FEN,
        reason: 'adjustment',
        bills: { to: 'adjustmentIn' },
        at: now,
      })
    await trx
      .insertInto('sessions')
      .values(rows.map((u, i) => ({ user_id: u.id, token_hash: hashSecret(tokens[i]), created_at: now, last_seen_at: now })))
      .execute()
  })
  return {
    users: rows.map((u, i) => ({ id: u.id, phone: u.phone, token: tokens[i], address: `10.77.${(i >> 8) & 255}.${i & 255}` })),
    rareGoodsId: rare.id,
    materialGoodsId: material.id,
    forgedGoodsId: forged.id,
    recipeId: recipe.id,
    boxId: box.id,
    boxContents: contents,
  }
}

// ---- the run ----

/**
 * Confirms a recharge as the payment provider would, through its callback. The one place that
 * speaks for the provider: a provider that signs its callbacks is wired in here.
 */
export function confirmRecharge(call: Caller, orderNo: string, status: '1' | '2', address: string): Promise<Answer> {
  return call('/api/remittance/notify', { order_id: orderNo, status }, undefined, address)
}

const BAD_INPUT: Array<[string, Record<string, string>]> = [
  ['/api/orders/goodsApply', { id: 'abc' }],
  ['/api/orders/goodsApply', { id: '999999999', verify_id: 'nope' }],
  ['/api/remittance/remittance', { account: '-5', config_id: '4' }],
  ['/api/remittance/remittance', { account: '1.00', config_id: '99' }],
  ['/api/remittance/notify', { order_id: 'no-such-order', status: '1' }],
  ['/api/orders/goodsSale', { id: '1', price: 'abc' }],
  ['/api/orders/tradeGoods', { users_goods_id: '0' }],
  ['/api/orders/boxOpen', { id: '999999999' }],
  ['/api/forge/forge', { id: 'x' }],
  ['/api/draw/draw', { type: '3', account: '20.00', bank_name: '银行', bank_number: '12', bank_owner: '某人', pay_password: PAY_PASSWORD }],
  ['/api/orders/goodsPay', { id: '999999999', pay_type: '1', pay_password: PAY_PASSWORD }],
]

/**
 * Runs the workload: every user a loop of random operations, the operator a loop of reviews, until
 * the time or the count of operations is spent. The users pick what they hold from `db` (as the
 * app's lists would show it) and change everything through `call`; the operator works on `db`
 * through the admin command's own commands, as `npm run admin` does beside a running service.
 */
export async function runSoak(db: DB, settings: Settings, world: SoakWorld, call: Caller, opts: SoakOptions): Promise<SoakRecord> {
  const rec: SoakRecord = {
    ops: new Map(),
    done: new Map(),
    outcomes: new Map(),
    refusals: new Map(),
    busy: new Map(),
    errors: [],
    durationMs: 0,
    payments: [],
    callbacks: [],
    ordersMade: [],
    rechargesMade: [],
    withdrawalsMade: [],
    decided: [],
  }
  const started = performance.now()
  const deadline = started + opts.durationMs
  let opsLeft = opts.maxOps
  const going = () => opsLeft > 0 && performance.now() < deadline
  const rand = (n: number) => Math.floor(Math.random() * n)

  /** One request, counted and classified; the envelope's data when it was done, else null. */
  const request = async (
    kind: string,
    sent: () => Promise<Answer>,
    expect: 'any' | 'refused' = 'any',
  ): Promise<{ outcome: Outcome; data: any; msg: string }> => {
    opsLeft--
    count(rec.ops, kind)
    let answer: Answer
    try {
      answer = await sent()
    } catch (error) {
      answer = { status: 0, body: String(error) }
    }
    const body = answer.body as { code?: unknown; msg?: unknown; data?: unknown } | null
    let outcome: Outcome
    const msg = typeof body?.msg === 'string' ? body.msg : ''
    // (the login's own "服务繁忙，请稍后再试" is a refusal: too many password checks waiting at once)
    if (answer.status === 503 || (answer.status === 200 && body?.code === 0 && msg === BUSY_MSG)) outcome = 'busy'
    else if (answer.status !== 200 || typeof body !== 'object' || body === null || typeof body.code !== 'number') outcome = 'error'
    else if (body.code === 1) outcome = expect === 'refused' ? 'error' : 'ok'
    else if (body.code === 0 && msg !== '') outcome = 'refused'
    else outcome = 'error'
    count(rec.outcomes, outcome)
    if (outcome === 'ok') count(rec.done, kind)
    if (outcome === 'refused') count(rec.refusals, msg)
    if (outcome === 'busy') count(rec.busy, kind)
    if (outcome === 'error' && rec.errors.length < 50)
      rec.errors.push(`${kind}: HTTP ${answer.status} ${JSON.stringify(answer.body).slice(0, 300)}`)
    return { outcome, data: outcome === 'ok' ? body!.data : null, msg }
  }
  const send = (
    kind: string,
    url: string,
    params: Record<string, string>,
    token: string | undefined,
    address: string,
    expect: 'any' | 'refused' = 'any',
  ) => request(kind, () => call(url, params, token, address), expect)

  type User = SoakWorld['users'][number]
  const pick = <T>(xs: T[]): T | undefined => xs[rand(xs.length)]
  const heldOf = async (u: User, table: 'users_goods' | 'users_box', status: number, goodsId?: number) => {
    let q = db.selectFrom(table).select('id').where('user_id', '=', u.id).where('status', '=', status)
    if (goodsId !== undefined && table === 'users_goods') q = q.where('goods_id', '=', goodsId)
    return (await q.orderBy('id', 'desc').limit(20).execute()).map((r) => r.id)
  }

  /** Pays an order; a busy answer is asked again a few times, as the app's user would tap again. */
  /**
   * Sends a request once, or now and then twice at once (a double tap, a retry crossing the first
   * try): the answer of the one that was done, else the first's.
   */
  const tap = async (u: User, kind: string, url: string, params: Record<string, string>) => {
    if (rand(8) !== 0) return send(kind, url, params, u.token, u.address)
    const both = await Promise.all([send(kind, url, params, u.token, u.address), send(kind, url, params, u.token, u.address)])
    return both.find((a) => a.outcome === 'ok') ?? both[0]
  }

  /** Pays an order; a busy answer is asked again a few times, as the app's user would tap again. */
  const payOrder = async (u: User, book: 'goods' | 'box', orderId: number): Promise<any> => {
    const wrong = rand(25) === 0
    for (let attempt = 0; attempt < 4; attempt++) {
      const params = { id: String(orderId), pay_type: '1', pay_password: wrong && attempt === 0 ? '000000' : PAY_PASSWORD }
      const paid = await (wrong && attempt === 0
        ? send(`${book}Pay`, `/api/orders/${book}Pay`, params, u.token, u.address)
        : tap(u, `${book}Pay`, `/api/orders/${book}Pay`, params))
      rec.payments.push({ book, orderId, outcome: paid.outcome })
      if (paid.outcome === 'ok') return paid.data
      if (paid.outcome !== 'busy' && !(wrong && attempt === 0)) return null
      if (!going()) return null
      if (paid.outcome === 'busy') await new Promise((r) => setTimeout(r, 50 + rand(100)))
    }
    return null
  }

  const verifyId = async (u: User): Promise<string | null> => {
    const token = await send('verifyToken', '/api/configs/verifyToken', {}, undefined, u.address)
    if (token.outcome !== 'ok') return null
    const check = await send('verifyCheck', '/api/verify/check', { token: token.data.token, trust_level: '5' }, undefined, u.address)
    return check.outcome === 'ok' ? check.data.verify_id : null
  }

  const ops: Array<[number, (u: User) => Promise<void>]> = [
    // a recharge and the provider's callback (now and then cancelled, or sent twice)
    [
      14,
      async (u) => {
        const made = await send(
          'remittance',
          '/api/remittance/remittance',
          { account: (1 + rand(300)).toFixed(2), config_id: '4' },
          u.token,
          u.address,
        )
        if (made.outcome !== 'ok') return
        const orderNo = made.data.order_id as string
        rec.rechargesMade.push(orderNo)
        const status = rand(8) === 0 ? '2' : '1'
        // the callback sent again (a provider repeats it until it hears back), now and then while the
        // first is still on its way, answers what the first did
        if (rand(8) === 0) {
          const both = await Promise.all([0, 1].map(() => request('notify', () => confirmRecharge(call, orderNo, status, u.address))))
          for (const answered of both) rec.callbacks.push({ orderNo, status, outcome: answered.outcome })
          if (both.some((a) => a.outcome !== 'busy')) return
        }
        for (let n = rand(6) === 0 ? 2 : 1; n > 0 && going(); n--) {
          const answered = await request('notify', () => confirmRecharge(call, orderNo, status, u.address))
          rec.callbacks.push({ orderNo, status, outcome: answered.outcome })
          if (answered.outcome === 'busy') n++
        }
      },
    ],
    // the primary sale: verification, order, payment
    [
      14,
      async (u) => {
        const goodsId = rand(3) === 0 ? world.rareGoodsId : world.materialGoodsId
        const id = await verifyId(u)
        if (!id) return
        const made = await send('goodsApply', '/api/orders/goodsApply', { id: String(goodsId), verify_id: id }, u.token, u.address)
        if (made.outcome !== 'ok') return
        rec.ordersMade.push({ book: 'goods', orderId: made.data.order_id })
        if (rand(12) === 0) {
          await send('cancelGoodsOrder', '/api/orders/cancelGoodsOrder', { id: String(made.data.order_id) }, u.token, u.address)
          return
        }
        await payOrder(u, 'goods', made.data.order_id)
      },
    ],
    // a box bought, and opened at once or later
    [
      10,
      async (u) => {
        const id = await verifyId(u)
        if (!id) return
        const made = await send('boxApply', '/api/orders/boxApply', { id: String(world.boxId), verify_id: id }, u.token, u.address)
        if (made.outcome !== 'ok') return
        rec.ordersMade.push({ book: 'box', orderId: made.data.order_id })
        const paid = await payOrder(u, 'box', made.data.order_id)
        if (paid && rand(2) === 0) await tap(u, 'boxOpen', '/api/orders/boxOpen', { id: String(paid.users_box_id) })
      },
    ],
    [
      6,
      async (u) => {
        const box = pick(await heldOf(u, 'users_box', 1))
        if (box) await tap(u, 'boxOpen', '/api/orders/boxOpen', { id: String(box) })
      },
    ],
    // a held piece or box put on the market, a listing repriced
    [
      10,
      async (u) => {
        const boxes = rand(4) === 0
        const held = pick(await heldOf(u, boxes ? 'users_box' : 'users_goods', 1))
        if (!held) return
        const price = rand(20) === 0 ? pick(['0', '-1', 'abc', '99999999'])! : (1 + rand(400) + rand(100) / 100).toFixed(2)
        await send(
          boxes ? 'boxSale' : 'goodsSale',
          `/api/orders/${boxes ? 'box' : 'goods'}Sale`,
          { id: String(held), price, pay_password: PAY_PASSWORD },
          u.token,
          u.address,
        )
      },
    ],
    [
      6,
      async (u) => {
        const boxes = rand(4) === 0
        const listed = pick(await heldOf(u, boxes ? 'users_box' : 'users_goods', 2))
        if (listed)
          await send(
            boxes ? 'boxUpdatePrice' : 'goodsUpdatePrice',
            `/api/orders/${boxes ? 'box' : 'goods'}UpdatePrice`,
            { id: String(listed), price: (1 + rand(500)).toFixed(2) },
            u.token,
            u.address,
          )
      },
    ],
    // a listing of someone else bought and paid
    [
      12,
      async (u) => {
        const boxes = rand(4) === 0
        const table = boxes ? 'users_box' : 'users_goods'
        const offers = await db
          .selectFrom(table)
          .select('id')
          .where('status', '=', 2)
          .where('is_show', '=', 1)
          .where('user_id', '!=', u.id)
          .orderBy('id', 'desc')
          .limit(30)
          .execute()
        const offer = pick(offers)
        if (!offer) return
        const field = boxes ? 'users_box_id' : 'users_goods_id'
        const made = await send(
          boxes ? 'tradeBox' : 'tradeGoods',
          `/api/orders/${boxes ? 'tradeBox' : 'tradeGoods'}`,
          { [field]: String(offer.id) },
          u.token,
          u.address,
        )
        if (made.outcome !== 'ok') return
        const book = boxes ? 'box' : 'goods'
        rec.ordersMade.push({ book, orderId: made.data.order_id })
        if (rand(10) === 0) {
          await send(
            boxes ? 'cancelBoxOrder' : 'cancelGoodsOrder',
            `/api/orders/${boxes ? 'cancelBoxOrder' : 'cancelGoodsOrder'}`,
            { id: String(made.data.order_id) },
            u.token,
            u.address,
          )
          return
        }
        await payOrder(u, book, made.data.order_id)
      },
    ],
    // a synthesis from the materials held
    [
      6,
      async (u) => {
        if ((await heldOf(u, 'users_goods', 1, world.materialGoodsId)).length < 2) return
        await tap(u, 'forge', '/api/forge/forge', { id: String(world.recipeId) })
      },
    ],
    // a withdrawal to a bank card
    [
      5,
      async (u) => {
        const made = await send(
          'draw',
          '/api/draw/draw',
          {
            type: '3',
            account: (10 + rand(90)).toFixed(2),
            bank_name: '测试银行',
            bank_number: '6222020200112233445',
            bank_owner: '用户',
            pay_password: PAY_PASSWORD,
          },
          u.token,
          u.address,
        )
        if (made.outcome === 'ok') rec.withdrawalsMade.push(made.data.id)
      },
    ],
    // the screens' reads
    [
      8,
      async (u) => {
        const which = rand(4)
        if (which === 0) await send('goodsList', '/api/goods/goodsList', { page: '1', pagesize: '10' }, u.token, u.address)
        else if (which === 1) await send('userInfo', '/api/user/userInfo', {}, u.token, u.address)
        else if (which === 2) await send('usersGoodsList', '/api/orders/usersGoodsList', { status: '0' }, u.token, u.address)
        else await send('billList', '/api/bill/billList', { page: '1' }, u.token, u.address)
      },
    ],
    // wrong passwords and invalid input: refused, never done, never an internal error
    [
      3,
      async (u) => {
        await send(
          'wrongLogin',
          '/api/login/login',
          { phone: u.phone, password: 'not-the-password' },
          undefined,
          `10.78.${rand(250)}.${rand(250)}`,
          'refused',
        )
      },
    ],
    [
      5,
      async (u) => {
        const [url, params] = pick(BAD_INPUT)!
        await send('badInput', url, params, u.token, u.address, 'refused')
      },
    ],
  ]
  const totalWeight = ops.reduce((s, [w]) => s + w, 0)
  const randomOp = () => {
    let r = rand(totalWeight)
    for (const [w, op] of ops) {
      if (r < w) return op
      r -= w
    }
    return ops[0][1]
  }

  // the operator: the waiting withdrawals, approved or refused through the admin command, and now
  // and then one decided again (refused by the command)
  const operator = async () => {
    const ctx: AdminContext = { db, settings, now: Date.now, actor: 'soak-operator', out: () => {} }
    const approve = withdrawalCommands.find((c) => c.name === 'approve')!
    const refuse = withdrawalCommands.find((c) => c.name === 'refuse')!
    while (going()) {
      await new Promise((r) => setTimeout(r, opts.operatorEveryMs ?? 40))
      const waiting = await db
        .selectFrom('withdrawals')
        .select('id')
        .where('status', '=', 0)
        .orderBy('id')
        .limit(5)
        .execute()
        .catch(() => [])
      const again = rand(5) === 0 ? rec.decided[rand(rec.decided.length)] : undefined
      for (const { id } of [...waiting, ...(again ? [{ id: again.id }] : [])]) {
        const approved = rand(3) !== 0
        count(rec.ops, approved ? 'adminApprove' : 'adminRefuse')
        try {
          if (approved) await approve.run(ctx, [String(id)])
          else await refuse.run(ctx, [String(id), '--reason', '开户人与实名信息不一致'])
          count(rec.outcomes, 'ok')
          count(rec.done, approved ? 'adminApprove' : 'adminRefuse')
          rec.decided.push({ id, approved })
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error)
          if ((error as Error)?.name === 'AdminError') {
            count(rec.outcomes, 'refused')
            count(rec.refusals, `admin: ${message}`)
          } else {
            count(rec.outcomes, 'busy')
            count(rec.busy, approved ? 'adminApprove' : 'adminRefuse')
          }
        }
      }
    }
  }

  await Promise.all([
    operator(),
    ...world.users.map(async (u) => {
      while (going()) await randomOp()(u)
    }),
  ])
  rec.durationMs = performance.now() - started
  return rec
}

// ---- the checks ----

/** Every rule the run must have kept, proved from the database and the answers given; the problems found. */
export async function checkSoak(db: DB, settings: Settings, world: SoakWorld, rec: SoakRecord): Promise<string[]> {
  const problems: string[] = []
  const userIds = world.users.map((u) => u.id)
  const books = await ledgerCheck(db)
  problems.push(...books.problems.map((p) => `ledger: ${p}`))

  // each user's balance is the sum of the user's bills, and the last bill's balance
  const sums = await db
    .selectFrom('bills')
    .select((eb) => [
      'user_id',
      eb.fn.sum<number>(sql`case when type = 1 then amount_fen else -amount_fen end`).as('fen'),
      eb.fn.max('id').as('last'),
    ])
    .where('user_id', 'in', userIds)
    .groupBy('user_id')
    .execute()
  const users = await db.selectFrom('users').select(['id', 'balance_fen']).where('id', 'in', userIds).execute()
  const sumOf = new Map(sums.map((s) => [s.user_id, s]))
  for (const u of users) {
    const s = sumOf.get(u.id)
    if (Number(s?.fen ?? 0) !== u.balance_fen) problems.push(`user ${u.id}: balance ${u.balance_fen} fen, bills sum to ${s?.fen ?? 0}`)
    if (u.balance_fen < 0) problems.push(`user ${u.id}: balance below zero`)
    if (s) {
      const last = await db.selectFrom('bills').select('balance_fen').where('id', '=', Number(s.last)).executeTakeFirstOrThrow()
      if (last.balance_fen !== u.balance_fen)
        problems.push(`user ${u.id}: balance ${u.balance_fen} fen, last bill says ${last.balance_fen}`)
    }
  }

  // pieces: one holder each, serials unique and within the issue, sold and issued within the stock
  for (const [table, item, serial, items, book] of [
    ['users_goods', 'goods_id', 'goods_num', 'goods', GOODS_BOOK],
    ['users_box', 'box_id', 'box_num', 'boxes', BOX_BOOK],
  ] as const) {
    const holders = await sql<{ item: number; serial: number; n: number }>`
      select ${sql.ref(item)} as item, ${sql.ref(serial)} as serial, count(*) as n from ${sql.table(table)}
      where status in (${sql.join(OWNED_STATUSES)}) group by ${sql.ref(item)}, ${sql.ref(serial)} having count(*) > 1`.execute(db)
    for (const r of holders.rows) problems.push(`${table}: piece ${r.item}#${r.serial} has ${r.n} holders`)
    const stocks = await db
      .selectFrom(items)
      .select(['id', 'stock', soldOf(db, book).as('sold'), issuedOf(db, book).as('issued')])
      .execute()
    const serials = await sql<{ item: number; distinct_serials: number; top: number }>`
      select ${sql.ref(item)} as item, count(distinct ${sql.ref(serial)}) as distinct_serials, max(${sql.ref(serial)}) as top
      from ${sql.table(table)} group by ${sql.ref(item)}`.execute(db)
    const serialsOf = new Map(serials.rows.map((r) => [Number(r.item), r]))
    for (const s of stocks) {
      if (s.sold > s.stock || s.issued > s.stock) problems.push(`${items} ${s.id}: sold ${s.sold}, issued ${s.issued}, stock ${s.stock}`)
      const r = serialsOf.get(s.id)
      if (r && (Number(r.distinct_serials) !== s.issued || Number(r.top) > s.stock))
        problems.push(`${items} ${s.id}: ${r.distinct_serials} serials up to ${r.top} for ${s.issued} issued`)
    }
  }

  // orders: each paid once, with one bill for the buyer; a resale pays the seller the fee package's income
  const rates = feeRatesOf(settings.fees)
  for (const [orders, reason, book] of [
    ['goods_orders', 'goods_order', 'goods'],
    ['box_orders', 'box_order', 'box'],
  ] as const) {
    const paid = await db
      .selectFrom(orders)
      .select(['id', 'user_id', 'seller_id', 'price_fen', 'kind'])
      .where('status', '=', 1)
      .where('user_id', 'in', userIds)
      .execute()
    const bills = await db
      .selectFrom('bills')
      .select(['user_id', 'source_id', 'type', 'amount_fen'])
      .where('source', '=', reason)
      .where('user_id', 'in', userIds)
      .execute()
    const billsOf = new Map<number, typeof bills>()
    for (const b of bills) billsOf.set(b.source_id!, [...(billsOf.get(b.source_id!) ?? []), b])
    const answered = new Map<number, Outcome[]>()
    for (const p of rec.payments) if (p.book === book) answered.set(p.orderId, [...(answered.get(p.orderId) ?? []), p.outcome])
    for (const o of paid) {
      const own = billsOf.get(o.id) ?? []
      const bought = own.filter((b) => b.user_id === o.user_id && b.type === 2)
      if (bought.length !== 1 || bought[0].amount_fen !== o.price_fen)
        problems.push(
          `${orders} ${o.id}: ${bought.length} purchase bills (${bought.map((b) => b.amount_fen)}) for the price ${o.price_fen}`,
        )
      if (o.kind === 2) {
        const sold = own.filter((b) => b.user_id === o.seller_id && b.type === 1)
        const income = settleSale(o.price_fen, rates).incomeFen
        if (sold.length !== 1 || sold[0].amount_fen !== income)
          problems.push(`${orders} ${o.id}: the seller got ${sold.map((b) => b.amount_fen)} for ${o.price_fen}, the income is ${income}`)
      }
      // paid only where a payment was asked and not refused
      const outcomes = answered.get(o.id) ?? []
      if (!outcomes.some((x) => x === 'ok' || x === 'busy' || x === 'error'))
        problems.push(`${orders} ${o.id}: paid, though every payment of it was refused (${outcomes.join(', ') || 'none asked'})`)
    }
    const paidIds = new Set(paid.map((o) => o.id))
    for (const [orderId, outcomes] of answered)
      if (outcomes.includes('ok') && !paidIds.has(orderId))
        problems.push(`${orders} ${orderId}: a payment was answered as done, yet the order is not paid`)
    for (const [orderId, own] of billsOf)
      if (!paidIds.has(orderId) && own.length) problems.push(`${orders} ${orderId}: bills for an order that is not paid`)
    const made = new Set(rec.ordersMade.filter((o) => o.book === book).map((o) => o.orderId))
    const found = await db
      .selectFrom(orders)
      .select('id')
      .where('id', 'in', [...made, 0])
      .execute()
    if (found.length !== made.size) problems.push(`${orders}: ${made.size - found.length} orders answered as made are missing`)
  }

  // boxes: each opened once, giving one piece
  const opened = await db.selectFrom('users_box').select(['id', 'opened_users_goods_id']).where('status', '=', 6).execute()
  const draws = await db.selectFrom('box_draws').select(['users_box_id', 'users_goods_id']).execute()
  const drawsOf = new Map<number, number>()
  for (const d of draws) drawsOf.set(d.users_box_id, (drawsOf.get(d.users_box_id) ?? 0) + 1)
  for (const b of opened)
    if (drawsOf.get(b.id) !== 1 || b.opened_users_goods_id === null)
      problems.push(`users_box ${b.id}: opened with ${drawsOf.get(b.id) ?? 0} draws`)
  if (draws.length !== opened.length) problems.push(`${draws.length} box draws for ${opened.length} opened boxes`)
  if (new Set(draws.map((d) => d.users_goods_id)).size !== draws.length) problems.push('two box draws gave the same piece')

  // recharges: paid once each with one bill, paid only where the provider's callback said so
  const recharges = await db
    .selectFrom('recharge_orders')
    .select(['id', 'order_no', 'status', 'amount_fen'])
    .where('user_id', 'in', userIds)
    .execute()
  const rechargeBills = await db
    .selectFrom('bills')
    .select(['source_id', 'amount_fen'])
    .where('source', '=', 'recharge')
    .where('user_id', 'in', userIds)
    .execute()
  const rechargeBillsOf = new Map<number, number[]>()
  for (const b of rechargeBills) rechargeBillsOf.set(b.source_id!, [...(rechargeBillsOf.get(b.source_id!) ?? []), b.amount_fen])
  const callbacksOf = new Map<string, SoakRecord['callbacks']>()
  for (const c of rec.callbacks) callbacksOf.set(c.orderNo, [...(callbacksOf.get(c.orderNo) ?? []), c])
  for (const r of recharges) {
    const got = rechargeBillsOf.get(r.id) ?? []
    const calls = callbacksOf.get(r.order_no) ?? []
    if (r.status === 1) {
      if (got.length !== 1 || got[0] !== r.amount_fen) problems.push(`recharge ${r.order_no}: paid with bills ${got}`)
      if (!calls.some((c) => c.status === '1' && c.outcome !== 'refused'))
        problems.push(`recharge ${r.order_no}: paid, though no paying callback was taken`)
    } else if (got.length) problems.push(`recharge ${r.order_no}: status ${r.status} with bills ${got}`)
    if (calls.some((c) => c.status === '1' && c.outcome === 'ok') && r.status !== 1)
      problems.push(`recharge ${r.order_no}: a callback was answered as paid, yet the status is ${r.status}`)
  }
  const knownRecharges = new Set(recharges.map((r) => r.order_no))
  for (const no of rec.rechargesMade) if (!knownRecharges.has(no)) problems.push(`recharge ${no}: answered as made, missing`)

  // withdrawals: the ones waiting are what the in-transit account holds; a decided one has its money moved once
  const withdrawals = await db.selectFrom('withdrawals').select(['id', 'status', 'amount_fen']).where('user_id', 'in', userIds).execute()
  const byId = new Map(withdrawals.map((w) => [w.id, w]))
  for (const id of rec.withdrawalsMade) if (!byId.has(id)) problems.push(`withdrawal ${id}: answered as made, missing`)
  for (const d of rec.decided) {
    const w = byId.get(d.id)
    if (!w || w.status !== (d.approved ? 1 : 2))
      problems.push(`withdrawal ${d.id}: the operator was told ${d.approved ? 'approved' : 'refused'}, the status is ${w?.status}`)
  }
  const refunds = await db
    .selectFrom('bills')
    .select(['source_id', 'amount_fen'])
    .where('source', '=', 'withdrawal')
    .where('type', '=', 1)
    .where('user_id', 'in', userIds)
    .execute()
  const refundsOf = new Map<number, number>()
  for (const r of refunds) refundsOf.set(r.source_id!, (refundsOf.get(r.source_id!) ?? 0) + 1)
  for (const w of withdrawals)
    if ((refundsOf.get(w.id) ?? 0) !== (w.status === 2 ? 1 : 0))
      problems.push(`withdrawal ${w.id}: status ${w.status} with ${refundsOf.get(w.id) ?? 0} refunds`)
  const transit = await db.selectFrom('ledger_accounts').select('balance_fen').where('kind', '=', 'withdrawal_transit').executeTakeFirst()
  const waiting = withdrawals.filter((w) => w.status === 0).reduce((s, w) => s + w.amount_fen, 0)
  if ((transit?.balance_fen ?? 0) !== waiting)
    problems.push(`withdrawal in-transit holds ${transit?.balance_fen ?? 0} fen, the waiting requests ${waiting}`)
  return problems
}

/** The summary of a run, as lines: operations by kind, answers, refusals by message, busy answers, errors, time and rate. */
export function summary(rec: SoakRecord): string[] {
  const total = [...rec.ops.values()].reduce((s, n) => s + n, 0)
  const sorted = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1])
  const lines = [
    `${total} operations in ${(rec.durationMs / 1000).toFixed(1)} s: ${((total / rec.durationMs) * 1000).toFixed(0)} ops/s`,
    `  answers: ${(['ok', 'refused', 'busy', 'error'] as const).map((o) => `${o} ${rec.outcomes.get(o) ?? 0}`).join(', ')}`,
    `  by kind (done/sent): ${sorted(rec.ops)
      .map(([k, n]) => `${k} ${rec.done.get(k) ?? 0}/${n}`)
      .join(', ')}`,
    '  refusals by message:',
    ...sorted(rec.refusals).map(([m, n]) => `    ${String(n).padStart(7)}  ${m}`),
  ]
  if (rec.busy.size)
    lines.push(
      `  busy: ${sorted(rec.busy)
        .map(([k, n]) => `${k} ${n}`)
        .join(', ')}`,
    )
  lines.push(`  errors: ${rec.errors.length}`, ...rec.errors.slice(0, 10).map((e) => `    ${e}`))
  return lines
}
