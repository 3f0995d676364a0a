// PostgreSQL going away under load: a real service process reaches its database through a TCP proxy
// while users run the soak's workload over HTTP (a flash sale, a wave of recharges and their
// callbacks, boxes, the market, syntheses, withdrawals reviewed by the operator). Mid-run every
// connection is cut and new ones refused for a while, then the database ends the service's sessions
// itself (pg_terminate_backend). While the database is gone the service answers "服务繁忙，请稍后重试"
// (never a success that did not commit, never an HTTP 500 or a stack), it stays up and reconnects by
// itself when the database is back, and afterwards every payment, recharge and order answered as
// done is in the database, nothing answered as refused was applied, and the books hold.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { checkSoak, runSoak, setupSoak, soakSettings, summary, type Caller } from '../bench/soakWorkload'
import { deriveKeys, registerServiceKeys } from '../src/domain/secrets/serviceKeys'
import { BUSY_MSG } from '../src/http/envelope'
import { loadSettings } from '../src/settings'
import { startInstance } from './instances'
import { startTcpProxy } from './tcpProxy'
import { TEST_ENGINE, testDatabase } from './testDatabase'

const USERS = 24
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.skipIf(TEST_ENGINE !== 'postgres')('the database going away under load', () => {
  it(
    'is answered as busy while it is gone, the service reconnects by itself, and nothing answered is lost',
    { timeout: 120_000 },
    async () => {
      const { db, url, drop } = await testDatabase({ migrated: true })
      onTestFinished(drop)
      const target = new URL(url)
      const proxy = await startTcpProxy(target.hostname, Number(target.port))
      onTestFinished(() => proxy.close())
      const viaProxy = new URL(url)
      viaProxy.port = String(proxy.port)

      const secret = randomBytes(32).toString('hex')
      registerServiceKeys(db, deriveKeys(Buffer.from(secret, 'hex')))
      const dir = mkdtempSync(path.join(tmpdir(), 'tolra-restart-'))
      onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
      const settings = soakSettings(loadSettings({}), dir)
      const world = await setupSoak(db, settings, USERS)
      // every user comes from an address of its own; the limits per address are off as in the soak
      const service = await startInstance({
        TOLRA_DATABASE_URL: viaProxy.toString(),
        TOLRA_SECRET_KEY: secret,
        TOLRA_DATABASE_POOL: '8',
        TOLRA_PAYMENT_DEMO: '1',
        TOLRA_TRUST_PROXY: '1',
        TOLRA_LIMIT_LOGIN: '0',
        TOLRA_LIMIT_VERIFY: '0',
        TOLRA_LIMIT_SMS: '0',
        TOLRA_LIMIT_CODE_CHECKS: '0',
        TOLRA_LIMIT_UPLOAD: '0',
      })
      onTestFinished(() => service.stop())

      let phase: 'before' | 'gone' | 'back' = 'before'
      const okAfter = { count: 0 }
      const busyWhileGone = { count: 0 }
      const call: Caller = async (path, params, token, address) => {
        const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address }
        if (token !== undefined) headers.token = token
        const res = await fetch(service.base + path, { method: 'POST', headers, body: new URLSearchParams(params).toString() })
        const text = await res.text()
        let body: unknown = text
        try {
          body = JSON.parse(text)
        } catch {
          // kept as text: not an envelope, taken as an error
        }
        const answer = body as { code?: number; msg?: string }
        if (phase === 'back' && answer?.code === 1) okAfter.count++
        if (phase === 'gone' && answer?.msg === BUSY_MSG) busyWhileGone.count++
        return { status: res.status, body }
      }

      const outages = (async () => {
        await sleep(1500)
        // the network to the database cut, for a while
        phase = 'gone'
        proxy.cut()
        await sleep(1500)
        proxy.restore()
        phase = 'back'
        await sleep(1500)
        // the database ends the service's sessions (as at a restart), with requests in flight
        const ports = proxy.upstreamPorts()
        if (ports.length) await sql`select pg_terminate_backend(pid) from pg_stat_activity where client_port = any(${ports})`.execute(db)
        return ports.length
      })()
      const record = await runSoak(db, settings, world, call, { durationMs: 7_000, maxOps: 100_000 })
      const reconnected = await outages
      const lines = summary(record).join('\n')
      expect(reconnected, `the service still running, connected to the database again after the cut\n${lines}`).toBeGreaterThan(0)

      // the service kept running and answers from the database again
      const info = await call('/api/user/userInfo', {}, world.users[0].token, world.users[0].address)
      expect(info, lines).toMatchObject({ status: 200, body: { code: 1 } })
      expect(service.output(), 'the service log').not.toMatch(/Unhandled|uncaught/i)

      // while it was gone: busy answers, never an error; once back: done again
      expect(busyWhileGone.count, lines).toBeGreaterThan(0)
      expect(record.errors, lines).toEqual([])
      expect(okAfter.count, lines).toBeGreaterThan(0)
      // what was answered as done is there, what was refused was not applied, the books hold
      expect(await checkSoak(db, settings, world, record), lines).toEqual([])
    },
  )
})
