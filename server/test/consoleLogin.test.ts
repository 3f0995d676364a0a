// Logging in to the console: TOTP codes as RFC 6238 makes them, the password and the code checked
// alike, the session's cookie and CSRF header, logout and idle expiry, and the lock after failures.
import { describe, expect, it } from 'vitest'
import { addOperator, resetOperator, setOperatorDisabled, setOperatorRole } from '../src/domain/accounts/operators'
import { loadSettings } from '../src/settings'
import { base32Decode, base32Encode, hotp, matchingStep, totp, type TotpAlgorithm } from '../src/domain/accounts/totp'
import { API, makeConsole, PASSWORD } from './consoleFixture'

describe('TOTP', () => {
  // RFC 6238, appendix B: eight digits, the ASCII secrets of each algorithm
  const SECRETS: Record<TotpAlgorithm, string> = {
    sha1: '12345678901234567890',
    sha256: '12345678901234567890123456789012',
    sha512: '1234567890123456789012345678901234567890123456789012345678901234',
  }
  // Codes are strings because a leading zero counts, as in 07081804. The late times, up to
  // 20000000000 s, go past 32 bits, so a step counter or clock cut to 32 bits in seconds would be
  // caught.
  it.each([
    [59, 'sha1', '94287082'],
    [59, 'sha256', '46119246'],
    [59, 'sha512', '90693936'],
    [1111111109, 'sha1', '07081804'],
    [1111111109, 'sha256', '68084774'],
    [1111111109, 'sha512', '25091201'],
    [1111111111, 'sha1', '14050471'],
    [1234567890, 'sha256', '91819424'],
    [2000000000, 'sha512', '38618901'],
    [20000000000, 'sha1', '65353130'],
    [20000000000, 'sha256', '77737706'],
    [20000000000, 'sha512', '47863826'],
  ] as const)('at %i s with %s gives %s', (seconds, algorithm, code) => {
    // The secret goes in as raw ASCII bytes, not base32, and the time in milliseconds, hence the
    // factor of 1000. The published values have eight digits, so the length is passed explicitly.
    expect(totp(Buffer.from(SECRETS[algorithm]), seconds * 1000, 8, algorithm)).toBe(code)
  })

  it("RFC 4226's HOTP values, the secret in base32 as an authenticator app takes it", () => {
    const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'
    expect(base32Encode(Buffer.from(SECRETS.sha1))).toBe(secret)
    expect(base32Decode(secret).toString()).toBe(SECRETS.sha1)
    // The second argument is the counter itself, with no clock involved. Counter 1 gives 287082,
    // the last six digits of the SHA-1 code at 59 s above, since 59 s falls in step 1.
    expect([0, 1, 2, 3, 9].map((c) => hotp(base32Decode(secret), c))).toEqual(['755224', '287082', '359152', '969429', '520489'])
    // step 1 is the 30 seconds from 30 s: its code is taken then, a step either side of it too, not two away
    expect(matchingStep(secret, '287082', 45_000, 0)).toBe(1)
    // 75 s lies in step 2, one after the code's own, and the result is still 1: the step the code
    // belongs to, not the current one.
    expect(matchingStep(secret, '287082', 75_000, 0)).toBe(1)
    // 105 s lies in step 3, two steps from the code's, so it is outside the window.
    expect(matchingStep(secret, '287082', 105_000, 0)).toBeNull()
    // a step already taken is not taken again; a malformed code is no code
    expect(matchingStep(secret, '287082', 45_000, 1)).toBeNull()
    // Five digits instead of six give null like a wrong code, not an exception.
    expect(matchingStep(secret, '28708', 45_000, 0)).toBeNull()
  })
})

