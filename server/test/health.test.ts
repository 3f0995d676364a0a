// Health and readiness as a supervisor or a load balancer asks for them, and load shedding as an
// overloaded process answers: on the whole service, its measures forced where a test needs them.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, sql, type DatabaseConnection } from 'kysely'
import type { Database } from '../src/db'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../src/app'
import { BUSY_MSG } from '../src/http/envelope'
import { databaseReadiness, markStopping } from '../src/http/health'
import { processPressure, SHED_RETRY_AFTER_SECONDS, type PressureGauge, type PressureReading } from '../src/http/pressure'
import { loadSettings, type Settings } from '../src/settings'
import { makeApp } from './helpers'
import { testDatabase } from './testDatabase'

/** The service with its log captured, on a database of its own. */
async function service(opts: { settings?: Partial<Settings>; pressure?: PressureGauge } = {}) {
  // Each call gets its own folder, since one test starts two services.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolra-health-'))
  const settings = {
    ...loadSettings({}),
    dbFile: ':memory:',
    appDir: '/nonexistent',
    dataDir,
    uploadDir: path.join(dataDir, 'uploads'),
    ...opts.settings,
  }
  // The migrations must be recorded in the database, or `/readyz` would answer 503 from the start.
  const { db, drop } = await testDatabase({ migrated: true })
  const lines: string[] = []
  // Each log line is kept as the JSON text it was written as; `entries` parses them anew on each
  // call, so it also returns what was logged since the last one.
  const app = buildApp({ db, settings, log: true, logStream: { write: (line) => void lines.push(line) }, pressure: opts.pressure })
  await app.ready()
  // The app closes before its database is dropped, so nothing still running in it loses the
  // database underneath; the folder goes last.
  onTestFinished(async () => {
    await app.close()
    await drop()
    rmSync(dataDir, { recursive: true, force: true })
  })
  return { app, db, entries: () => lines.map((l) => JSON.parse(l)) }
}

