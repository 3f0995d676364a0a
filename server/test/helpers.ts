// A fresh service on an in-memory database for each test, with a clock the test moves by hand.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { envelopeOf } from '@tolra/contract/schemas'
import type { TSchema } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { expect, onTestFinished } from 'vitest'
import { buildApp } from '../src/app'
import { answerSchemaOf } from '../src/http/contract'
import { openDatabase, type DB } from '../src/db'
import { ledgerCheck } from '../src/domain/money/ledger'
import type { Random } from '../src/domain/draws/random'
import type { SmsMessage, SmsSender } from '../src/domain/accounts/smsSender'
import type { Envelope } from '../src/http/envelope'
import { loadSettings, type Settings } from '../src/settings'
import { TEST_ENGINE, testDatabase } from './testDatabase'

export { TEST_ENGINE }

/** Cheap hashes: the production cost would make every login of a test take a third of a second. */
export const TEST_COST: Settings['passwordCost'] = { login: { N: 2 ** 10, r: 8, p: 1 }, pay: { N: 2 ** 8, r: 8, p: 1 } }

/** Argon2id at its smallest cost, for the same reason. */
const TEST_ARGON2: Settings['loginHash'] = { memoryKiB: 64, passes: 1, lanes: 1 }

const OFF = { max: 0, windowMs: 60_000 }
/** The per-address limits, all off. */
const NO_LIMITS = { login: OFF, sms: OFF, codeChecks: OFF, verify: OFF, upload: OFF }

/** Where the test clock starts (the demo data is written at this moment too). */
export const TEST_START = Date.UTC(2026, 0, 15, 12, 0, 0)

export const DEMO = { phone: '13800138000', password: 'tolra2026', payPassword: '123456' }

export interface TestApp {
  app: FastifyInstance
  db: DB
  settings: Settings
  dataDir: string
  clock: { now: number; advance(ms: number): void }
  /** Sends a request (GET with a query, POST with a form body) and returns the envelope of its HTTP 200 answer. */
  call<T = any>(url: string, opts?: CallOptions): Promise<Envelope<T>>
  /** Logs in (the demo account by default) and returns the login token. */
  login(phone?: string, password?: string): Promise<string>
  /** Every SMS code the service sent, oldest first. */
  sms: SmsMessage[]
  /** Asks for an SMS code (purpose 1 registration, 2 passwords) and returns the code that was sent. */
  sendCode(phone: string, type: 1 | 2): Promise<string>
  /** Registers a new account (with a fresh SMS code) and returns its login token. */
  register(phone: string, password?: string, uuid?: string): Promise<string>
  /**
   * Another instance of the service on the same database (a handle of its own; on SQLite the
   * test's database file, so `file` is needed), with the same settings and clock.
   */
  otherInstance(): Promise<Pick<TestApp, 'app' | 'db' | 'call'>>
}

interface CallOptions {
  method?: 'GET' | 'POST'
  params?: Record<string, string>
  token?: string
}

export interface MakeOptions {
  demo?: boolean
  settings?: Partial<Settings>
  /** Adds routes before the app starts (for exercising the shared machinery). */
  extend?: (app: FastifyInstance) => void
  /** Replaces the SMS sender that records codes in `sms`. */
  smsSender?: SmsSender
  /** The random source of the service (cryptographic by default). */
  random?: Random
  /**
   * Whether the ledger check must hold when the test ends (default: yes). Only a test that
   * tampers with the books on purpose turns it off.
   */
  ledgerCheck?: boolean
  /**
   * SQLite only: the database is a file in the data folder (`<dataDir>/tolra.db`, as the service
   * keeps it) instead of memory, for a test that opens it from a second process too.
   */
  file?: boolean
}

const envelopeChecks = new Map<TSchema, TypeCheck<TSchema>>()

/** The compiled check of the envelope around `data`, made once per schema. */
function envelopeCheck(data: TSchema): TypeCheck<TSchema> {
  let check = envelopeChecks.get(data)
  if (!check) envelopeChecks.set(data, (check = TypeCompiler.Compile(envelopeOf(data))))
  return check
}

/**
 * Checks every answer of an endpoint against its schema in the contract, before it is serialised
 * (the serialiser would coerce a wrong type or drop an unknown field), and that the serialised answer is
 * the handler's value written out as JSON, byte for byte. What fails is reported when the test ends.
 */
export function checkAnswers(app: FastifyInstance): string[] {
  const problems: string[] = []
  const written = new WeakMap<FastifyRequest, string>()
  app.addHook('preSerialization', async (req, _reply, payload) => {
    const data = answerSchemaOf(req.routeOptions.url ?? '')
    if (data === undefined) return payload
    const check = envelopeCheck(data)
    if (!check.Check(payload)) {
      const errors = [...check.Errors(payload)]
        .slice(0, 3)
        .map((e) => `${e.path || '/'} ${e.message} (${JSON.stringify(e.value)?.slice(0, 60)})`)
      problems.push(`${req.routeOptions.url}: ${errors.join('; ')}`)
    }
    written.set(req, JSON.stringify(payload))
    return payload
  })
  app.addHook('onSend', async (req, _reply, payload) => {
    const expected = written.get(req)
    if (expected !== undefined && typeof payload === 'string' && payload !== expected) {
      let at = 0
      while (payload[at] === expected[at]) at++
      const from = Math.max(0, at - 60)
      problems.push(`${req.routeOptions.url}: serialised as …${payload.slice(from, at + 80)}, written …${expected.slice(from, at + 80)}`)
    }
    return payload
  })
  return problems
}

export function form(params: Record<string, string>): string {
  return new URLSearchParams(params).toString()
}

