// Request ids and what the log keeps secret: the lines the service really writes, captured from its
// log stream, and the headers it really answers with.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../src/app'
import { loadSettings, type Settings } from '../src/settings'
import { testDatabase } from './testDatabase'

/**
 * This is the form of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or
 * b. The anchors refuse longer text that merely contains one.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/** The service with its log captured, and two routes of a test: one that fails, one that logs what it was sent. */
async function service(settings: Partial<Settings> = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolra-ids-'))
  // The caller's settings are spread last so that they win over the values set here.
  const all = {
    ...loadSettings({}),
    dbFile: ':memory:',
    appDir: '/nonexistent',
    dataDir,
    uploadDir: path.join(dataDir, 'uploads'),
    ...settings,
  }
  const { db, drop } = await testDatabase({ migrated: true })
  // Each write to the log stream is kept as one element, and entries() parses each element as one
  // JSON object, so a line split over two writes would break it. Both readers work on the array at
  // the moment they are called; call them after the requests they should cover.
  const lines: string[] = []
  const app = buildApp({ db, settings: all, log: true, logStream: { write: (line) => void lines.push(line) } })
  app.post('/api/test/gateway', async (req) => {
    // an error that carries the request it failed on, as client libraries' errors do
    throw Object.assign(new Error('gateway refused the card'), {
      code: 'E_GATEWAY',
      headers: req.headers,
      body: req.body,
      password: (req.body as Record<string, string>).password,
      request: { headers: req.headers, body: req.body },
    })
  })
  // The other route logs through an error; this one logs a plain object whose headers, body and
  // query sit at its top level, so both shapes are covered.
  app.post('/api/test/echo', async (req) => {
    req.log.warn({ headers: req.headers, body: req.body, query: req.query }, 'odd request')
    return { code: 1, msg: '操作成功', data: null }
  })
  // The two routes have to be added before this call, as Fastify takes no new routes once it is
  // ready.
  await app.ready()
  // The clean-up runs after a failed test too. The app is closed before its database is dropped,
  // so nothing still in use is taken away from it.
  onTestFinished(async () => {
    await app.close()
    await drop()
    rmSync(dataDir, { recursive: true, force: true })
  })
  return { app, entries: () => lines.map((l) => JSON.parse(l)), text: () => lines.join('') }
}

describe('request ids', () => {
  it('gives every request an id of its own, sent back in x-request-id and on each of its log lines', async () => {
    const { app, entries } = await service()
    // The three requests run side by side and end in different ways: a normal answer, an unknown
    // route and an error. An id shared between requests, or left out on one of these paths, would
    // show.
    const answers = await Promise.all([
      app.inject({ url: '/api/index/bannerList' }),
      app.inject({ url: '/api/nothing' }),
      app.inject({
        method: 'POST',
        url: '/api/test/gateway',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'password=x',
      }),
    ])
    const ids = answers.map((a) => a.headers['x-request-id'] as string)
    for (const id of ids) expect(id).toMatch(UUID)
    expect(new Set(ids).size).toBe(3)
    // Promise.all keeps the order of its input whichever request ends first, so ids[2] belongs to
    // the gateway call.
    const failing = entries().filter((e) => e.reqId === ids[2])
    // the error and the request's line
    expect(failing.map((e) => e.msg)).toEqual(['request failed', 'request'])
    for (const id of ids) expect(entries().filter((e) => e.msg === 'request' && e.reqId === id)).toHaveLength(1)
    // an id sent by the client is not taken unless a proxy is trusted for it
    const sent = await app.inject({ url: '/api/index/bannerList', headers: { 'x-request-id': 'client-chosen' } })
    // The text client-chosen does not have the form of a UUID, so this fails if the client's
    // header is passed through.
    expect(sent.headers['x-request-id']).toMatch(UUID)
  })

  it("takes the trusted proxy's id when it looks like one, else makes its own", async () => {
    // The header's name goes through loadSettings because that puts it in lower case, which is how
    // Node hands over header names.
    const { app, entries } = await service({ requestIdHeader: loadSettings({ TOLRA_REQUEST_ID_HEADER: 'X-Trace-Id' }).requestIdHeader })
    // The kept values show that =, ; and - are allowed. A space, a quote and a length of 129
    // characters each lead to a new id, as does a request without the header.
    const cases: [string | undefined, 'kept' | 'made'][] = [
      ['3f2a9c1e8b7d4e60a1b2c3d4e5f60718', 'kept'],
      ['Root=1-67891233-abcdef012345678912345678;Parent=53995c3f42cd8ad8', 'kept'],
      ['8a1b2c3d4e5f-SJC', 'kept'],
      ['has space', 'made'],
      ['"quoted"', 'made'],
      ['x'.repeat(129), 'made'],
      [undefined, 'made'],
    ]
    for (const [passed, expected] of cases) {
      const res = await app.inject({ url: '/api/index/bannerList', headers: passed === undefined ? {} : { 'x-trace-id': passed } })
      const id = res.headers['x-request-id'] as string
      if (expected === 'kept') expect(id).toBe(passed)
      else expect(id).toMatch(UUID)
      // The requests are sent one after another, so the last entry belongs to the one just
      // answered. Its id must equal the one in the answer's header, or a caller could not find
      // their request in the log.
      expect(entries().at(-1)).toMatchObject({ msg: 'request', reqId: id })
    }
  })

  it('reads the trusted header from TOLRA_REQUEST_ID_HEADER, never one that carries a credential', () => {
    expect(loadSettings({}).requestIdHeader).toBe('')
    expect(loadSettings({ TOLRA_REQUEST_ID_HEADER: 'X-Request-Id' }).requestIdHeader).toBe('x-request-id')
    expect(() => loadSettings({ TOLRA_REQUEST_ID_HEADER: 'x request id' })).toThrow('TOLRA_REQUEST_ID_HEADER must be a header name')
    // The id is written to the log and sent back in the answer, so a header with a credential
    // would be exposed in both. Authorization is spelt with a capital to show that case makes no
    // difference.
    for (const header of ['token', 'Authorization', 'cookie']) {
      expect(() => loadSettings({ TOLRA_REQUEST_ID_HEADER: header })).toThrow('which carries a credential')
    }
  })
})

