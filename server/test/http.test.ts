// The envelope, the parameter checks and the error handling every endpoint shares.
import { describe, expect, it } from 'vitest'
import { requirePayPasswordSet, requireRealName, requireUser } from '../src/http/auth'
import { Forbidden, NoPayPassword, Refusal, Unauthorized } from '../src/http/envelope'
import { endpoint } from '../src/http/endpoint'
import { isApiPath } from '../src/http/errors'
import { paged, pageParams } from '../src/http/paged'
import { idList, int, money, oneOf, read, text } from '../src/http/params'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { buildApp } from '../src/app'
import { openDatabase } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { loadSettings } from '../src/settings'
import { makeApp, multipart, PNG_1x1 } from './helpers'

/**
 * Adds small endpoints to a real app through its extend hook. They are declared with the same
 * endpoint function as the app's own, so parsing, envelope and error handling are tested without
 * tying the tests to a business rule.
 */
function withTestRoutes() {
  return makeApp({
    extend(app) {
      app.register(async (a) => {
        // Sends back what read made of the request, so a test sees the converted values or, for a
        // bad one, the refusal.
        endpoint(a, '/api/test/echo', (req) =>
          read(req, {
            ...pageParams,
            name: text({ max: 5, optional: true }),
            price: money({ optional: true }),
            ids: idList({ optional: true }),
            kind: oneOf(['goods', 'box'], { default: 'goods' }),
          }),
        )
        endpoint(a, '/api/test/paged', () => paged([{ id: 1 }, { id: 2 }], 7))
        endpoint(a, '/api/test/boom', () => {
          // The text names a file on purpose: the test can then prove that none of it gets into
          // the answer.
          throw new Error('database file /srv/secret.db is locked')
        })
        endpoint(a, '/api/test/refuse', (req) => {
          const { which } = read(req, { which: int({ min: 0, max: 3 }) })
          // which is limited to 0 to 3 by its own check, so the index always hits one of the four
          // errors.
          throw [new Refusal('库存不足'), new Unauthorized(), new Forbidden(), new NoPayPassword()][which]
        })
        endpoint(a, '/api/test/guarded', async (req) => {
          const user = await requireUser(req)
          // The real-name check comes before the payment password, so a user lacking both gets
          // 403, not 405.
          requireRealName(user)
          requirePayPasswordSet(user)
          return { id: user.id }
        })
      })
    },
  })
}

describe('envelope', () => {
  it('answers code 1 with "操作成功" for GET and for POST', async () => {
    const t = await makeApp()
    for (const method of ['GET', 'POST'] as const) {
      expect(await t.call('/api/index/fee', { method })).toEqual({
        code: 1,
        msg: '操作成功',
        data: { terrace_rate: 5, author_rate: 3, pay_rate: 1 },
      })
    }
  })

  it('carries each refusal as its code and message', async () => {
    const t = await withTestRoutes()
    const answers = await Promise.all([0, 1, 2, 3].map((which) => t.call('/api/test/refuse', { params: { which: String(which) } })))
    expect(answers.map((a) => [a.code, a.msg])).toEqual([
      [0, '库存不足'],
      [401, '请先登录'],
      [403, '请先实名认证'],
      [405, '请先设置支付密码'],
    ])
  })

  it('refuses a user without real-name authentication or payment password with 403 and 405', async () => {
    const t = await withTestRoutes()
    const token = await t.login()
    expect((await t.call('/api/test/guarded', { token })).code).toBe(1)
    // No where clause is needed, as the one user logged in above is the one of interest. The
    // password stays missing when is_auth changes next, so the last call also fixes which refusal
    // wins.
    await t.db.updateTable('users').set({ pay_password_hash: null }).execute()
    expect((await t.call('/api/test/guarded', { token })).code).toBe(405)
    await t.db.updateTable('users').set({ is_auth: 2 }).execute()
    expect((await t.call('/api/test/guarded', { token })).code).toBe(403)
  })

  it('answers an unknown API path with "接口不存在", whatever the method', async () => {
    const t = await makeApp()
    for (const method of ['GET', 'POST', 'PUT', 'DELETE'] as const) {
      // Uses inject directly to see the HTTP status too: even an unknown path answers 200, with
      // the failure told by the envelope's code.
      const res = await t.app.inject({ method, url: '/api/goods/nothingHere?x=1' })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
    }
  })

  it('hides an internal error behind "服务繁忙，请稍后重试"', async () => {
    const t = await withTestRoutes()
    const res = await t.app.inject({ url: '/api/test/boom' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '服务繁忙，请稍后重试', data: null })
    // Looks at the raw body, so neither the error's text nor a stack line ending in a .ts file may
    // slip in through any field.
    expect(res.body).not.toMatch(/secret|locked|at .*\.ts/)
  })

  it('answers a malformed body with code 0', async () => {
    const t = await makeApp()
    // Four ways to fail before an endpoint sees parameters: JSON that breaks off, an unexpected
    // content type, multipart without a boundary, and a form filled up to 2 MiB.
    const bodies = [
      { 'content-type': 'application/json', payload: '{"phone": ' },
      { 'content-type': 'text/plain', payload: 'phone=1' },
      { 'content-type': 'multipart/form-data', payload: 'no boundary here' },
      { 'content-type': 'application/x-www-form-urlencoded', payload: 'x='.padEnd(2 * 1024 * 1024, 'a') },
    ]
    for (const { payload, ...headers } of bodies) {
      const res = await t.app.inject({ method: 'POST', url: '/api/login/login', headers, payload })
      expect(res.statusCode, headers['content-type']).toBe(200)
      expect(res.json(), headers['content-type']).toMatchObject({ code: 0 })
    }
  })

  it('answers a paged list as { data, count }', async () => {
    const t = await withTestRoutes()
    // The count is the total handed to paged, not the length of the page: two rows, but 7.
    expect((await t.call('/api/test/paged')).data).toEqual({ data: [{ id: 1 }, { id: 2 }], count: 7 })
  })
})

