/*
 * Checks `http` from both sides: what a call puts on the wire, and what each answer code does to
 * the caller, the toast and the screen stack. The whole app is mounted for this, because several
 * codes navigate. An answer ends in one of three ways: the call resolves with the data, rejects
 * with a `RequestFailure`, or stays pending for ever. `watch` makes the third visible, and the
 * fake clock makes it possible to step past delays and the timeout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { vi } from 'vitest'
import { http, encodeForm, RequestFailure } from '../src/request'
import { BASE, envelope, hang, network, ok, refuse, status, text, at } from './fakeServer'
import { advance, mountApp, settle, toastText, useFakeClock, type Mounted } from './harness'

let m: Mounted

// The fake clock comes first, so that timers the app starts while mounting are fake as well.
beforeEach(async () => {
  useFakeClock()
  m = await mountApp()
})

afterEach(() => {
  m.unmount()
  vi.useRealTimers()
})

/** Watches what an `http` call does: its result, its failure, or nothing. */
function watch(promise: Promise<unknown>) {
  // `settled` starts as false and is set by either outcome, so a call that never completes can be
  // told from one that resolved with `undefined`.
  const seen: { result?: unknown; failure?: unknown; settled: boolean } = { settled: false }
  // Both handlers go into one `then`, which also marks a rejection as handled; otherwise an
  // expected failure would surface as an unhandled rejection.
  promise.then(
    (r) => Object.assign(seen, { result: r, settled: true }),
    (f) => Object.assign(seen, { failure: f, settled: true }),
  )
  return seen
}

describe('what goes over the wire', () => {
  it('sends the two headers on every request, the token empty when none is stored', async () => {
    m.server.onAny('api/a', ok())
    http(at('api/a'))
    await settle()
    expect(m.server.sent('api/a')[0].headers).toMatchObject({
      'content-type': 'application/x-www-form-urlencoded',
      token: '',
    })
    // Stored between two calls: the token has to be read for each request, not once at start.
    m.storage.set('token', 'abc')
    http(at('api/a', 'POST'), {})
    await settle()
    expect(m.server.sent('api/a')[1].headers.token).toBe('abc')
  })

  it("no request is answered from, or held back by, the browser's cache: two identical GETs both go out", async () => {
    // The remittance answers never arrive, so the second identical GET goes out while the first is
    // pending. Sharing one request between them would leave two entries below instead of three.
    m.server.on('api/remittance/remittance', hang())
    http(at('api/remittance/remittance'), { config_id: 10 })
    http(at('api/remittance/remittance'), { config_id: 10 })
    http(at('api/a', 'POST'), {})
    await settle()
    const sent = [...m.server.sent('api/remittance/remittance'), ...m.server.sent('api/a')]
    expect(sent.map((r) => r.cache)).toEqual(['no-store', 'no-store', 'no-store'])
  })

  it('joins the base address and the path; GET parameters go in the query, POST ones in the body', async () => {
    m.server.onAny('api/x/y', ok())
    http(at('api/x/y'))
    http(at('api/x/y'), {})
    http(at('api/x/y'), { name: '张 三&', page: 2, ids: [3, 5, 8] })
    http(at('api/x/y', 'POST'), { phone: '138', password: 'a b' })
    await settle()
    // Taken in the order of sending. The first two show that missing and empty parameters give the
    // same address, with no trailing question mark.
    const [bare, empty, get, post] = m.server.sent('api/x/y')
    expect(bare.url).toBe(BASE + 'api/x/y')
    expect(empty.url).toBe(BASE + 'api/x/y')
    expect(get.method).toBe('GET')
    expect(get.params).toEqual({ name: '张 三&', page: '2', ids: '3,5,8' })
    expect(post.method).toBe('POST')
    expect(post.url).toBe(BASE + 'api/x/y')
    // A space is written as `%20`, not as the plus sign that `URLSearchParams` would produce.
    expect(post.raw).toBe('phone=138&password=a%20b')
  })

  it('form-encodes lists joined by "," and leaves absent values out', () => {
    // `undefined` drops the key, while `null` and an empty list keep it with nothing after the
    // equals sign. A list is joined first and encoded afterwards, so `['x', 'y']` becomes `x,y`
    // and then `x%2Cy`.
    expect(encodeForm({ a: 1, b: undefined, c: null, d: [], e: ['x', 'y'], f: true })).toBe('a=1&c=&d=&e=x%2Cy&f=true')
  })
})