describe('login', () => {
  it('a right name, password and code: the session cookie (HttpOnly, SameSite=Strict, /admin), the operator and the CSRF token', async () => {
    const t = await makeConsole()
    // Uses addOperator rather than t.operator(), which would log in by itself and keep the
    // response this test needs to inspect.
    const { totpSecret } = await addOperator(t.ctx(), t.settings.loginHash, 'alice', 'finance', PASSWORD)
    const res = await t.api('POST', '/session', { body: { name: 'alice', password: PASSWORD, code: t.code(totpSecret) } })
    expect(res.status).toBe(200)
    // The permissions are matched as a subset, so granting finance a further one does not break
    // this; the next assertion pins one it must not have.
    expect(res.body).toEqual({
      operator: { name: 'alice', role: 'finance', permissions: expect.arrayContaining(['ledger.check', 'users.adjust']) },
      csrfToken: expect.stringMatching(/^[\w-]{43}$/),
    })
    expect(res.body.operator.permissions).not.toContain('catalogue.edit')
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/^tolra_console=[\w-]{43};/)
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Strict')
    expect(cookie).toContain('Path=/admin;')
    // The injected request is plain http. The next test covers the https case, where the attribute
    // must appear.
    expect(cookie).not.toContain('Secure')
    // Builds by hand what t.operator() returns. A browser sends back just the name=value pair, so
    // the cookie is cut at its first semicolon.
    const as = { name: 'alice', role: 'finance' as const, secret: totpSecret, cookie: cookie.split(';')[0], csrf: res.body.csrfToken }
    // Reading the session returns the same body as the login, CSRF token included, so a reloaded
    // page can get its token back without a new login.
    expect((await t.api('GET', '/session', { as })).body).toEqual(res.body)
    // only the token's hash is kept
    const stored = await t.db.selectFrom('console_sessions').select('token_hash').executeTakeFirstOrThrow()
    // The cookie's value after "=" is the token itself; finding it in the table would mean that a
    // copy of the database could be used to log in.
    expect(stored.token_hash).not.toBe(as.cookie.split('=')[1])
  })

  it('is Secure over https, and lives at the path the setting gives', async () => {
    // trustProxy is what lets the x-forwarded-proto header below count as https. The path is given
    // with a trailing slash, yet the cookie is expected at /ops without it.
    const t = await makeConsole({ settings: { trustProxy: true, console: { path: '/ops/', idleMs: 30 * 60_000 } } })
    const { totpSecret } = await addOperator(t.ctx(), t.settings.loginHash, 'bob', 'owner', PASSWORD)
    // api() asks under /admin/api, where this service has no console, so the answer is 404 rather
    // than the 401 of a missing session.
    expect((await t.api('GET', '/session')).status).toBe(404)
    // Sent by inject because api() has its /admin/api prefix fixed.
    const res = await t.app.inject({
      method: 'POST',
      url: '/ops/api/session',
      headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
      payload: JSON.stringify({ name: 'bob', password: PASSWORD, code: t.code(totpSecret) }),
    })
    expect(res.statusCode).toBe(200)
    expect(String(res.headers['set-cookie'])).toMatch(/Path=\/ops;.*Secure/)
  })

  it('a wrong password, a wrong code, an unknown or disabled name and a code used before all answer the same 401', async () => {
    const t = await makeConsole()
    const { totpSecret } = await addOperator(t.ctx(), t.settings.loginHash, 'carol', 'support', PASSWORD)
    await addOperator(t.ctx(), t.settings.loginHash, 'dave', 'support', PASSWORD)
    await t.db.updateTable('console_operators').set({ disabled: 1 }).where('name', '=', 'dave').execute()
    // The clock stands still during the tries, so this code stays current for all of them and for
    // the successful login after them.
    const right = t.code(totpSecret)
    // The real code could happen to be 000000; switching to 111111 then keeps the wrong code
    // wrong.
    const wrongCode = right === '000000' ? '111111' : '000000'
    const tries = [
      { name: 'carol', password: 'not the password', code: right },
      { name: 'carol', password: PASSWORD, code: wrongCode },
      { name: 'nobody', password: PASSWORD, code: right },
      { name: 'dave', password: PASSWORD, code: right },
    ]
    // Status, body and the absent cookie are compared together, so no difference in the answer
    // tells a caller which part of the login failed.
    for (const body of tries) {
      const res = await t.api('POST', '/session', { body })
      expect({ status: res.status, body: res.body, cookie: res.headers['set-cookie'] }, body.name).toEqual({
        status: 401,
        body: { error: { code: 'wrong_login', message: '用户名、密码或验证码错误' } },
        cookie: undefined,
      })
    }
    // Still accepted although the first try sent this same code with a wrong password: a failed
    // login does not use the code up. Carol's two failures are also below the five that lock a
    // name.
    expect((await t.api('POST', '/session', { body: { name: 'carol', password: PASSWORD, code: right } })).status).toBe(200)
    // the same code again, within its 30 seconds: refused
    expect((await t.api('POST', '/session', { body: { name: 'carol', password: PASSWORD, code: right } })).status).toBe(401)
    // One step of 30 seconds gives a new code, which is accepted because its step is later than
    // the one last used.
    t.clock.advance(30_000)
    expect((await t.api('POST', '/session', { body: { name: 'carol', password: PASSWORD, code: t.code(totpSecret) } })).status).toBe(200)
  })

  it('locks a name for the address after five failures, the right login too, until the lock ends', async () => {
    const t = await makeConsole()
    const { totpSecret } = await addOperator(t.ctx(), t.settings.loginHash, 'erin', 'owner', PASSWORD)
    // The fifth failure still answers 401; the lock shows from the sixth attempt on. The codes are
    // right, so the password alone makes these fail.
    for (let i = 0; i < 5; i++) {
      expect((await t.api('POST', '/session', { body: { name: 'erin', password: `wrong ${i}`, code: t.code(totpSecret) } })).status).toBe(
        401,
      )
    }
    // Name, password and code are all correct here, and the answer is still 429 with its own error
    // code: the lock takes precedence over a right login.
    const locked = await t.api('POST', '/session', { body: { name: 'erin', password: PASSWORD, code: t.code(totpSecret) } })
    expect(locked).toMatchObject({ status: 429, body: { error: { code: 'locked', message: '登录失败次数过多，请15分钟后再试' } } })
    // One millisecond past the 15 minutes the message announces. The code is computed again
    // afterwards, since the old one is long out of its window.
    t.clock.advance(15 * 60_000 + 1)
    expect((await t.api('POST', '/session', { body: { name: 'erin', password: PASSWORD, code: t.code(totpSecret) } })).status).toBe(200)
  })

  it('the login is limited per client address like the app’s', async () => {
    // loadSettings({}) supplies the defaults for the other limits; spreading them first means that
    // just the login limit is lowered to 2 a minute.
    const t = await makeConsole({ settings: { limits: { ...loadSettings({}).limits, login: { max: 2, windowMs: 60_000 } } } })
    for (let i = 0; i < 2; i++)
      expect((await t.api('POST', '/session', { body: { name: 'x', password: 'y', code: '123456' } })).status).toBe(401)
    // Two failures are too few to lock the name, so this 429 carries too_often, not locked: the
    // two protections count separately.
    expect(await t.api('POST', '/session', { body: { name: 'x', password: 'y', code: '123456' } })).toMatchObject({
      status: 429,
      body: { error: { code: 'too_often', message: '操作过于频繁，请稍后再试' } },
    })
  })
})