describe('parameters', () => {
  it('merges query and form body, the body winning, and types the values', async () => {
    const t = await withTestRoutes()
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/test/echo?page=2&name=query&pagesize=20',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'name=%E8%97%8F%E5%93%81&price=12.5&ids=3,7,3&kind=box',
    })
    // The body's name replaces the one in the query, while page and pagesize survive from the
    // query. 12.5 becomes 1250 fen, and 3,7,3 loses its repeated 3 with the order kept.
    expect(res.json().data).toEqual({ page: 2, pagesize: 20, name: '藏品', price: 1250, ids: [3, 7], kind: 'box' })
  })

  it('gives defaults for absent and empty values', async () => {
    const t = await withTestRoutes()
    // An empty string counts as absent, so page falls back to 1. JSON has no undefined, and
    // toEqual treats a missing key as equal to it; a list left out comes back empty instead.
    expect((await t.call('/api/test/echo', { params: { page: '', name: '' } })).data).toEqual({
      page: 1,
      pagesize: 10,
      name: undefined,
      price: undefined,
      ids: [],
      kind: 'goods',
    })
  })

  // Numbers must be plain digits: a fraction, an exponent or a leading space (%20) is refused, not
  // tidied up. A field given twice is refused as well. The encoded name holds six characters where
  // five are allowed, so length is not counted in bytes.
  it.each([
    ['page=abc', 'page'],
    ['page=1.5', 'page'],
    ['page=1e2', 'page'],
    ['page=0', 'page'],
    ['page=%201', 'page'],
    ['page=1&page=2', 'page'],
    ['pagesize=51', 'pagesize'],
    ['name=%E8%97%8F%E5%93%81%E8%97%8F%E5%93%81%E8%97%8F%E5%93%81', 'name'],
    ['price=1.234', 'price'],
    ['price=-1', 'price'],
    ['price=1e3', 'price'],
    ['ids=1,,2', 'ids'],
    ['ids=1,a', 'ids'],
    ['ids=0', 'ids'],
    ['kind=order', 'kind'],
  ])('refuses %s naming the field', async (query, field) => {
    const t = await withTestRoutes()
    const answer = (await t.app.inject({ url: `/api/test/echo?${query}` })).json()
    expect(answer).toEqual({ code: 0, msg: `参数错误：${field}`, data: null })
  })

  it('refuses a JSON list or record where one value is expected', async () => {
    const t = await withTestRoutes()
    // JSON can carry shapes a query cannot. They must end in a refusal, not be turned into text
    // such as "1,2".
    for (const payload of [{ page: [1, 2] }, { name: { a: 1 } }]) {
      const answer = (await t.app.inject({ method: 'POST', url: '/api/test/echo', payload })).json()
      expect(answer.code).toBe(0)
    }
  })

  it('ignores fields of a multipart body on an endpoint that reads forms', async () => {
    const t = await withTestRoutes()
    // The file part is named page like the query parameter, so the test would notice if it
    // replaced the 3.
    const { payload, headers } = multipart('page', 'p.png', 'image/png', PNG_1x1)
    const res = await t.app.inject({ method: 'POST', url: '/api/test/echo?page=3', payload, headers })
    expect(res.json()).toMatchObject({ code: 1, data: { page: 3 } })
  })
})

