// Benchmarks of the service (`npm run bench`): figures are ratios against a baseline measured in the
// same run, or sizes; absolute numbers depend on the machine.
//
// 1. the main reads over HTTP vs a bare Fastify route answering the same bytes (interleaved rounds)
// 2. goodsList at 10, 10 000 and 100 000 collectibles; usersGoodsList for a holder of 10, 10 000 and
//    100 000 pieces (its size as sent to the app, gzip, and as JSON)
// 3. the query plans of the hot requests at those sizes: a scan of a growing table is marked
// 4. the in-process costs of login, userInfo and helpContent (production password cost)
// 5. SQLite vs PostgreSQL, one vs two instances: the main reads and a flash sale (./engines)
// The flash sale is bench/flash.ts, the login flood bench/flood.ts.
// TOLRA_BENCH_SMOKE=1 runs each part briefly, with smaller tables (10 and 1000 rows): a check that
// every part still runs to its end, not a measure.
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { gunzipSync } from 'node:zlib'
import { sql, type CompiledQuery, type QueryExecutor } from 'kysely'
import { buildApp } from '../src/app'
import { openDatabase } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { writeDemoData } from '../src/demo'
import { loadSettings } from '../src/settings'
import { enginesBench } from './engines'
import { load } from './load'

const SMOKE = process.env.TOLRA_BENCH_SMOKE === '1'
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (SMOKE ? 1 : 3))
const SECONDS = Number(process.env.BENCH_SECONDS ?? (SMOKE ? 0.3 : 2))
/** the sizes of the growing tables; the whole query plans are printed at the second */
const SIZES = SMOKE ? [10, 1000] : [10, 10_000, 100_000]
/** requests of each in-process measure */
const TIMES = SMOKE ? 0.05 : 1
const WARM_MS = SMOKE ? 100 : 500
const CONNECTIONS = 32

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const pct = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]

async function versusBare(): Promise<void> {
  const tsx = fileURLToPath(import.meta.resolve('tsx'))
  const child = fork(fileURLToPath(new URL('./serve.ts', import.meta.url)), [], {
    execArgv: ['--import', tsx],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  try {
    const ports = await new Promise<{ appPort: number; barePort: number; token: string; paths: string[] }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as never))
      child.once('exit', (code) => reject(new Error(`bench service stopped (${code})`)))
    })
    console.log(
      `service vs bare Fastify answering the same bytes: ${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${SECONDS} s`,
    )
    console.log('  endpoint                     service/s  p99 ms    bare/s  p99 ms   ratio')
    for (const path of ports.paths) {
      const headers = { token: ports.token }
      // warm both
      await load({ port: ports.appPort, path, headers, connections: 8, durationMs: WARM_MS })
      await load({ port: ports.barePort, path, headers, connections: 8, durationMs: WARM_MS })
      const app: Array<{ rps: number; p99: number }> = []
      const bare: Array<{ rps: number; p99: number }> = []
      for (let r = 0; r < ROUNDS; r++) {
        const order = r % 2 ? ['bare', 'app'] : ['app', 'bare']
        for (const which of order) {
          const port = which === 'app' ? ports.appPort : ports.barePort
          const res = await load({ port, path, headers, connections: CONNECTIONS, durationMs: SECONDS * 1000 })
          if (res.errors) throw new Error(`${path}: ${res.errors} failed requests`)
          ;(which === 'app' ? app : bare).push(res)
        }
      }
      const a = median(app.map((x) => x.rps))
      const b = median(bare.map((x) => x.rps))
      const name = path.split('?')[0].replace('/api/', '')
      console.log(
        `  ${name.padEnd(26)} ${a.toFixed(0).padStart(9)} ${median(app.map((x) => x.p99))
          .toFixed(1)
          .padStart(7)} ${b.toFixed(0).padStart(9)} ${median(bare.map((x) => x.p99))
          .toFixed(1)
          .padStart(7)} ${(a / b).toFixed(2).padStart(7)}`,
      )
    }
  } finally {
    child.kill()
  }
}

const gunzipText = (body: Buffer) => gunzipSync(body).toString()

/** Tables that grow with the business; a scan of one on a hot path is a fault. */
const GROWING = [
  'goods',
  'users_goods',
  'users_box',
  'goods_orders',
  'box_orders',
  'users',
  'sessions',
  'bills',
  'ledger_entries',
  'ledger_accounts',
  'verify_tokens',
  'verify_ids',
  'pay_failures',
  'transfers',
]

/**
 * Whether a plan step reads a growing table whole. A bare `SELECT count(*) FROM t` counts the
 * table by its b-tree pages (SQLite's count optimisation), not by reading its rows: not a scan.
 */
function scansGrowing(text: string, step: string): boolean {
  const m = /^SCAN (\w+)/.exec(step)
  if (!m) return false
  const table = m[1]
  const named = new RegExp(`from "(\\w+)"(?: as "${table}")?`, 'g')
  const real = [...text.matchAll(named)].find((x) => x[0].endsWith(`"${table}"`))?.[1] ?? table
  if (!GROWING.includes(real)) return false
  return !new RegExp(`\\(select count\\(\\*\\) as "\\w+" from "${real}"(?: as "\\w+")?\\)`).test(text)
}