describe('the session', () => {
  it('none, an unknown cookie, after logout: 401 on every endpoint', async () => {
    const t = await makeConsole()
    const o = await t.operator('owner')
    expect(await t.api('GET', '/dashboard')).toMatchObject({
      status: 401,
      body: { error: { code: 'unauthenticated', message: '请先登录' } },
    })
    // Asked with a valid session, so an unknown path is told apart from a missing login.
    expect(await t.api('GET', '/nothing-here', { as: o })).toMatchObject({
      status: 404,
      body: { error: { code: 'not_found', message: '接口不存在' } },
    })
    // The CSRF token is still the real one, so the refusal rests on the cookie alone.
    expect((await t.api('GET', '/dashboard', { as: { ...o, cookie: 'tolra_console=forged' } })).status).toBe(401)
    expect((await t.api('DELETE', '/session', { as: o })).body).toEqual({ ok: true })
    // The same cookie is sent again after logout. A 401 shows that the session ended on the
    // service, not just in the browser.
    expect((await t.api('GET', '/dashboard', { as: o })).status).toBe(401)
    expect((await t.api('GET', '/session', { as: o })).status).toBe(401)
  })

  it('ends after 30 minutes without a request; each request moves the end', async () => {
    const t = await makeConsole()
    const o = await t.operator('support')
    // t.operator() moved the clock 30 seconds after the login, so the idle time here is 29.5
    // minutes, still under the limit.
    t.clock.advance(29 * 60_000)
    expect((await t.api('GET', '/users', { as: o })).status).toBe(200)
    t.clock.advance(29 * 60_000)
    // By now more than 58 minutes have passed since the login. This works only because the
    // previous request moved the end.
    expect((await t.api('GET', '/users', { as: o })).status).toBe(200)
    // Exactly 30 minutes idle is already too long: the limit itself counts as expired.
    t.clock.advance(30 * 60_000)
    expect((await t.api('GET', '/users', { as: o })).status).toBe(401)
    // and stays ended
    t.clock.advance(-30 * 60_000)
    // The clock is back at the last accepted request, when the session was still valid. It is
    // refused all the same, so expiry is not merely worked out from the time of each request.
    expect((await t.api('GET', '/users', { as: o })).status).toBe(401)
  })

  it('ends when the operator is disabled, reset or given another role', async () => {
    const t = await makeConsole()
    // Logged in one after another, because each t.operator() call moves the shared clock by 30
    // seconds; all three sessions are still well within their idle time.
    const [a, b, c] = [await t.operator('catalogue'), await t.operator('catalogue'), await t.operator('catalogue')]
    const ctx = t.ctx()
    await setOperatorDisabled(ctx, a.name, true)
    await resetOperator(ctx, t.settings.loginHash, b.name, 'another long password')
    await setOperatorRole(ctx, c.name, 'support')
    // The answer for the operator given another role is 401, not 403: the session itself ends, so
    // a new login is needed before the new role applies.
    for (const o of [a, b, c]) expect((await t.api('GET', '/goods', { as: o })).status, o.name).toBe(401)
  })
})

