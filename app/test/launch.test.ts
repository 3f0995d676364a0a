/*
 * Exercises the start of the app: which screen an address opens, how the verification token is
 * fetched and announced, and what happens when a screen's code cannot be loaded. The token request
 * goes out at launch, and its answer is stored in V5Config and sent as an event to listeners.
 * Failures of either kind must leave the app usable on the home tab.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { V5Config, V5_TOKEN_EVENT } from '../src/app/v5config'
import { on } from '../src/app/events'
import { initialTarget } from '../src/app/address'
import { envelope, later, network, ok } from './fakeServer'
import { mountApp, settle, toastText, type Mounted } from './harness'
import { routeByPath } from '../src/app/routes'
import { open, switchTab } from '../src/app/stack'

let m: Mounted
afterEach(() => m.unmount())

describe('launch', () => {
  it('opens the home tab, then asks for the verification token once, carrying the stored token', async () => {
    m = await mountApp({ token: 'stored' })
    expect(m.stack()).toEqual({ tab: 'pages/home/index', pushed: [] })
    const sent = m.server.sent('api/configs/verifyToken')
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe('GET')
    expect(sent[0].url).toBe('http://localhost:3000/api/configs/verifyToken')
    expect(sent[0].headers.token).toBe('stored')
    expect(V5Config.token).toBe('vt-1')
    expect(V5Config.host).toBe('http://localhost:3000/')
  })

  it('announces the token to the screens open when it arrives', async () => {
    // Keeps the token answer pending, so the listener below can be registered after mounting and
    // still hear the announcement.
    const answer = later()
    const heard: unknown[] = []
    m = await mountApp({
      target: 'pages/home/homeDetails?id=1',
      script: (s) => s.on('api/configs/verifyToken', answer.handler),
    })
    on(V5_TOKEN_EVENT, (t: unknown) => heard.push(t))
    expect(V5Config.token).toBe('')
    answer.release(ok({ token: 'late-token' }))
    await settle()
    expect(heard).toEqual(['late-token'])
    expect(V5Config.token).toBe('late-token')
  })

  it.each([
    ['an empty token', ok({ token: '' })],
    ['a refusal', envelope({ code: 0, msg: '服务繁忙', data: null })],
    ['no network', network()],
  ])('%s leaves the verification token empty and announces nothing', async (_, reply) => {
    const heard: unknown[] = []
    m = await mountApp({
      script: (s) => {
        s.on('api/configs/verifyToken', reply)
        // Registered inside the script rather than after mounting, because the answer arrives
        // during mountApp and an announcement made then would otherwise go unheard.
        on(V5_TOKEN_EVENT, (t: unknown) => heard.push(t))
      },
    })
    expect(m.top()).toBe('pages/home/index')
    expect(V5Config.token).toBe('')
    expect(heard).toEqual([])
    expect(m.server.sent('api/configs/verifyToken')).toHaveLength(1)
  })

  // Ordinary screens are pushed above the home tab, while an address naming a tab selects that tab
  // and leaves nothing pushed. The query is split off, so the stack holds bare paths.
  it.each([
    ['pages/my/myOrder', { tab: 'pages/home/index', pushed: ['pages/my/myOrder'] }],
    ['pages/my/myCollect?current=2&status=2', { tab: 'pages/home/index', pushed: ['pages/my/myCollect'] }],
    ['pages/market/index', { tab: 'pages/market/index', pushed: [] }],
  ])('an address naming %s opens it above the home tab', async (target, stack) => {
    m = await mountApp({ target })
    expect(m.stack()).toEqual(stack)
    if (target.includes('?')) expect(m.topPage().query).toEqual({ current: '2', status: '2' })
  })
})

describe('the address the app is loaded with', () => {
  // A URL object has the pathname, search and hash that a Location offers, so it can stand in for
  // one here.
  const at = (href: string) => new URL(href) as unknown as Location
  // The target may be named after the # or by the plain path, and its query is kept in both forms.
  // A bare root or an empty hash route names nothing and gives null.
  it.each([
    ['https://tolra.app/#/pages/my/myOrder', 'pages/my/myOrder'],
    ['https://tolra.app/#/pages/my/myCollect?current=2&status=2', 'pages/my/myCollect?current=2&status=2'],
    ['https://tolra.app/pages/login/register?uuid=abc', 'pages/login/register?uuid=abc'],
    ['https://tolra.app/', null],
    ['https://tolra.app/#/', null],
  ])('%s names %s', (href, target) => {
    expect(initialTarget(at(href))).toBe(target)
  })
})

describe('a screen whose code does not arrive', () => {
  // Makes the next load of a route fail. The replacement puts the original loader back before
  // rejecting, so the second attempt succeeds; the returned function restores it even if the load
  // never ran.
  const failOnce = (path: string) => {
    const route = routeByPath.get(path)!
    const load = route.load
    route.load = () => {
      route.load = load
      return Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
    }
    return () => (route.load = load)
  }

  it.each([
    ['a screen opened above the home tab', 'pages/home/noticeList', () => open('/pages/home/noticeList')],
    ['a tab', 'pages/blindBox/index', () => switchTab('/pages/blindBox/index')],
  ])('%s: the network-failure toast, the home tab stays, and the next tap opens it', async (_, path, go) => {
    m = await mountApp()
    const restore = failOnce(path)
    // The route table is shared by all tests in this module, so the loader is restored even when
    // an expectation fails.
    try {
      go()
      await settle()
      expect(toastText()).toBe('活动火爆进行中,请稍后重试!')
      expect(m.stack()).toEqual({ tab: 'pages/home/index', pushed: [] })
      // Checks the drawn screen as well as the stack, since the two could disagree after a failed
      // load.
      expect(m.screen().dataset.route).toBe('pages/home/index')
      // The failure must not be remembered: the same action now has to load the code again and
      // open the screen.
      go()
      await settle()
      expect(m.top()).toBe(path)
      expect(m.screen().dataset.route).toBe(path)
    } finally {
      restore()
    }
  })
})
