// The service's metrics in Prometheus's text format, on a listener of their own (TOLRA_METRICS_PORT),
// never on the service's port: what the service serves to the public never includes them.
//
// Three kinds of figure:
// - counted in this process as things happen: requests by route and status (a histogram of their
//   time), orders, payments, recharge callbacks, box openings, syntheses, ledger checks (told by the
//   domain through domain/common/events after each change committed). Counters are per process, as
//   Prometheus expects: with several instances, sum them over the instances.
// - read when scraped from this process: requests in flight, the password-hash gates, the pool of
//   PostgreSQL connections, Node's own figures (memory, event-loop delay, garbage collection).
// - read when scraped from the database, shared by every instance: recharge orders and withdrawals
//   by state, with their amounts (the same on every instance: take one, e.g. `max by (state)`).
//
// With TOLRA_METRICS_PORT unset nothing here runs: no request hook, no counter.
import { createHash, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { poolUse, type DB } from '../db'
import { onArrival } from './everyRequest'
import { onDomainEvent, type DomainEvent } from '../domain/common/events'
import { hashGates } from '../domain/accounts/hashGate'
import { ledgerCheck } from '../domain/money/ledger'
import { RECHARGE_CANCELLED, RECHARGE_EXPIRED, RECHARGE_PAID, RECHARGE_UNPAID } from '../domain/money/recharge'
import { DRAW_PASSED, DRAW_REFUSED, DRAW_WAITING } from '../domain/money/withdrawals'

const ITEMS = ['goods', 'box'] as const
const SALES = ['primary', 'market'] as const

// ---- counted in this process, whatever app instance the change came through ----

/** The ledger check last run in this process: whether it held, and when (wall clock, ms). */
let lastCheck: { ok: boolean; at: number } | null = null
let processRegistry: Registry | null = null

function processMetrics(): Registry {
  if (processRegistry) return processRegistry
  const registers = [new Registry()]
  const [registry] = registers
  collectDefaultMetrics({ register: registry })

  const created = new Counter({
    name: 'tolra_orders_created_total',
    help: 'Orders created, by item (goods, box) and sale (primary, market).',
    labelNames: ['item', 'sale'],
    registers,
  })
  const paid = new Counter({ name: 'tolra_orders_paid_total', help: 'Orders paid.', labelNames: ['item', 'sale'], registers })
  const paidFen = new Counter({
    name: 'tolra_orders_paid_fen_total',
    help: 'Amount of the orders paid, in fen.',
    labelNames: ['item', 'sale'],
    registers,
  })
  const expired = new Counter({
    name: 'tolra_orders_expired_total',
    help: 'Unpaid orders cancelled when their time to pay ran out.',
    labelNames: ['item'],
    registers,
  })
  const cancelled = new Counter({
    name: 'tolra_orders_cancelled_total',
    help: 'Unpaid orders cancelled by their buyer.',
    labelNames: ['item'],
    registers,
  })
  const payments = new Counter({
    name: 'tolra_payments_total',
    help: 'Payments of orders from the balance, by result: paid, balance_short, refused (no longer payable).',
    labelNames: ['item', 'sale', 'result'],
    registers,
  })
  const recharges = new Counter({
    name: 'tolra_recharge_callbacks_total',
    help: 'Recharge orders settled by a payment callback, by outcome: paid, cancelled, expired.',
    labelNames: ['outcome'],
    registers,
  })
  const openings = new Counter({ name: 'tolra_box_openings_total', help: 'Blind boxes opened.', registers })
  const syntheses = new Counter({
    name: 'tolra_syntheses_total',
    help: 'Syntheses, by result: success, failure.',
    labelNames: ['result'],
    registers,
  })
  const checks = new Counter({
    name: 'tolra_ledger_checks_total',
    help: 'Ledger checks run in this process, by result: holds, fails.',
    labelNames: ['result'],
    registers,
  })
  new Gauge({
    name: 'tolra_ledger_check_holds',
    help: 'Whether the last ledger check in this process held (1) or not (0); NaN before the first.',
    registers,
    collect() {
      this.set(lastCheck ? Number(lastCheck.ok) : NaN)
    },
  })
  new Gauge({
    name: 'tolra_ledger_check_age_seconds',
    help: 'Seconds since the last ledger check in this process; +Inf before the first.',
    registers,
    collect() {
      this.set(lastCheck ? (Date.now() - lastCheck.at) / 1000 : Infinity)
    },
  })

  // every series exists from the start, at 0, so that a rate over it is defined before its first event
  for (const item of ITEMS) {
    for (const sale of SALES) {
      for (const counter of [created, paid, paidFen]) counter.inc({ item, sale }, 0)
      for (const result of ['paid', 'balance_short', 'refused']) payments.inc({ item, sale, result }, 0)
    }
    expired.inc({ item }, 0)
    cancelled.inc({ item }, 0)
  }
  for (const outcome of ['paid', 'cancelled', 'expired']) recharges.inc({ outcome }, 0)
  for (const result of ['success', 'failure']) syntheses.inc({ result }, 0)
  for (const result of ['holds', 'fails']) checks.inc({ result }, 0)

  const count = (event: DomainEvent): void => {
    switch (event.type) {
      case 'orderCreated':
        created.inc({ item: event.item, sale: event.sale })
        return
      case 'orderPaid':
        paid.inc({ item: event.item, sale: event.sale })
        paidFen.inc({ item: event.item, sale: event.sale }, event.amountFen)
        payments.inc({ item: event.item, sale: event.sale, result: 'paid' })
        return
      case 'paymentRefused':
        payments.inc({ item: event.item, sale: event.sale, result: event.balanceShort ? 'balance_short' : 'refused' })
        return
      case 'ordersCancelled':
        ;(event.expired ? expired : cancelled).inc({ item: event.item }, event.count)
        return
      case 'rechargeSettled':
        recharges.inc({ outcome: event.outcome })
        return
      case 'boxOpened':
        openings.inc()
        return
      case 'synthesis':
        syntheses.inc({ result: event.success ? 'success' : 'failure' })
        return
      case 'ledgerChecked':
        lastCheck = { ok: event.ok, at: Date.now() }
        checks.inc({ result: event.ok ? 'holds' : 'fails' })
    }
  }
  onDomainEvent(count)
  processRegistry = registry
  return registry
}

// ---- one app instance: its requests and its database ----

/** Rows read by one statement of the counts by state: each statement is short, so requests go on between them. */
const STATE_CHUNK = 20_000

interface StateRow {
  state: number
  n: number
  fen: number | null
}

/** Sums the counts and amounts by state of a table's rows, reading it in ranges of its key. */
async function byState(
  db: DB,
  table: 'recharge_orders' | 'withdrawals',
  rows: (lo: number, hi: number) => Promise<StateRow[]>,
): Promise<Map<number, { n: number; fen: number }>> {
  const sums = new Map<number, { n: number; fen: number }>()
  const ids = await db
    .selectFrom(table)
    .select((eb) => [eb.fn.min<number>('id').as('lo'), eb.fn.max<number>('id').as('hi')])
    .executeTakeFirst()
  if (ids?.lo == null || ids.hi == null) return sums
  for (let lo = Number(ids.lo) - 1; lo < Number(ids.hi); lo += STATE_CHUNK) {
    for (const row of await rows(lo, lo + STATE_CHUNK)) {
      const sum = sums.get(Number(row.state)) ?? { n: 0, fen: 0 }
      sum.n += Number(row.n)
      sum.fen += Number(row.fen ?? 0)
      sums.set(Number(row.state), sum)
    }
  }
  return sums
}

const RECHARGE_STATES: Array<[number, string]> = [
  [RECHARGE_UNPAID, 'waiting'],
  [RECHARGE_PAID, 'paid'],
  [RECHARGE_CANCELLED, 'cancelled'],
  [RECHARGE_EXPIRED, 'expired'],
]
const WITHDRAWAL_STATES: Array<[number, string]> = [
  [DRAW_WAITING, 'waiting'],
  [DRAW_PASSED, 'passed'],
  [DRAW_REFUSED, 'refused'],
]

/** Recharge orders by state; one still unpaid past its time counts as expired (its callback would find it so). */
function rechargeStates(db: DB, now: number) {
  return byState(db, 'recharge_orders', (lo, hi) =>
    db
      .selectFrom('recharge_orders')
      .select((eb) => [
        sql<number>`case when status = ${sql.lit(RECHARGE_UNPAID)} and expires_at <= ${now} then ${sql.lit(RECHARGE_EXPIRED)} else status end`.as(
          'state',
        ),
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>('amount_fen').as('fen'),
      ])
      .where('id', '>', lo)
      .where('id', '<=', hi)
      .groupBy(sql`1`)
      .execute(),
  )
}

function withdrawalStates(db: DB) {
  return byState(db, 'withdrawals', (lo, hi) =>
    db
      .selectFrom('withdrawals')
      .select((eb) => ['status as state', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_fen').as('fen')])
      .where('id', '>', lo)
      .where('id', '<=', hi)
      .groupBy('status')
      .execute(),
  )
}

interface AppMetrics {
  registry: Registry
  /** Reads what is read at scrape time from the database. */
  refresh(): Promise<void>
}

const appMetrics = new WeakMap<FastifyInstance, AppMetrics>()
/** What `startMetrics` started for an app, stopped when it closes. */
const started = new WeakMap<FastifyInstance, Array<() => Promise<void>>>()

/**
 * Sets up the metrics of the app when TOLRA_METRICS_PORT is set (`startMetrics` serves them):
 * the request hook and the figures read at scrape time; no request hook otherwise.
 */
export function registerMetrics(app: FastifyInstance): void {
  const { db, settings, now } = app.ctx
  const stops: Array<() => Promise<void>> = []
  started.set(app, stops)
  app.addHook('onClose', async () => {
    for (const stop of stops.splice(0)) await stop()
  })
  if (settings.metrics.port === null) return
  processMetrics()
  const registers = [new Registry()]
  const [registry] = registers

  const duration = new Histogram({
    name: 'tolra_http_request_duration_seconds',
    help: 'Time from a request to its answer, by method, route (the pattern, e.g. /uploads/:name; "unmatched" for none) and HTTP status.',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  })
  const aborted = new Counter({
    name: 'tolra_http_requests_aborted_total',
    help: 'Requests whose client went away before the answer was sent.',
    registers,
  })
  let inFlight = 0
  new Gauge({
    name: 'tolra_http_requests_in_flight',
    help: 'Requests received and not answered yet.',
    registers,
    collect() {
      this.set(inFlight)
    },
  })

  // one histogram child per method, route and status, found by one map lookup per request
  const children = new Map<string, { observe(seconds: number): void }>()
  onArrival(app, (req, reply) => {
    inFlight++
    const started = performance.now()
    // 'close' comes once for every response, answered or abandoned by its client
    reply.raw.once('close', () => {
      inFlight--
      if (!reply.raw.writableFinished) return aborted.inc()
      const route = req.routeOptions.url ?? 'unmatched'
      const key = `${req.method} ${reply.statusCode} ${route}`
      let child = children.get(key)
      if (!child) children.set(key, (child = duration.labels(req.method, route, String(reply.statusCode))))
      child.observe((performance.now() - started) / 1000)
    })
    return false
  })

  // the password hashes of this process: running, waiting, the bound of the waiting, and refused
  const gates = Object.entries({ login: hashGates.login, unknown_login: hashGates.unknownLogin, pay: hashGates.pay })
  const queueLimit = {
    login: settings.hashing.login.waiting,
    unknown_login: settings.hashing.login.waiting,
    pay: settings.hashing.pay.waiting,
  } as Record<string, number>
  new Gauge({
    name: 'tolra_password_hashes_running',
    help: 'Password hashes running now, by gate (login, unknown_login, pay).',
    labelNames: ['gate'],
    registers,
    collect() {
      for (const [gate, g] of gates) this.set({ gate }, g.load.running)
    },
  })
  new Gauge({
    name: 'tolra_password_hashes_waiting',
    help: 'Password hashes waiting for a place (the login-hash queue), by gate.',
    labelNames: ['gate'],
    registers,
    collect() {
      for (const [gate, g] of gates) this.set({ gate }, g.load.waiting)
    },
  })
  new Gauge({
    name: 'tolra_password_hash_queue_limit',
    help: 'Hashes that may wait, by gate (TOLRA_LOGIN_HASH_QUEUE for logins); beyond it a request is refused at once.',
    labelNames: ['gate'],
    registers,
    collect() {
      for (const [gate] of gates) this.set({ gate }, queueLimit[gate])
    },
  })
  new Counter({
    name: 'tolra_password_hashes_refused_total',
    help: 'Requests refused ("服务繁忙") because every place of the gate, running and waiting, was taken.',
    labelNames: ['gate'],
    registers,
    collect() {
      this.reset()
      for (const [gate, g] of gates) this.inc({ gate }, g.refused)
    },
  })

  // the PostgreSQL connection pool of this process
  if (poolUse(db)) {
    const pool = (name: string, help: string, read: (use: NonNullable<ReturnType<typeof poolUse>>) => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          const use = poolUse(db)
          if (use) this.set(read(use))
        },
      })
    pool('tolra_db_pool_connections', 'PostgreSQL connections open in the pool (busy and idle).', (u) => u.total)
    pool('tolra_db_pool_idle_connections', 'PostgreSQL connections open and idle.', (u) => u.idle)
    pool('tolra_db_pool_waiting_queries', 'Queries waiting for a connection of the pool.', (u) => u.waiting)
    pool('tolra_db_pool_max_connections', 'Connections the pool opens at most (TOLRA_DATABASE_POOL).', (u) => u.max)
  }

  // read from the database at each scrape (shared by every instance)
  const recharges = new Gauge({
    name: 'tolra_recharge_orders',
    help: 'Recharge orders by state: waiting (for payment), paid, cancelled, expired.',
    labelNames: ['state'],
    registers,
  })
  const rechargeFen = new Gauge({
    name: 'tolra_recharge_orders_fen',
    help: 'Amount of the recharge orders by state, in fen.',
    labelNames: ['state'],
    registers,
  })
  const withdrawals = new Gauge({
    name: 'tolra_withdrawals',
    help: 'Withdrawal requests by state: waiting (for review), passed, refused.',
    labelNames: ['state'],
    registers,
  })
  const withdrawalFen = new Gauge({
    name: 'tolra_withdrawals_fen',
    help: 'Amount of the withdrawal requests by state, in fen.',
    labelNames: ['state'],
    registers,
  })
  const readFailures = new Counter({
    name: 'tolra_metrics_database_errors_total',
    help: 'Scrapes whose reads of the database failed (their figures are left out).',
    registers,
  })
  const fill = (count: Gauge, fen: Gauge, states: Array<[number, string]>, sums: Map<number, { n: number; fen: number }>) => {
    for (const [status, state] of states) {
      count.set({ state }, sums.get(status)?.n ?? 0)
      fen.set({ state }, sums.get(status)?.fen ?? 0)
    }
  }
  const refresh = async () => {
    try {
      const [r, w] = [await rechargeStates(db, now()), await withdrawalStates(db)]
      fill(recharges, rechargeFen, RECHARGE_STATES, r)
      fill(withdrawals, withdrawalFen, WITHDRAWAL_STATES, w)
    } catch (error) {
      for (const gauge of [recharges, rechargeFen, withdrawals, withdrawalFen]) gauge.reset()
      readFailures.inc()
      app.log.warn({ err: error }, 'metrics: reading the database failed')
    }
  }
  appMetrics.set(app, { registry, refresh })
}

/** The metrics of the app as Prometheus text (those of the process first); null when they are off. */
export async function metricsText(app: FastifyInstance): Promise<string | null> {
  const mine = appMetrics.get(app)
  if (!mine) return null
  await mine.refresh()
  return (await processMetrics().metrics()) + (await mine.registry.metrics())
}

// ---- the listener, and the ledger check of the service itself ----

const digest = (text: string) => createHash('sha256').update(text).digest()

/** Whether the request carries `Authorization: Bearer <token>` (compared in constant time). */
function bearerMatches(req: IncomingMessage, token: string): boolean {
  const header = req.headers.authorization ?? ''
  const given = /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1]
  return given !== undefined && timingSafeEqual(digest(given), digest(token))
}