describe('the log keeps secrets out', () => {
  // The values are unusual enough that finding one in the log means it leaked. The test searches
  // for each of them literally.
  const secrets = {
    token: 'Tok-3c9e1f',
    authorization: 'Bearer Auth-77aa',
    cookie: 'session=Cookie-5d2b',
    password: 'Login-Pass-91',
    password_re: 'Login-Pass-91',
    pay_password: '864213',
    code: '402917',
    card: '110101199003077712',
    bank_number: '6222020200112233445',
  }
  // The form values hold only letters, digits and hyphens, which URL encoding leaves as they are,
  // so the search would also find them in an unparsed body. The phone is there as a field that
  // must stay readable.
  const form = new URLSearchParams({
    phone: '13800138000',
    password: secrets.password,
    password_re: secrets.password_re,
    pay_password: secrets.pay_password,
    code: secrets.code,
    card: secrets.card,
    bank_number: secrets.bank_number,
  }).toString()
  const headers = {
    'content-type': 'application/x-www-form-urlencoded',
    token: secrets.token,
    authorization: secrets.authorization,
    cookie: secrets.cookie,
  }

  it('an error logged with the headers and the form of its request shows none of their secrets', async () => {
    const { app, entries, text } = await service()
    expect((await app.inject({ method: 'POST', url: '/api/test/gateway', headers, payload: form })).json()).toMatchObject({ code: 0 })
    // The query repeats two of the secrets, so a log line that wrote the address in full would be
    // caught too.
    expect(
      (await app.inject({ method: 'POST', url: '/api/test/echo?code=402917&password=Login-Pass-91', headers, payload: form })).json(),
    ).toMatchObject({ code: 1 })

    // The search covers the raw text of all lines so far, not chosen fields. The second argument
    // names the secret in the failure message, since the value alone would not tell which field
    // leaked.
    for (const [name, value] of Object.entries(secrets)) expect(text(), name).not.toContain(value)
    const error = entries().find((e) => e.msg === 'request failed')
    // what helps find the fault stays: the message, the error's code, the fields that are no secret
    expect(error.err).toMatchObject({ message: 'gateway refused the card', code: 'E_GATEWAY', password: '[redacted]' })
    expect(error.err.headers).toMatchObject({
      token: '[redacted]',
      authorization: '[redacted]',
      cookie: '[redacted]',
      'content-type': 'application/x-www-form-urlencoded',
    })
    // The same key is treated differently by place: code is hidden in the form, while the error's
    // own code, E_GATEWAY, stays.
    expect(error.err.body).toMatchObject({
      phone: '13800138000',
      password: '[redacted]',
      pay_password: '[redacted]',
      code: '[redacted]',
      card: '[redacted]',
      bank_number: '[redacted]',
    })
    // This copy of the form lies one level deeper than err.body, so hiding only the outer fields
    // would not be enough.
    expect(error.err.request.body.password).toBe('[redacted]')
    const echo = entries().find((e) => e.msg === 'odd request')
    expect(echo.query).toEqual({ code: '[redacted]', password: '[redacted]' })
    expect(echo.headers.token).toBe('[redacted]')
  })

  it('keeps the codes that are no secret: error codes, and the SMS code of the log sender (written there on purpose)', async () => {
    const { app, entries } = await service()
    // The JSON lacks its closing brace, so parsing fails before the login handler runs. The
    // refusal is then logged with Fastify's error code in a field called code, which must stay
    // readable.
    await app.inject({
      method: 'POST',
      url: '/api/login/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"password":"Login-Pass-91"',
    })
    expect(entries().find((e) => e.msg === 'request refused')).toMatchObject({ code: 'FST_ERR_CTP_INVALID_JSON_BODY' })
    await app.inject({
      method: 'POST',
      url: '/api/login/sendCode',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'phone=13912345678&type=1',
    })
    // The pattern asks for six digits, so a redacted code would fail. The entry is picked by its
    // sms field, whatever its message is.
    expect(entries().find((e) => e.sms).sms.code).toMatch(/^\d{6}$/)
  })
})