/** Every distinct statement (SQL and first parameters) the database runs while `run` runs. */
async function statementsOf(db: { getExecutor(): QueryExecutor }, run: () => Promise<void>): Promise<Map<string, readonly unknown[]>> {
  const proto = Object.getPrototypeOf(db.getExecutor()) as { executeQuery(q: CompiledQuery): Promise<unknown> }
  const original = proto.executeQuery
  const seen = new Map<string, readonly unknown[]>()
  proto.executeQuery = function (this: unknown, q: CompiledQuery) {
    if (!seen.has(q.sql) && !/^(begin|commit|rollback|pragma|savepoint|release)/i.test(q.sql)) seen.set(q.sql, q.parameters)
    return original.call(this, q)
  }
  try {
    await run()
  } finally {
    proto.executeQuery = original
  }
  return seen
}

let planRun = 0

/** The hot requests: the home tab's, the holdings and order lists, an order that is refused as sold out. */
async function hotRequests(app: ReturnType<typeof buildApp>, token: string): Promise<void> {
  const post = (url: string, params: Record<string, string>, remoteAddress = '10.9.9.9') =>
    app.inject({
      method: 'POST',
      url,
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(params).toString(),
      remoteAddress,
    })
  for (const url of [
    '/api/goods/goodsList?page=1&pagesize=10',
    '/api/goods/goodsList?page=2&pagesize=10',
    '/api/index/bannerList',
    '/api/user/userInfo',
    '/api/orders/usersGoodsList?status=0',
    '/api/orders/usersGoodsList?status=1',
    '/api/orders/usersGoodsList?goods_id=1',
    '/api/orders/goodsShareList',
    '/api/orders/goodsOrderList?status=0&page=1&pagesize=10',
    '/api/orders/goodsOrderList?page=1&pagesize=10',
  ])
    // a query of its own, so that a kept answer does not stand in for the statements
    await app.inject({ url: `${url}${url.includes('?') ? '&' : '?'}plan=${++planRun}`, headers: { token } })
  const issued = JSON.parse((await post('/api/configs/verifyToken', {})).body).data.token as string
  const check = JSON.parse((await post('/api/verify/check', { token: issued, trust_level: '5' })).body).data.verify_id as string
  await post('/api/orders/goodsApply', { id: '1', verify_id: check })
}

/** BENCH_PARTS=bare,engines runs only those parts (bare, tables, plans, inject, engines); all by default. */
const PARTS = new Set((process.env.BENCH_PARTS ?? 'bare,tables,plans,inject,engines').split(','))