function answer(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...headers })
  res.end(text)
}

function metricsServer(app: FastifyInstance, token: string): Server {
  return createServer((req, res) => {
    const path = (req.url ?? '').split('?', 1)[0]
    if (path !== '/metrics') return answer(res, 404, 'Not found\n')
    if (req.method !== 'GET' && req.method !== 'HEAD') return answer(res, 405, 'Method not allowed\n', { allow: 'GET, HEAD' })
    if (token !== '' && !bearerMatches(req, token))
      return answer(res, 401, 'Unauthorized\n', { 'www-authenticate': 'Bearer realm="metrics"' })
    metricsText(app).then(
      (text) => answer(res, 200, req.method === 'HEAD' ? '' : (text ?? ''), { 'content-type': Registry.PROMETHEUS_CONTENT_TYPE }),
      (error) => {
        app.log.error({ err: error }, 'metrics: scrape failed')
        answer(res, 500, 'Metrics failed\n')
      },
    )
  })
}

/** Runs the ledger check every `everyMs` (one at a time); returns the function that stops it. */
function startLedgerChecks(app: FastifyInstance, everyMs: number): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    ledgerCheck(app.ctx.db)
      .then(
        (books) => {
          if (!books.ok)
            app.log.error({ problems: books.problems.slice(0, 20), count: books.problems.length }, 'ledger check: the books do not hold')
        },
        (error) => app.log.error({ err: error }, 'ledger check failed'),
      )
      .finally(() => {
        running = false
      })
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}

