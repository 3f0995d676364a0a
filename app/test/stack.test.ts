/*
 * Exercises the screen stack in the mounted app: the verbs `open`, `back`, `switchTab` and
 * `relaunch`, the order of lifecycle hooks they cause, and the bars and events around a screen.
 * `record` attaches listeners that write each hook to the shared `log`, and `go` runs a verb and
 * attaches them to a new screen before it mounts, so its `load` is captured. Tests then compare
 * the log and `m.stack()`. The last test covers the separate event channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back, open, relaunch, switchTab, topPage, documentVisibilityChanged, type HookName, type PageContext } from '../src/app/stack'
import { emit, on, off } from '../src/app/events'
import { mountApp, settle, tap, type Mounted } from './harness'

let m: Mounted
/**
 * The listeners read this variable at the time they write, so a test may assign a new array midway
 * to drop the earlier entries.
 */
let log: string[]

const hooks: HookName[] = ['load', 'show', 'hide', 'unload']
/** Records the lifecycle of a screen as "route:hook". */
function record(page: PageContext | null = topPage()) {
  // Shortens `pages/home/index` to `home/index`, the form used in the expected logs.
  const name = page!.route.path.replace(/^pages\//, '')
  // `load` is the one hook logged with its argument, the query as JSON; `home/noticeList:load{}`
  // therefore means an empty query.
  for (const h of hooks) page!.on(h, (arg) => log.push(h === 'load' ? `${name}:load${JSON.stringify(arg)}` : `${name}:${h}`))
  return page!
}

/**
 * The order matters: the verb puts the new page on the stack synchronously, the listeners are
 * attached, and `settle` then lets it mount and fire `load`. Recording after `settle` would miss
 * it.
 */
async function go(fn: () => void) {
  fn()
  const page = topPage()
  // A mounted page was recorded when it was created. Attaching again, on a return by `back` or to
  // a kept tab, would log each hook twice.
  if (page && !page.mounted) record(page)
  await settle()
}

beforeEach(async () => {
  m = await mountApp()
  log = []
  // Home is already loaded and shown at this point, so its first logged hook is normally
  // `home/index:hide`.
  record()
})
afterEach(() => m.unmount())

describe('the four verbs', () => {
  it('open pushes with its query; back closes the top and shows the one below', async () => {
    // The encoded name has to reach `load` decoded. In the log below the covered screen hides
    // before the new one loads, and a screen closed by `back` logs `unload` without a `hide`.
    await go(() => open('/pages/home/homeDetails?id=3&name=%E5%A5%BD'))
    expect(m.stack()).toEqual({ tab: 'pages/home/index', pushed: ['pages/home/homeDetails'] })
    await go(() => open('./noticeList'))
    await go(() => back())
    expect(m.stack().pushed).toEqual(['pages/home/homeDetails'])
    expect(log).toEqual([
      'home/index:hide',
      'home/homeDetails:load{"id":"3","name":"好"}',
      'home/homeDetails:show',
      'home/homeDetails:hide',
      'home/noticeList:load{}',
      'home/noticeList:show',
      'home/noticeList:unload',
      'home/homeDetails:show',
    ])
  })

  it('resolves relative targets against the folder of the current screen', async () => {
    await go(() => open('./homeDetails?id=9'))
    expect(topPage()!.query).toEqual({ id: '9' })
    // The current screen lies in `pages/home`, so `../my` leads to `pages/my`. The next target has
    // neither a dot nor a slash in front and is taken from the root, not from `pages/my`.
    await go(() => open('../my/collectDetails?id=1'))
    expect(m.top()).toBe('pages/my/collectDetails')
    await go(() => open('pages/pay/collectPay?order_id=5'))
    expect(m.stack().pushed).toEqual(['pages/home/homeDetails', 'pages/my/collectDetails', 'pages/pay/collectPay'])
  })

  it('switchTab closes every pushed screen; a tab is created once and kept alive', async () => {
    await go(() => switchTab('/pages/my/index'))
    // Kept to compare by identity later: returning to the tab must give the same page object, not
    // an equal new one.
    const my = topPage()
    await go(() => open('/pages/pay/collectPay?order_id=1'))
    await go(() => open('/pages/my/realAuth'))
    log = []
    await go(() => switchTab('/pages/home/index'))
    expect(m.stack()).toEqual({ tab: 'pages/home/index', pushed: [] })
    // The visible screen is hidden and then unloaded; the cashier beneath was hidden when it was
    // covered, so it gets `unload` alone. Closing goes from the top down, and the tab shows last.
    expect(log).toEqual(['my/realAuth:hide', 'my/realAuth:unload', 'pay/collectPay:unload', 'home/index:show'])
    await go(() => switchTab('/pages/my/index'))
    expect(topPage()).toBe(my)
    expect(log.slice(-2)).toEqual(['home/index:hide', 'my/index:show'])
  })

  it('switchTab to the tab already shown does nothing', async () => {
    await go(() => switchTab('/pages/home/index'))
    expect(log).toEqual([])
  })

  it('relaunch closes every screen, tabs too, and opens one alone', async () => {
    await go(() => open('/pages/home/noticeList'))
    // The new log entries run from the top down again, but this time the home tab is unloaded as
    // well, before the login screen loads.
    await go(() => relaunch('/pages/login/index'))
    expect(m.stack()).toEqual({ tab: undefined, pushed: ['pages/login/index'] })
    expect(log).toEqual([
      'home/index:hide',
      'home/noticeList:load{}',
      'home/noticeList:show',
      'home/noticeList:hide',
      'home/noticeList:unload',
      'home/index:unload',
      'login/index:load{}',
      'login/index:show',
    ])
    // the only screen: back does nothing, and there is no back arrow
    await go(() => back())
    expect(m.top()).toBe('pages/login/index')
    expect(m.screen().querySelector('.title-bar__back')).toBeNull()
    // a tab switch afterwards creates the home tab anew
    await go(() => switchTab('/pages/home/index'))
    expect(m.stack()).toEqual({ tab: 'pages/home/index', pushed: [] })
    // Home logs `load` again, since the relaunch destroyed the kept tab; an ordinary switch back
    // would log `show` alone.
    expect(log.slice(-3)).toEqual(['login/index:unload', 'home/index:load{}', 'home/index:show'])
  })

  it('back on a tab screen does nothing: there is no screen below', async () => {
    await go(() => back())
    expect(m.stack()).toEqual({ tab: 'pages/home/index', pushed: [] })
    expect(log).toEqual([])
  })

  it('an unknown route opens nothing', async () => {
    // The warning is silenced to keep the test output quiet; whether one is given is not checked.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await go(() => open('/pages/nowhere/index'))
    expect(m.stack().pushed).toEqual([])
    warn.mockRestore()
  })

  it('the top screen is hidden while the document is in the background', async () => {
    // `visibilityState` is read-only, so it is redefined on the document, and `configurable`
    // allows the second definition below. The handler is called directly in place of a
    // `visibilitychange` event.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    documentVisibilityChanged()
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
    documentVisibilityChanged()
    expect(log).toEqual(['home/index:hide', 'home/index:show'])
  })
})

describe('title bar, tab bar and screen events', () => {
  it('shows the title and the back arrow; the arrow is the back verb', async () => {
    await go(() => open('/pages/my/myOrder'))
    const bar = m.screen().querySelector('.title-bar')!
    expect(bar.querySelector('.title-bar__title')!.textContent).toBe('我的订单')
    await tap(bar.querySelector('.title-bar__back'))
    expect(m.top()).toBe('pages/home/index')
  })

  it('custom screens draw their own top; the tab bar shows only on tab screens', async () => {
    expect(m.screen().querySelector('.title-bar')).toBeNull()
    const labels = [...m.root.querySelectorAll('.tab-bar__label')].map((e) => e.textContent)
    expect(labels).toEqual(['首页', '盲盒', '市场', '我的'])
    const icons = [...m.root.querySelectorAll<HTMLImageElement>('.tab-bar__icon')].map((e) => e.getAttribute('src'))
    // The first icon is the selected variant, because home is the current tab; the others show
    // their normal picture.
    expect(icons).toEqual(['/static/tabbar/1-1.png', '/static/tabbar/2.png', '/static/tabbar/4.png', '/static/tabbar/5.png'])
    await tap(m.root.querySelectorAll('.tab-bar__item')[3])
    expect(m.top()).toBe('pages/my/index')
    expect(m.screen().querySelector('.title-bar__title')!.textContent).toBe('我的')
    expect(m.screen().querySelector('.title-bar__back')).toBeNull()
    await go(() => open('/pages/my/myWallet'))
    // covered, not destroyed: its pictures stay loaded
    expect(m.root.querySelector<HTMLElement>('.tab-bar')!.style.display).toBe('none')
  })

  it('the title-bar button has its text and style and calls the screen handler', async () => {
    await go(() => open('/pages/my/recharge'))
    const taps: unknown[] = []
    // The handler is attached to the page, not to the button: the bar forwards its tap as a page
    // event.
    topPage()!.on('navigationBarButtonTap', (e) => taps.push(e))
    const button = m.screen().querySelector<HTMLElement>('.title-bar__button')!
    expect(button.textContent).toBe('我的云账户')
    expect(button.style.color).toBe('#333')
    expect(button.style.fontSize).toBe('13px')
    expect(button.style.fontWeight).toBe('bold')
    expect(button.style.width).toBe('70px')
    await tap(button)
    expect(taps).toHaveLength(1)
  })

  it('pull-down refresh runs only where the route enables it', async () => {
    const pulls: string[] = []
    await go(() => open('/pages/my/myOrder'))
    const order = topPage()!
    order.on('pullDownRefresh', () => pulls.push('myOrder'))
    order.startPullDownRefresh()
    expect(order.refreshing.value).toBe(true)
    order.stopPullDownRefresh()
    expect(order.refreshing.value).toBe(false)
    await go(() => open('/pages/my/myWallet'))
    const wallet = topPage()!
    wallet.on('pullDownRefresh', () => pulls.push('myWallet'))
    // The wallet route does not enable pull-down, so the call has to be ignored altogether: no
    // indicator, no event, although a listener is there.
    wallet.startPullDownRefresh()
    expect(wallet.refreshing.value).toBe(false)
    expect(m.screen().querySelector('.van-pull-refresh')).toBeNull()
    expect(pulls).toEqual(['myOrder'])
  })

  it('reach-bottom fires when the body is scrolled to its end', async () => {
    await go(() => open('/pages/my/myOrder'))
    const hits: number[] = []
    topPage()!.on('reachBottom', () => hits.push(1))
    const body = m.screen().querySelector<HTMLElement>('.page__body')!
    // The test DOM computes no layout, so the sizes are supplied here. The getters read this
    // object, so changing a field later changes what the screen measures.
    const metrics = { scrollHeight: 2000, clientHeight: 700, scrollTop: 0 }
    for (const k of Object.keys(metrics) as (keyof typeof metrics)[])
      Object.defineProperty(body, k, { configurable: true, get: () => metrics[k] })
    const scrollTo = (top: number) => {
      metrics.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    scrollTo(1000)
    expect(hits).toHaveLength(0)
    // The end is at 2000 - 700 = 1300. At 1260 there are 40 pixels left and it already counts as
    // the bottom, while 1000, with 300 left, did not.
    scrollTo(1260)
    scrollTo(1300) // still at the end: once
    expect(hits).toHaveLength(1)
    metrics.scrollHeight = 3000 // the list grew
    // The end moved to 3000 - 700 = 2300, and 2260 is again 40 short of it. There was no scroll
    // event away from the bottom in between, so growth alone must allow the event to fire again.
    scrollTo(2260)
    expect(hits).toHaveLength(2)
    // Moving away re-arms the event without any change in height.
    scrollTo(1000)
    scrollTo(2300) // left and came back
    expect(hits).toHaveLength(3)
  })

  it('the event channel delivers to every listener until it stops listening', () => {
    const got: unknown[] = []
    const a = (v: unknown) => got.push(['a', v])
    on('e', a)
    on('e', (v: unknown) => got.push(['b', v]))
    emit('e', 1)
    // Removal goes by function identity, which is why `a` has a name. The other listener on the
    // same event stays and gets the second value.
    off('e', a)
    emit('e', 2)
    expect(got).toEqual([
      ['a', 1],
      ['b', 1],
      ['b', 2],
    ])
  })
})
