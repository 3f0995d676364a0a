// The two engines side by side: the real service (`tsx server/src/main.ts`, demo data, request log
// on) on a SQLite file and, when TOLRA_BENCH_DATABASE_URL names a PostgreSQL server where the
// benchmark may create a database, on PostgreSQL with one, two and four instances on the same
// database. Measured over HTTP: the main reads, and the order-and-pay road of a flash sale (verify
// token, verify id, order, payment: four requests a buyer, 64 buyers at a time, sent from four client
// threads so that the client is not what limits the figure). On PostgreSQL the sale's line also tells
// where the machine's CPU went meanwhile: the instances, the database's sessions, the benchmark's own
// process (the client), and the whole machine (Linux, a server on the same machine).
import { addBenchGoods } from './fixtures'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { openDatabase, type DB } from '../src/db'
import { engineOf } from '../src/db/dialect'
import { ledgerCheck, serviceAccount, transfer, userAccount } from '../src/domain/money/ledger'
import { newPayPasswordHash } from '../src/domain/accounts/payLock'
import { registerKeysOfSettings } from '../src/domain/secrets/serviceKeys'
import { sql } from 'kysely'
import { hashSecret, newSecret } from '../src/domain/accounts/tokens'
import { HOUR, loadSettings } from '../src/settings'
import { callInstance, startInstance, type Instance } from '../test/instances'
import { Worker } from 'node:worker_threads'
import { load } from './load'
import { GOODS_BOOK } from '../src/domain/items/itemKinds'
import { soldOf } from '../src/domain/items/stock'
import { issuedOf } from '../src/domain/items/serials'

// TOLRA_BENCH_SMOKE=1: short reads and a small sale (see run.ts)
const SMOKE = process.env.TOLRA_BENCH_SMOKE === '1'
const SECONDS = Number(process.env.BENCH_SECONDS ?? (SMOKE ? 0.3 : 2))
const CONNECTIONS = 32
// a sale of several seconds, so that its first moments (connections opening, the stock handed to its
// parts) do not make the figure
const BUYERS = Number(process.env.BENCH_BUYERS ?? (SMOKE ? 40 : 2000))
const BUYER_CONCURRENCY = 64
/** Client threads the buyers are spread over: the same in every setup, and more than one client thread can send. */
const BUYER_THREADS = 4
const READS = ['/api/goods/goodsList?page=1&pagesize=10', '/api/index/bannerList', '/api/user/userInfo']
const PAY_PASSWORD = '246810'
/** The instance counts measured on PostgreSQL, each on a database of its own. */
const PG_INSTANCES = (process.env.BENCH_PG_INSTANCES ?? (SMOKE ? '1,2' : '1,2,4')).split(',').map(Number)

interface Setup {
  label: string
  instances: number
  /** The database: a SQLite file or a PostgreSQL address. */
  target: string
  env: Record<string, string>
}

async function buyers(db: DB, count: number): Promise<{ goodsId: number; tokens: string[] }> {
  const now = Date.now()
  const goods = await addBenchGoods(db, {
    name: '压测藏品',
    goods_number: '900',
    price_fen: 1000,
    stock: count,
    sale_time: now - HOUR,
    created_at: now,
    image: '/service-assets/demo/goods/aurora.png',
    author_name: '压测',
  })
  // the keyed hash a payment password is stored as (the instances share the key)
  const payHash = newPayPasswordHash(db, PAY_PASSWORD)
  const run = randomBytes(3).toString('hex')
  const users = await db
    .insertInto('users')
    .values(
      Array.from({ length: count }, (_, i) => ({
        phone: `139${String(i).padStart(8, '0')}`,
        password_hash: 'scrypt$unused',
        pay_password_hash: payHash,
        nick_name: `压测${i}`,
        head_image: '',
        name: '',
        card: '',
        is_auth: 1,
        wallet_address: '',
        uuid: `B${run}${i}`,
        inviter_id: null,
        master_account: '',
        is_wx_auth: 0,
        balance_fen: 0,
        created_at: now,
      })),
    )
    .returning('id')
    .execute()
  const tokens = users.map(() => newSecret())
  await db.transaction().execute(async (trx) => {
    const adjustments = await serviceAccount(trx, 'adjustments', now)
    for (const u of users)
      await transfer(trx, { from: adjustments, to: await userAccount(trx, u.id, now), amountFen: 1000, reason: 'adjustment', at: now })
    await trx
      .insertInto('sessions')
      .values(users.map((u, i) => ({ user_id: u.id, token_hash: hashSecret(tokens[i]), created_at: now })))
      .execute()
  })
  return { goodsId: goods.id, tokens }
}