async function main() {
  if (PARTS.has('bare')) await versusBare()
  if (!['tables', 'plans', 'inject', 'engines'].some((p) => PARTS.has(p))) return

  const settings = { ...loadSettings({}), dbFile: ':memory:' }
  const db = openDatabase(':memory:')
  await migrateToLatest(db)
  await writeDemoData(db, settings)
  const app = buildApp({ db, settings })
  await app.ready()
  const demo = settings.demoAccount

  const login = () =>
    app.inject({
      method: 'POST',
      url: '/api/login/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ phone: demo.phone, password: demo.password }).toString(),
    })
  const token = JSON.parse((await login()).body).data.app_token as string

  /** Sequential requests: mean and p99 latency, size of the answer. */
  async function latency(name: string, count: number, url: string, accept?: string) {
    const times: number[] = []
    let bytes = 0
    let json = 0
    const headers: Record<string, string> = accept ? { token, 'accept-encoding': accept } : { token }
    for (let i = 0; i < count; i++) {
      const t = performance.now()
      // each request a query of its own: the statements are measured, not a kept answer
      const res = await app.inject({ url: `${url}&run=${i}`, headers })
      times.push(performance.now() - t)
      bytes = res.rawPayload.length
      const body = res.headers['content-encoding'] === 'gzip' ? gunzipText(res.rawPayload) : res.body
      json = Buffer.byteLength(body)
      if (res.statusCode !== 200 || JSON.parse(body).code !== 1) throw new Error(`${url}: ${body.slice(0, 200)}`)
    }
    const mean = times.reduce((s, x) => s + x, 0) / times.length
    const size =
      bytes === json
        ? `${(bytes / 1024).toFixed(1).padStart(8)} KB`
        : `${(bytes / 1024).toFixed(1).padStart(8)} KB gzip (${(json / 1024).toFixed(0)} KB of JSON)`
    console.log(`  ${name.padEnd(40)} mean ${mean.toFixed(1).padStart(7)} ms  p99 ${pct(times, 0.99).toFixed(1).padStart(7)} ms  ${size}`)
    return mean
  }

  console.log()
  console.log('growing tables (one request at a time)')
  const goodsCount = async () => Number((await sql<{ n: number }>`SELECT count(*) AS n FROM goods`.execute(db)).rows[0].n)
  const cols = (await sql<{ name: string }>`SELECT name FROM pragma_table_info('goods')`.execute(db)).rows
    .map((r) => r.name)
    .filter((n) => n !== 'id')
  const colList = sql.raw(cols.join(', '))
  async function growGoods(to: number) {
    const missing = to - (await goodsCount())
    if (missing <= 0) return
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${missing})
      INSERT INTO goods (${colList}) SELECT ${colList} FROM goods, n WHERE goods.id = (SELECT min(id) FROM goods)`.execute(db)
  }
  const goodsList = '/api/goods/goodsList?page=1&pagesize=10'
  const user = await db.selectFrom('users').select('id').where('phone', '=', demo.phone).executeTakeFirstOrThrow()
  const goodsId = (await db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  const piecesOf = async () =>
    Number((await sql<{ n: number }>`SELECT count(*) AS n FROM users_goods WHERE user_id = ${user.id}`.execute(db)).rows[0].n)
  /** The holder gets pieces (of the first series) up to `to`, made earlier than what they hold. */
  async function growPieces(to: number) {
    const missing = to - (await piecesOf())
    if (missing <= 0) return
    const now = Date.now()
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${missing})
      INSERT INTO users_goods (user_id, goods_id, goods_num, token_id, contract, meta_data, price_fen, buy_price_fen, status, is_show, source, created_at, updated_at)
      SELECT ${user.id}, ${goodsId}, 1000000 + i + ${to}, 'bench' || i || '-' || ${to}, '0xbench', 'bench', 100, 100, 1 + i % 2, 0, 1, ${now} - 1000000 - i - ${to}, ${now} FROM n`.execute(
      db,
    )
  }
  const usersGoodsList = '/api/orders/usersGoodsList?status=0'
  const plans = new Map<number, Map<string, readonly unknown[]>>()
  let at10 = 0
  let held10 = 0
  for (const size of SIZES) {
    await growGoods(size)
    const mean = await latency(`goodsList, ${size} collectibles`, size >= 100_000 ? 20 : 100, goodsList)
    if (size === 10) at10 = mean
    else console.log(`  ${''.padEnd(40)} ${(mean / at10).toFixed(1)}x the time at 10`)
    await growPieces(size)
    const heldMean = await latency(
      `usersGoodsList, a holder of ${size} pieces`,
      size >= 100_000 ? 5 : 20,
      usersGoodsList,
      'gzip, deflate, br',
    )
    if (size === 10) held10 = heldMean
    else
      console.log(
        `  ${''.padEnd(40)} ${(heldMean / held10).toFixed(1)}x the time at 10 (${((heldMean / size) * 1000).toFixed(1)} µs a piece)`,
      )
    if (size === SIZES[1]) await latency(`usersGoodsList, ${size} pieces, no gzip`, 20, usersGoodsList)
    plans.set(size, await statementsOf(db, () => hotRequests(app, token)))
  }

  console.log()
  console.log(
    'query plans of the hot requests (goodsList, bannerList, userInfo, usersGoodsList by status and series, order lists, the order road)',
  )
  for (const [size, statements] of plans) {
    console.log(`  at ${size} collectibles and pieces: ${statements.size} statements`)
    let scans = 0
    for (const [text, parameters] of statements) {
      const steps = (
        await db.executeQuery<{ detail: string }>({
          sql: `EXPLAIN QUERY PLAN ${text}`,
          parameters,
          query: { kind: 'RawNode' } as never,
          queryId: { queryId: 'plan' },
        })
      ).rows.map((r) => r.detail)
      const bad = steps.filter((step) => scansGrowing(text, step))
      scans += bad.length
      if (size === SIZES[1] || bad.length) {
        // the whole plan at the second size; at the others only a statement that scans
        console.log(`    ${text.length > 150 ? text.slice(0, 147) + '...' : text}`)
        for (const step of steps) {
          const counted =
            !bad.includes(step) && /^SCAN /.test(step) && /count\(\*\)/.test(text)
              ? '   (a bare count(*): counted by the b-tree pages, no row read)'
              : ''
          console.log(`      ${bad.includes(step) ? 'SCAN OF A GROWING TABLE: ' : ''}${step}${counted}`)
        }
      }
    }
    console.log(`    ${scans === 0 ? 'no scan of a growing table' : `${scans} scans of a growing table`}`)
  }

  console.log()
  console.log('in process (inject)')
  async function measure(name: string, count: number, concurrency: number, run: () => Promise<unknown>) {
    const started = performance.now()
    let next = 0
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next++ < count) await run()
      }),
    )
    const ms = performance.now() - started
    console.log(`  ${name.padEnd(28)} ${count} requests in ${ms.toFixed(0)} ms: ${((count / ms) * 1000).toFixed(0)}/s`)
  }
  await measure('login (Argon2id, 19 MiB)', Math.ceil(20 * TIMES), 4, login)
  await measure('api/user/userInfo', 5000 * TIMES, 16, () => app.inject({ url: '/api/user/userInfo', headers: { token } }))
  await measure('api/login/helpContent', 5000 * TIMES, 16, () => app.inject({ url: '/api/login/helpContent' }))
  await app.close()
  await db.destroy()

  await enginesBench()
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