export async function makeApp(opts: MakeOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolra-test-'))
  const defaults = loadSettings({})
  const settings: Settings = {
    ...defaults,
    dataDir,
    dbFile: ':memory:',
    uploadDir: path.join(dataDir, 'uploads'),
    appDir: path.join(dataDir, 'app'),
    passwordCost: TEST_COST,
    loginHash: TEST_ARGON2,
    // limits by client address are off unless a test sets them: every request here comes from one address
    limits: { ...defaults.limits, ...NO_LIMITS },
    // nor is load shed: a busy test machine must not turn a test's request away (test/health.test.ts forces it)
    shedding: { eventLoopMs: 0, heapPercent: 0 },
    // the hosted payment pages and their unsigned callback, as `npm start`'s demo has them; a test of
    // the signed callbacks sets `payment` itself
    payment: { demo: true, secret: '' },
    ...opts.settings,
  }
  // a fresh database on the engine of this test round (SQLite in memory, or PostgreSQL)
  if (opts.file) {
    if (TEST_ENGINE !== 'sqlite') throw new Error('a database file is SQLite only')
    settings.dbFile = path.join(dataDir, 'tolra.db')
  }
  const demo = (opts.demo ?? true) ? { settings, now: TEST_START } : undefined
  const { db, url, drop } = await testDatabase({ migrated: true, demo, file: opts.file ? settings.dbFile : undefined })

  const clock = {
    now: TEST_START,
    advance(ms: number) {
      clock.now += ms
    },
  }
  const sms: SmsMessage[] = []
  const recorder: SmsSender = {
    async send(message) {
      sms.push(message)
    },
  }
  const app = buildApp({
    db,
    settings,
    log: process.env.TOLRA_TEST_LOG === '1',
    now: () => clock.now,
    random: opts.random,
    sms: opts.smsSender ?? recorder,
  })
  const answerProblems = checkAnswers(app)
  opts.extend?.(app)
  await app.ready()
  // the other instances of the test, closed before its database
  const closeOthers: Array<() => Promise<void>> = []
  onTestFinished(async () => {
    for (const close of closeOthers) await close()
    // every test ends with the books balanced: whatever money it moved went through the ledger
    const books = opts.ledgerCheck === false ? null : await ledgerCheck(db)
    await app.close()
    await drop()
    rmSync(dataDir, { recursive: true, force: true })
    if (books) expect(books.problems, 'ledger check at the end of the test').toEqual([])
    expect(answerProblems, 'answers against the contract').toEqual([])
  })

  const callOn =
    (app: FastifyInstance) =>
    async <T>(url: string, { method = 'GET', params, token }: CallOptions = {}): Promise<Envelope<T>> => {
      const headers: Record<string, string> = {}
      if (token !== undefined) headers.token = token
      const query = method === 'GET' && params ? `?${form(params)}` : ''
      if (method === 'POST') headers['content-type'] = 'application/x-www-form-urlencoded'
      const res = await app.inject({ method, url: url + query, headers, payload: method === 'POST' ? form(params ?? {}) : undefined })
      expect(res.statusCode, `HTTP status of ${url}`).toBe(200)
      return res.json()
    }
  const call = callOn(app)

  const login = async (phone = DEMO.phone, password = DEMO.password) => {
    const answer = await call<{ app_token: string }>('/api/login/login', { method: 'POST', params: { phone, password } })
    expect(answer).toMatchObject({ code: 1 })
    return answer.data.app_token
  }

  const sendCode = async (phone: string, type: 1 | 2) => {
    const before = sms.length
    const answer = await call('/api/login/sendCode', { method: 'POST', params: { phone, type: String(type) } })
    expect(answer, `sendCode ${phone} ${type}`).toEqual({ code: 1, msg: '操作成功', data: null })
    expect(sms).toHaveLength(before + 1)
    return sms[sms.length - 1].code
  }

  const register = async (phone: string, password = 'abc12345', uuid?: string) => {
    const code = await sendCode(phone, 1)
    const params: Record<string, string> = { phone, password, password_re: password, code, uuid: uuid ?? '' }
    const answer = await call<{ app_token: string }>('/api/login/register', { method: 'POST', params })
    expect(answer, `register ${phone}`).toMatchObject({ code: 1 })
    return answer.data.app_token
  }

  const otherInstance = async () => {
    if (TEST_ENGINE === 'sqlite' && !opts.file) throw new Error('another instance on SQLite needs the database in a file (file: true)')
    const other = openDatabase(TEST_ENGINE === 'sqlite' ? settings.dbFile : url)
    const second = buildApp({ db: other, settings, log: false, now: () => clock.now, random: opts.random, sms: opts.smsSender ?? recorder })
    await second.ready()
    closeOthers.push(async () => {
      await second.close()
      await other.destroy()
    })
    return { app: second, db: other, call: callOn(second) }
  }

  return { app, db, settings, dataDir, clock, call, login, sms, sendCode, register, otherInstance }
}

/**
 * A fresh, empty database (no schema) on the engine of this test round, closed (and on PostgreSQL
 * dropped) when the test ends.
 */
export async function openTestDatabase(): Promise<DB> {
  const { db, drop } = await testDatabase({ migrated: false })
  onTestFinished(drop)
  return db
}

/** A multipart body with one file part. */
export function multipart(
  field: string,
  filename: string,
  type: string,
  content: Buffer,
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----tolra' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  const payload = Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** The smallest real PNG (1×1 pixel). */
export const PNG_1x1 = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c63f8cfc0f01f0005000201ff5c2c7a' +
    '0000000049454e44ae426082',
  'hex',
)