// One client thread of the sale: its buyers, a few at a time, each taking the whole road over
// keep-alive connections (node:http; fetch costs the client more than the service it measures), the
// steps spread over the instances in turn. Posts how many paid, or the first error.
const BUYER_WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { bases, goodsId, tokens, concurrency, payPassword } = workerData
const targets = bases.map((b) => ({ url: new URL(b), agent: new http.Agent({ keepAlive: true, maxSockets: concurrency }) }))
let step = 0
function call(path, params, token) {
  const target = targets[step++ % targets.length]
  const body = new URLSearchParams(params).toString()
  const headers = { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) }
  if (token !== undefined) headers.token = token
  return new Promise((resolve, reject) => {
    const req = http.request({ host: target.url.hostname, port: target.url.port, path, method: 'POST', headers, agent: target.agent }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString()
        if (res.statusCode !== 200) reject(new Error('HTTP ' + res.statusCode + ' from ' + path + ': ' + text))
        else resolve(JSON.parse(text))
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}
let next = 0
let paid = 0
async function buyer() {
  while (next < tokens.length) {
    const token = tokens[next++]
    const verify = await call('/api/configs/verifyToken', {})
    const check = await call('/api/verify/check', { token: verify.data.token, trust_level: '5' })
    const order = await call('/api/orders/goodsApply', { id: String(goodsId), verify_id: check.data.verify_id }, token)
    if (order.code !== 1) throw new Error('goodsApply: ' + order.msg)
    const pay = await call('/api/orders/goodsPay', { id: String(order.data.order_id), pay_type: '1', pay_password: payPassword }, token)
    if (pay.code !== 1) throw new Error('goodsPay: ' + pay.msg)
    paid++
  }
}
Promise.all(Array.from({ length: concurrency }, buyer)).then(
  () => parentPort.postMessage({ paid }),
  (error) => parentPort.postMessage({ error: String((error && error.stack) || error) }),
)
`

/** Every buyer through the whole road, BUYER_CONCURRENCY at a time over BUYER_THREADS client threads; how many paid. */
async function sell(bases: string[], goodsId: number, tokens: string[]): Promise<number> {
  const shares = Array.from({ length: BUYER_THREADS }, (_, i) => tokens.filter((_, j) => j % BUYER_THREADS === i))
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<{ paid?: number; error?: string }>((resolve, reject) => {
          const worker = new Worker(BUYER_WORKER, {
            eval: true,
            workerData: { bases, goodsId, tokens: share, concurrency: BUYER_CONCURRENCY / BUYER_THREADS, payPassword: PAY_PASSWORD },
          })
          worker.once('message', (m) => {
            resolve(m)
            void worker.terminate()
          })
          worker.once('error', reject)
        }),
    ),
  )
  const failed = results.find((r) => r.error)
  if (failed) throw new Error(failed.error)
  return results.reduce((sum, r) => sum + (r.paid ?? 0), 0)
}

/** CPU time a process has taken (ms), from /proc; 0 where it cannot be read. */
function cpuMsOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    // utime and stime, in clock ticks of 10 ms
    return (Number(fields[11]) + Number(fields[12])) * 10
  } catch {
    return 0
  }
}

/** CPU time the whole machine has been busy (ms, all cores), from /proc/stat; 0 where it cannot be read. */
function machineBusyMs(): number {
  try {
    const ticks = readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1).map(Number)
    // all but idle and waiting for I/O
    return (ticks.reduce((a, b) => a + b, 0) - ticks[3] - ticks[4]) * 10
  } catch {
    return 0
  }
}

/** Cores busy on average while `run` ran, by whom. */
interface Cores {
  instances: number
  database: number
  client: number
  machine: number
}

async function coresDuring<T>(db: DB, instancePids: number[], run: () => Promise<T>): Promise<{ result: T; cores: Cores | null }> {
  const postgres = engineOf(db) === 'postgres'
  const sessions = async () =>
    postgres
      ? (await sql<{ pid: number }>`select pid from pg_stat_activity where datname = current_database()`.execute(db)).rows.map((r) => r.pid)
      : []
  const sum = (pids: number[]) => pids.reduce((s, pid) => s + cpuMsOf(pid), 0)
  const before = { sessions: await sessions(), client: process.cpuUsage(), machine: machineBusyMs() }
  const busy = new Map(before.sessions.map((pid) => [pid, cpuMsOf(pid)]))
  const instances = sum(instancePids)
  const t0 = performance.now()
  const result = await run()
  const ms = performance.now() - t0
  const client = process.cpuUsage(before.client)
  // the sessions opened during the sale count from their start
  const database = (await sessions()).reduce((s, pid) => s + cpuMsOf(pid) - (busy.get(pid) ?? 0), 0)
  const cores = {
    instances: (sum(instancePids) - instances) / ms,
    database: database / ms,
    client: (client.user + client.system) / 1000 / ms,
    machine: (machineBusyMs() - before.machine) / ms,
  }
  return { result, cores: postgres && cores.instances > 0 ? cores : null }
}

async function measure(setup: Setup): Promise<{ reads: number[]; roads: number; requests: number; cores: Cores | null }> {
  const started: Instance[] = []
  try {
    // the first instance migrates and writes the demo data; the others find them there
    // (the load comes from one address: the limits per client address are off)
    const env = { TOLRA_DEMO: '1', TOLRA_LIMIT_LOGIN: '0', TOLRA_LIMIT_VERIFY: '0', ...setup.env }
    started.push(await startInstance(env))
    for (let i = 1; i < setup.instances; i++) started.push(await startInstance(env))
    const bases = started.map((s) => s.base)
    const ports = bases.map((b) => Number(new URL(b).port))
    const demo = loadSettings({}).demoAccount
    const login = await callInstance<{ app_token: string }>(bases[0], '/api/login/login', { phone: demo.phone, password: demo.password })
    const headers = { token: login.data.app_token }

    const reads: number[] = []
    for (const p of READS) {
      // warm (a second: the instances have just started), then the connections split over the instances
      await Promise.all(ports.map((port) => load({ port, path: p, headers, connections: 4, durationMs: SMOKE ? 300 : 1000 })))
      const parts = await Promise.all(
        ports.map((port) => load({ port, path: p, headers, connections: CONNECTIONS / ports.length, durationMs: SECONDS * 1000 })),
      )
      if (parts.some((r) => r.errors)) throw new Error(`${p}: failed requests`)
      reads.push(parts.reduce((s, r) => s + r.rps, 0))
    }

    const db = openDatabase(setup.target, { poolSize: 2 })
    registerKeysOfSettings(db, { secretKey: setup.env.TOLRA_SECRET_KEY, dataDir: '' })
    try {
      const sale = await buyers(db, BUYERS)
      const t0 = performance.now()
      const { result: paid, cores } = await coresDuring(
        db,
        started.map((s) => s.pid),
        () => sell(bases, sale.goodsId, sale.tokens),
      )
      const seconds = (performance.now() - t0) / 1000
      const row = await db
        .selectFrom('goods')
        .select([soldOf(db, GOODS_BOOK).as('sold'), issuedOf(db, GOODS_BOOK).as('issued')])
        .where('id', '=', sale.goodsId)
        .executeTakeFirstOrThrow()
      const books = await ledgerCheck(db)
      if (row.sold !== BUYERS || row.issued !== BUYERS || paid !== BUYERS || !books.ok)
        throw new Error(`the sale did not add up: ${JSON.stringify({ row, paid, problems: books.problems })}`)
      return { reads, roads: paid / seconds, requests: (paid * 4) / seconds, cores }
    } finally {
      await db.destroy()
    }
  } finally {
    await Promise.all(started.map((s) => s.stop()))
  }
}

export async function enginesBench(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolra-bench-'))
  // the service's key, which the benchmark's buyers' payment passwords are hashed with
  const secret = randomBytes(32).toString('hex')
  const setups: Setup[] = [
    {
      label: 'SQLite, 1 instance',
      instances: 1,
      target: path.join(dir, 'tolra.db'),
      env: { TOLRA_DB: path.join(dir, 'tolra.db'), TOLRA_SECRET_KEY: secret },
    },
  ]
  const server = process.env.TOLRA_BENCH_DATABASE_URL
  const made: string[] = []
  let admin: pg.Client | null = null
  if (server) {
    admin = new pg.Client({ connectionString: server })
    await admin.connect()
    for (const instances of PG_INSTANCES) {
      const name = `tolra_bench_${randomBytes(6).toString('hex')}`
      await admin.query(`create database "${name}"`)
      made.push(name)
      const u = new URL(server)
      u.pathname = '/' + name
      setups.push({
        label: `PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''}`,
        instances,
        target: u.toString(),
        env: { TOLRA_DATABASE_URL: u.toString(), TOLRA_UPLOAD_STORE: 'database', TOLRA_SECRET_KEY: secret },
      })
    }
  }
  console.log()
  console.log(`engines: the real service over HTTP, ${CONNECTIONS} connections for ${SECONDS} s per read (split over the instances);`)
  console.log(
    `  the flash sale: ${BUYERS} buyers, ${BUYER_CONCURRENCY} at a time from ${BUYER_THREADS} client threads, each verify token + verify id + order + payment, steps spread over the instances`,
  )
  if (!server)
    console.log(
      '  (PostgreSQL left out: set TOLRA_BENCH_DATABASE_URL=postgres://user@127.0.0.1:port/postgres, a server where the benchmark may create databases)',
    )
  const names = READS.map((p) => p.split('?')[0].replace('/api/', ''))
  console.log(
    `  ${'setup'.padEnd(24)} ${names.map((n) => n.padStart(18)).join('')} ${'sale roads/s'.padStart(14)} ${'sale req/s'.padStart(12)}`,
  )
  try {
    for (const setup of setups) {
      const r = await measure(setup)
      const c = r.cores
      console.log(
        `  ${setup.label.padEnd(24)} ${r.reads.map((x) => x.toFixed(0).padStart(18)).join('')} ${r.roads.toFixed(0).padStart(14)} ${r.requests.toFixed(0).padStart(12)}`,
      )
      if (c)
        console.log(
          `    cores busy during the sale: instances ${c.instances.toFixed(1)}, database ${c.database.toFixed(1)}, client ${c.client.toFixed(1)}, the machine ${c.machine.toFixed(1)} of ${availableParallelism()}`,
        )
    }
  } finally {
    if (admin) {
      for (const name of made) await admin.query(`drop database if exists "${name}" with (force)`)
      await admin.end()
    }
    rmSync(dir, { recursive: true, force: true })
  }
}