describe('login required', () => {
  const userEndpoints = ['/api/user/userInfo', '/api/account/account', '/api/upload/fileUpload']
  // Each case must end in the same 401, so a client can't tell a missing token from a wrong one.
  // Even 5000 characters have to reach that answer and not fail earlier in some other way.
  const tokens: [string, Record<string, string>][] = [
    ['no token header', {}],
    ['an empty token', { token: '' }],
    ['an unknown token', { token: 'u1Hh3bq6l0M4cK0W7z9YwVt2nQm5aR8sE1dX3fG6jL0' }],
    ['an over-long token', { token: 'x'.repeat(5000) }],
  ]
  // Crosses three endpoints with four tokens into twelve cases, each run for GET and POST.
  it.each(userEndpoints.flatMap((url) => tokens.map(([what, headers]) => [url, what, headers] as const)))(
    '%s with %s answers 401',
    async (url, _what, headers) => {
      const t = await makeApp()
      for (const method of ['GET', 'POST'] as const) {
        const res = await t.app.inject({ method, url, headers })
        expect(res.statusCode).toBe(200)
        expect(res.json()).toEqual({ code: 401, msg: '请先登录', data: null })
      }
    },
  )
})

describe('the request log', () => {
  it('writes one line per request with its method, path, status and time, never the query', async () => {
    const lines: string[] = []
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tolra-log-'))
    const settings = { ...loadSettings({}), dbFile: ':memory:', appDir: '/nonexistent', dataDir, uploadDir: path.join(dataDir, 'uploads') }
    const db = openDatabase(':memory:')
    await migrateToLatest(db)
    // Built by hand because the test needs logging on and its own stream, which collects each line
    // in memory.
    const app = buildApp({ db, settings, log: true, logStream: { write: (line) => void lines.push(line) } })
    try {
      await app.ready()
      await app.inject({ url: '/api/login/login?phone=13800138000&password=secret-pass' })
      await app.inject({ url: '/api/index/bannerList' })
      // The log may hold other entries, so the request lines are picked out by their message
      // before the two are compared.
      const entries = lines.map((l) => JSON.parse(l)).filter((e) => e.msg === 'request')
      expect(entries).toMatchObject([
        { method: 'GET', url: '/api/login/login', status: 200 },
        { method: 'GET', url: '/api/index/bannerList', status: 200 },
      ])
      expect(typeof entries[0].ms).toBe('number')
      // Searches all lines, not just the request entries, since the password and phone must not
      // show up anywhere in the log.
      expect(lines.join('')).not.toContain('secret-pass')
      expect(lines.join('')).not.toContain('13800138000')
    } finally {
      // Runs even if a check fails. The app closes first, as it may still use the database while
      // shutting down.
      await app.close()
      await db.destroy()
    }
  })
})

describe('the API and the rest', () => {
  it('tells an address under /api from the app and its files, with or without a query', () => {
    // Starting with /api is not enough: it has to be the whole first path segment, which rules out
    // /apix and /api.html. The query is cut off before the test, so /api?x=1 counts and an /api
    // inside a query does not.
    const cases: [string, boolean][] = [
      ['/api', true],
      ['/api/', true],
      ['/api/goods/goodsList?page=1', true],
      ['/api?x=1', true],
      ['/apix', false],
      ['/api.html', false],
      ['/ap', false],
      ['/', false],
      ['/static/api/x.png', false],
      ['/index.html?next=/api/x', false],
    ]
    // Each result is paired with its address again, so a mismatch shows which address was judged
    // wrongly.
    expect(cases.map(([url]) => [url, isApiPath(url)])).toEqual(cases)
  })
})