describe('health and readiness', () => {
  it('answer 200 in plain JSON outside the envelope, uncached, as often as asked, and stay out of the info log', async () => {
    const { app, entries } = await service()
    // A hundred requests from one address. Unlike makeApp, `service` leaves the default
    // per-address limits on, so this would show a limit applied to the probes.
    for (let i = 0; i < 50; i++) {
      for (const [url, body] of [
        ['/healthz', { status: 'ok' }],
        ['/readyz', { status: 'ready' }],
      ] as const) {
        const res = await app.inject({ url })
        expect(res.statusCode).toBe(200)
        expect(res.headers['content-type']).toMatch(/^application\/json/)
        expect(res.headers['cache-control']).toBe('no-store')
        expect(res.json()).toEqual(body)
      }
    }
    expect((await app.inject({ method: 'HEAD', url: '/readyz' })).statusCode).toBe(200)
    await app.inject({ url: '/api/index/bannerList' })
    // The banner request proves that requests are logged at all; without it, an empty log would
    // look like success.
    const logged = entries().filter((e) => e.msg === 'request')
    expect(logged.map((e) => e.url)).toEqual(['/api/index/bannerList'])
  })

  it('readiness is 503 while stopping, on a schema missing a migration and when the database is gone; health stays 200', async () => {
    const { app, db } = await service()
    // Only the record of the migration is removed, not what it created: readiness goes by the
    // names in `schema_migration`.
    await sql`delete from schema_migration where name = '0016_login_tries'`.execute(db)
    const notReady = await app.inject({ url: '/readyz' })
    expect(notReady.statusCode).toBe(503)
    expect(notReady.json()).toEqual({ status: 'not ready', reason: 'migrations' })
    await sql`insert into schema_migration (name, timestamp) values ('0016_login_tries', '2026-01-01')`.execute(db)
    // a second later (a check is reused for a second) the schema is current again
    await new Promise((r) => setTimeout(r, 1050))
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200)

    // The app is marked but not closed, so it can still answer. The database was found ready just
    // before, and that reused result must not hide the stopping state.
    markStopping(app)
    const stopping = await app.inject({ url: '/readyz' })
    expect(stopping.statusCode).toBe(503)
    expect(stopping.json()).toEqual({ status: 'not ready', reason: 'stopping' })
    // every answer while stopping closes its connection
    expect(stopping.headers.connection).toBe('close')
    expect((await app.inject({ url: '/api/index/bannerList' })).headers.connection).toBe('close')
    const alive = await app.inject({ url: '/healthz' })
    expect(alive.statusCode).toBe(200)

    // A new service is needed because the first one now answers "stopping".
    const gone = await service()
    // Closes the database handle under the running app, so its queries fail from here on.
    await gone.db.destroy()
    const broken = await gone.app.inject({ url: '/readyz' })
    expect(broken.statusCode).toBe(503)
    expect(broken.json()).toEqual({ status: 'not ready', reason: 'database' })
    expect((await gone.app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })

  it('counts a database that does not answer in time as not ready', async () => {
    // a database whose connections never come (a server that takes the connection and says nothing)
    class SilentDriver extends DummyDriver {
      /**
       * A promise that never settles: without a time limit of its own, the readiness check would
       * wait on it forever.
       */
      override acquireConnection(): Promise<DatabaseConnection> {
        return new Promise(() => {})
      }
    }
    // The SQLite parts only build the query; no SQLite database is opened, as the driver never
    // gives a connection.
    const silent = new Kysely<Database>({
      dialect: {
        createAdapter: () => new SqliteAdapter(),
        createDriver: () => new SilentDriver(),
        createIntrospector: (db) => new SqliteIntrospector(db),
        createQueryCompiler: () => new SqliteQueryCompiler(),
      },
    })
    const started = Date.now()
    // The first call returns the check, the second runs it; it yields the reason for not being
    // ready, or null when ready.
    expect(await databaseReadiness(silent, 100)()).toBe('database')
    // Ten times the 100 ms limit leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(1000)
    const { db } = await makeApp({ demo: false })
    expect(await databaseReadiness(db, 100)()).toBeNull()
  })
})

describe('load shedding', () => {
  // Well under both limits used below: 3 ms of delay, and 50 of 1000 MB is 5 percent of the heap.
  const normal: PressureReading = { eventLoopDelayMs: 3, heapUsedBytes: 50e6, heapLimitBytes: 1000e6 }
  const forced = (reading: PressureReading) => {
    // `read` goes through `gauge.reading`, so a test can change the reading while the service
    // runs; returning the parameter would fix it at its first value.
    const gauge = { reading, read: () => gauge.reading, stop() {} }
    return gauge
  }

  it('answers 503 with Retry-After before any work while the event loop lags or the heap is nearly full, but not the health checks', async () => {
    const gauge = forced(normal)
    const { app, entries } = await service({ pressure: gauge, settings: { shedding: { eventLoopMs: 500, heapPercent: 90 } } })
    expect((await app.inject({ url: '/api/index/bannerList' })).json()).toMatchObject({ code: 1 })

    // One measure at a time goes over its limit: 800 ms against 500, then 950 of 1000 MB, 95
    // percent against 90. That ties each logged cause to one measure.
    for (const reading of [
      { ...normal, eventLoopDelayMs: 800 },
      { ...normal, heapUsedBytes: 950e6 },
    ]) {
      gauge.reading = reading
      // Repeated so that the log check below can tell one entry per overload from one per request.
      for (let i = 0; i < 5; i++) {
        const api = await app.inject({
          method: 'POST',
          url: '/api/login/login',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'phone=13800138000&password=tolra2026',
        })
        expect(api.statusCode).toBe(503)
        expect(api.headers['retry-after']).toBe(String(SHED_RETRY_AFTER_SECONDS))
        expect(api.json()).toEqual({ code: 0, msg: BUSY_MSG, data: null })
        expect(api.headers['x-request-id']).toBeTruthy()
      }
      // Outside the API the body is the bare text "503" instead of the envelope, with the same
      // Retry-After.
      const page = await app.inject({ url: '/' })
      expect([page.statusCode, page.body, page.headers['retry-after']]).toEqual([503, '503', String(SHED_RETRY_AFTER_SECONDS)])
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200)
      // The overload has to end before the next round, or the second would not be logged as a new
      // start.
      gauge.reading = normal
      expect((await app.inject({ url: '/api/index/bannerList' })).json()).toMatchObject({ code: 1 })
    }
    // nothing was done for a shed login: no session was made
    const sessions = await app.ctx.db.selectFrom('sessions').select('id').execute()
    expect(sessions).toEqual([])
    // each overload is logged once when it starts and once when it ends, not per request
    const changes = entries().filter((e) => /shedding|normal/.test(e.msg))
    // In Fastify's logger 40 is a warning and 30 is info; the entry for the end carries no cause,
    // hence the null.
    expect(changes.map((e) => [e.level, e.cause ?? null])).toEqual([
      [40, 'event loop delay'],
      [30, null],
      [40, 'heap'],
      [30, null],
    ])
  })

  it('sheds nothing with both measures off', async () => {
    // Both values are far over the default limits of 500 ms and 90 percent, so the 200 can only
    // come from the zeros, which switch the measures off.
    const gauge = forced({ ...normal, eventLoopDelayMs: 10_000, heapUsedBytes: 999e6 })
    const { app } = await service({
      pressure: gauge,
      settings: { shedding: loadSettings({ TOLRA_SHED_EVENT_LOOP_MS: '0', TOLRA_SHED_HEAP_PERCENT: '0' }).shedding },
    })
    expect((await app.inject({ url: '/api/index/bannerList' })).statusCode).toBe(200)
  })

  it("measures this process's event loop: a loop late at every turn reads as a delay, the heap as its use and limit", async () => {
    const gauge = processPressure(200)
    onTestFinished(() => gauge.stop())
    // A quiet stretch first, to show that an idle loop reads as a low delay.
    await new Promise((r) => setTimeout(r, 450))
    expect(gauge.read().eventLoopDelayMs).toBeLessThan(50)
    // every turn of the loop takes 60 ms for the next 700 ms
    const until = performance.now() + 700
    // Each turn blocks for 60 ms and then yields through `setImmediate`, so the loop does go
    // round, about a dozen times, but late each time. One unbroken block would be the case of the
    // next test.
    await new Promise<void>((resolve) => {
      const turn = () => {
        const end = performance.now() + 60
        while (performance.now() < end) {
          // busy
        }
        if (performance.now() < until) setImmediate(turn)
        else resolve()
      }
      turn()
    })
    const reading = gauge.read()
    // Half of the 60 ms per turn, which leaves room for how the delay is measured.
    expect(reading.eventLoopDelayMs).toBeGreaterThan(30)
    expect(reading.heapUsedBytes).toBeGreaterThan(0)
    expect(reading.heapLimitBytes).toBeGreaterThan(reading.heapUsedBytes)
  })

  it('does not read a single burst that blocked the loop once as an overload (a thousand requests arriving together)', async () => {
    const gauge = processPressure(200)
    onTestFinished(() => gauge.stop())
    await new Promise((r) => setTimeout(r, 450))
    const until = performance.now() + 700
    // Nothing is awaited here, so the loop cannot turn at all for 700 ms: one long delay instead
    // of many.
    while (performance.now() < until) {
      // the loop is blocked once
    }
    const readings: number[] = []
    // Ten readings over about half a second after the block; the highest counts, so the burst may
    // not show up late either.
    for (let i = 0; i < 10; i++) {
      await new Promise((r) => setTimeout(r, 50))
      readings.push(gauge.read().eventLoopDelayMs)
    }
    expect(Math.max(...readings)).toBeLessThan(100)
  })

  it('reads its limits from the settings, refusing what is not a number in range', () => {
    expect(loadSettings({}).shedding).toEqual({ eventLoopMs: 500, heapPercent: 90 })
    expect(loadSettings({ TOLRA_SHED_EVENT_LOOP_MS: '250', TOLRA_SHED_HEAP_PERCENT: '0' }).shedding).toEqual({
      eventLoopMs: 250,
      heapPercent: 0,
    })
    // A value out of range stops the loading with an error instead of being cut to 100.
    expect(() => loadSettings({ TOLRA_SHED_HEAP_PERCENT: '150' })).toThrow('TOLRA_SHED_HEAP_PERCENT must be an integer from 0 to 100')
  })
})