/**
 * Starts what TOLRA_METRICS_PORT and TOLRA_LEDGER_CHECK_MINUTES ask for beside the service: the
 * metrics listener and the periodic ledger check. Both stop when the app closes. Returns the lines
 * the start prints about them (none when both are off).
 */
export async function startMetrics(app: FastifyInstance): Promise<string[]> {
  const { settings } = app.ctx
  const lines: string[] = []
  const stops = started.get(app)
  if (!stops) throw new Error('startMetrics needs an app built with registerMetrics')
  if (settings.ledgerCheckEveryMs > 0) {
    const stop = startLedgerChecks(app, settings.ledgerCheckEveryMs)
    stops.push(async () => stop())
    lines.push(`Ledger check every ${settings.ledgerCheckEveryMs / 60_000} minutes (TOLRA_LEDGER_CHECK_MINUTES).`)
  }
  const { port, host, token } = settings.metrics
  if (port === null || !appMetrics.has(app)) return lines
  const server = metricsServer(app, token)
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      server.on('error', (error) => app.log.error({ err: error }, 'metrics listener failed'))
      resolve()
    })
  })
  stops.push(async () => {
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  })
  const bound = server.address() as { address: string; port: number }
  const where = bound.address.includes(':') ? `[${bound.address}]` : bound.address
  lines.push(`Metrics at http://${where}:${bound.port}/metrics` + (token !== '' ? ' (bearer token TOLRA_METRICS_TOKEN)' : ''))
  return lines
}