describe('CSRF', () => {
  it('every request but a GET carries the session’s token: none or another is 403 and changes nothing', async () => {
    const t = await makeConsole()
    const o = await t.operator('catalogue')
    const other = await t.operator('catalogue')
    const body = { name: '新分类' }
    // In api() null leaves the header out, while undefined would send the operator's own token.
    // other.csrf is a genuine token of a live session, which shows that a token is tied to its own
    // session.
    for (const csrf of [null, 'forged', other.csrf]) {
      expect(await t.api('POST', '/categories', { as: o, body, csrf })).toMatchObject({
        status: 403,
        body: { error: { code: 'csrf', message: '页面已过期，请刷新后重试' } },
      })
    }
    // Logout is guarded as well, and the refusal leaves the session in place: the POST below still
    // succeeds with it.
    expect((await t.api('DELETE', '/session', { as: o, csrf: null })).status).toBe(403)
    expect(await t.db.selectFrom('goods_categories').select('id').where('name', '=', '新分类').execute()).toEqual([])
    // The same body and cookie as in the refused tries, now with the right token, so the token was
    // the one thing they lacked.
    expect((await t.api('POST', '/categories', { as: o, body })).status).toBe(200)
    // a GET needs none
    expect((await t.api('GET', '/categories', { as: o, csrf: null })).status).toBe(200)
  })

  it('a body is JSON: a form posted from another page is refused before it is read', async () => {
    const t = await makeConsole()
    const o = await t.operator('catalogue')
    // api() would label the body as JSON, so inject is used. Cookie and token are both valid,
    // which leaves the content type as the sole reason for the 415.
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/categories`,
      headers: { cookie: o.cookie, 'x-csrf-token': o.csrf, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'name=x',
    })
    expect(res.statusCode).toBe(415)
  })
})