describe('the answer codes', () => {
  it('code 1 yields the data, without a toast', async () => {
    m.server.onAny('api/a', ok({ n: 7 }))
    const seen = watch(http(at('api/a')))
    await settle()
    expect(seen.result).toEqual({ n: 7 })
    expect(toastText()).toBeNull()
  })

  it('code 0 shows the message and fails with it', async () => {
    m.server.onAny('api/a', refuse('账号或密码错误'))
    const seen = watch(http(at('api/a')))
    await settle()
    expect(toastText()).toBe('账号或密码错误')
    expect(seen.failure).toBeInstanceOf(RequestFailure)
    expect((seen.failure as RequestFailure).msg).toBe('账号或密码错误')
    expect(m.top()).toBe('pages/home/index')
  })

  it('code 401 relaunches to the login screen at once, keeps the token, and fails', async () => {
    m.storage.set('token', 'old')
    m.server.onAny('api/a', refuse('请先登录', 401))
    m.topPage() // home
    // Two calls refused together: both must fail, yet the stack ends with one login screen and not
    // two.
    const seen = watch(http(at('api/a')))
    const seen2 = watch(http(at('api/a')))
    await settle()
    // No tab is left, because a relaunch closes the home tab too.
    expect(m.stack()).toEqual({ tab: undefined, pushed: ['pages/login/index'] })
    expect(seen.failure).toBeInstanceOf(RequestFailure)
    expect(seen2.failure).toBeInstanceOf(RequestFailure)
    expect(toastText()).toBeNull()
    expect(m.storage.get('token')).toBe('old')
  })

  it.each([
    [403, '请先实名认证!', 'pages/my/realAuth'],
    [405, '请先设置支付密码!', 'pages/my/reset_payPsd'],
  ])('code %i shows "%s" and opens %s on top 500 ms later', async (code, toast, route) => {
    // The server's text is deliberately different from the expected toast: for these codes the
    // message is the app's own.
    m.server.onAny('api/a', refuse('whatever', code))
    const seen = watch(http(at('api/a')))
    await settle()
    expect(toastText()).toBe(toast)
    // The caller is told at once; only the opening of the other screen waits for the 500 ms.
    expect(seen.failure).toBeInstanceOf(RequestFailure)
    await advance(499)
    expect(m.top()).toBe('pages/home/index')
    await advance(1)
    expect(m.stack()).toEqual({ tab: 'pages/home/index', pushed: [route] })
  })

  it('code 403 while the authentication screen is on top opens it once more', async () => {
    m.server.onAny('api/a', refuse('', 403))
    // The single scripted answer serves both calls. Each refusal opens a screen of its own, with
    // no check whether the same route is already on top.
    http(at('api/a'))
    await advance(500)
    http(at('api/a'))
    await advance(500)
    expect(m.stack().pushed).toEqual(['pages/my/realAuth', 'pages/my/realAuth'])
  })

  // A 200 answer that cannot be understood stays silent, while a failed transport shows the busy
  // toast. In all five cases the promise stays pending, so code after an `await` on it does not
  // run, nor does a `catch`.
  it.each([
    ['an unknown code', envelope({ code: 2, msg: 'x', data: 1 }), null],
    ['a body without code', envelope({ msg: 'x' }), null],
    ['a body that is not JSON', text('<html>busy</html>'), null],
    ['an HTTP status other than 200', status(502), '活动火爆进行中,请稍后重试!'],
    ['no network', network(), '活动火爆进行中,请稍后重试!'],
  ])('%s: the call never completes', async (_, reply, toast) => {
    m.server.onAny('api/a', reply)
    const seen = watch(http(at('api/a')))
    await settle()
    expect(toastText()).toBe(toast)
    // Goes beyond the 60000 ms timeout, so a completion triggered by that timer would be caught
    // too.
    await advance(70000)
    expect(seen.settled).toBe(false)
    expect(m.top()).toBe('pages/home/index')
  })

  it('gives up after 60000 ms with the busy toast and nothing else', async () => {
    m.server.onAny('api/a', hang())
    const seen = watch(http(at('api/a')))
    // One millisecond short of the limit there is still no toast, which pins the timeout to
    // exactly 60000 ms.
    await advance(59999)
    expect(toastText()).toBeNull()
    await advance(1)
    expect(toastText()).toBe('活动火爆进行中,请稍后重试!')
    expect(seen.settled).toBe(false)
  })
})
