// The web views as a crafted link meets them: the login token reaches only the service's hosted
// pages, and nothing is framed (or asked for) outside the origins the service allows.
import { afterEach, describe, expect, it } from 'vitest'
import { open } from '../src/app/stack'
import { network, ok, refuse, type FakeServer } from './fakeServer'
import { mountApp, settle, type Mounted } from './harness'
import { scriptHome } from './home/helpers'

/**
 * Opens web view routes in an app logged in with a known token, then checks what is framed,
 * whether the refusal text shows and where the token turns up. `openView` scripts the server,
 * mounts and opens the link; `shown` sums up the outcome on the top screen, and `addressesHolding`
 * searches the request log and the frames for the token. The first group covers addresses that
 * must be refused, the second those that must still load, with or without the token.
 */
let m: Mounted
afterEach(() => m?.unmount())

const REFUSED = '该网页不在允许范围内，已阻止打开'
const STEAL = 'http://127.0.0.1:18940/steal'
const CRAFTED = '/pages/home/homeview?url=%2Fpages%2Fmy%2Fuserview%3Furl%3Dhttp%3A%2F%2F127.0.0.1%3A18940%2Fsteal'

/**
 * The service's own origin is always in the list; the arguments are the outside origins allowed
 * besides it.
 */
const allowing =
  (...origins: string[]) =>
  (s: FakeServer) =>
    s.on('api/login/serverConfig', ok({ server_phone: '', webview_origins: ['http://localhost:3000', ...origins] }))

/**
 * The configuration is scripted before mounting and the link is opened afterwards, as a navigation
 * inside the running app. By default one outside origin is allowed, so a refusal is not merely due
 * to an empty list.
 */
async function openView(url: string, script: (s: FakeServer) => void = allowing('https://events.example')) {
  m = await mountApp({
    token: 'tok-live',
    script: (s) => {
      scriptHome(s)
      script(s)
    },
  })
  open(url)
  await settle()
}

const frame = () => m.screen().querySelector<HTMLIFrameElement>('iframe')
/**
 * Both facts are compared together: a missing frame without the refusal text would be a blank
 * page, and the text beside a loaded frame would have come too late.
 */
const shown = () => ({ src: frame()?.getAttribute('src') ?? null, refused: m.screen().textContent!.includes(REFUSED) })

/** Every address the app sent or framed: the token may travel only in the request header. */
function addressesHolding(token: string): string[] {
  // Looks through the whole document and not just the top screen, so a frame left in a screen
  // below counts too.
  const framed = [...document.querySelectorAll('iframe')].map((f) => f.getAttribute('src') ?? '')
  return [...m.server.log.map((r) => r.url), ...framed].filter((a) => a.includes(token))
}

describe('a crafted link', () => {
  it('a banner page naming the app’s own web view of an outside page frames nothing, and the token goes nowhere', async () => {
    await openView(CRAFTED)
    // The banner page stays on top: the address is refused there, not passed on to the app's own
    // web view.
    expect(m.top()).toBe('pages/home/homeview')
    expect(shown()).toEqual({ src: null, refused: true })
    expect(document.querySelectorAll('iframe[src]')).toHaveLength(0)
    expect(m.server.log.filter((r) => r.url.includes('127.0.0.1'))).toEqual([])
    expect(addressesHolding('tok-live')).toEqual([])
  })

  // The first two rows are on the service's own origin, so comparing origins would let them
  // through; they must be refused because they lead back into the app. Port 3001 is another origin
  // on the same host, and a `data:` address has no web origin at all.
  it.each([
    [
      'the app’s page by its hash',
      `/pages/home/homeview?url=${encodeURIComponent(`http://localhost:3000/#/pages/my/userview?url=${encodeURIComponent(STEAL)}`)}`,
    ],
    [
      'the app’s page by its path',
      `/pages/home/homeview?url=${encodeURIComponent('http://localhost:3000/pages/my/payview?pay=' + encodeURIComponent(STEAL))}`,
    ],
    ['an outside page', `/pages/home/homeview?url=${encodeURIComponent(STEAL)}`],
    ['a payment page given by `pay`', `/pages/my/payview?pay=${encodeURIComponent(STEAL)}`],
    ['a page given by `url`', `/pages/my/userview?url=${encodeURIComponent(STEAL)}`],
    ['a page at another port of the service’s host', `/pages/my/userview?url=${encodeURIComponent('http://localhost:3001/cloud.html')}`],
    ['a page that is not on the web', `/pages/my/userview?url=${encodeURIComponent('data:text/html,<p>x</p>')}`],
  ])('%s is refused before it is framed', async (_, url) => {
    await openView(url)
    expect(shown()).toEqual({ src: null, refused: true })
    expect(addressesHolding('tok-live')).toEqual([])
  })

  // Without a usable list the app must fall back to the strictest rule, not to allowing
  // everything.
  it.each([
    ['a refusal', (s: FakeServer) => s.on('api/login/serverConfig', refuse('不行'))],
    ['no answer', (s: FakeServer) => s.on('api/login/serverConfig', network())],
    ['an answer without the list', (s: FakeServer) => s.on('api/login/serverConfig', ok({ server_phone: '' }))],
  ])('with %s to the question, only the service’s own origin is allowed', async (_, script) => {
    // The same origin is allowed by the default script, so the refusal here comes from the missing
    // list alone.
    await openView(`/pages/my/userview?url=${encodeURIComponent('https://events.example/a')}`, script)
    expect(shown()).toEqual({ src: null, refused: true })
  })
})

describe('what the web views still show', () => {
  // The rows without a token show how widely a handed-on address is recognised: a relative path,
  // an encoded address under another parameter name, a path behind the `#`, and one encoded twice,
  // where `http%253A` becomes `http%3A` and only then `http:`. In the first payment row the
  // outside `url` has no effect, as the page is built from `id`.
  it.each([
    // a banner to a hosted page: the token goes along, appended even after the page's own query
    ['/pages/home/homeview?url=%2Fdraws%2Fseries%2F5', 'http://localhost:3000/draws/series/5?token=tok-live'],
    ['/pages/home/homeview?url=' + encodeURIComponent('http://localhost:3000/h5/e?a=1'), 'http://localhost:3000/h5/e?a=1?token=tok-live'],
    // a hosted page that would hand an address on is shown, but learns no token
    ['/pages/home/homeview?url=' + encodeURIComponent('/h5/go?url=%2Fx'), 'http://localhost:3000/h5/go?url=%2Fx'],
    [
      '/pages/home/homeview?url=' + encodeURIComponent('/h5/go?next=' + encodeURIComponent(STEAL)),
      `http://localhost:3000/h5/go?next=${encodeURIComponent(STEAL)}`,
    ],
    [
      '/pages/home/homeview?url=' + encodeURIComponent('/h5/go#x?back=/pages/my/index'),
      'http://localhost:3000/h5/go#x?back=/pages/my/index',
    ],
    [
      '/pages/home/homeview?url=' + encodeURIComponent('/h5/go?to=http%253A%252F%252Fevil'),
      'http://localhost:3000/h5/go?to=http%253A%252F%252Fevil',
    ],
    // an outside banner on an allowed origin: shown, without the token
    ['/pages/home/homeview?url=' + encodeURIComponent('https://events.example/promo?x=1'), 'https://events.example/promo?x=1'],
    // the payment pages and the cloud account
    ['/pages/my/webview?url=' + encodeURIComponent(STEAL) + '&id=o4', 'http://localhost:3000/pay.html?id=o4'],
    ['/pages/my/payview?id=o10', 'http://localhost:3000/pays.html?id=o10'],
    ['/pages/my/payview?pay=' + encodeURIComponent('http://localhost:3000/pays.html?id=o9'), 'http://localhost:3000/pays.html?id=o9'],
    [
      '/pages/my/userview?url=' + encodeURIComponent('http://localhost:3000/cloud.html?ticket=abc'),
      'http://localhost:3000/cloud.html?ticket=abc',
    ],
    ['/pages/my/userview?url=' + encodeURIComponent('https://events.example/cloud?a=1&b=2'), 'https://events.example/cloud?a=1&b=2'],
  ])('%s frames %s', async (url, src) => {
    await openView(url)
    // The address is compared whole, so a token added where none belongs fails the row just as a
    // missing one does.
    expect(shown()).toEqual({ src, refused: false })
  })
})
