// The home tab's first requests, sent as the document loads. The build inlines this file into the
// page as a plain script (it imports nothing), so the answers travel while the app's code arrives
// and starts. The home tab's first show then sends the very same requests (method, address, token),
// and each adopts the answer on its way instead of going out again. Once the first screen is set up,
// what was not adopted is dropped, and every later request goes out as usual.

/** The route path of the home tab (as in the route table). */
const HOME_PATH = 'pages/home/index'

/** Where the page keeps the answers on its way, by "method address token". */
const EARLY_KEY = '__tolraEarly'

type Early = Map<string, Promise<Response>>

function earlyMap(): Early {
  const g = globalThis as unknown as Record<string, Early | undefined>
  return (g[EARLY_KEY] ??= new Map())
}

const keyOf = (method: string, url: string, token: string) => `${method} ${url} ${token}`

/** The screen that the address names when the app is loaded: the hash, or the path form. */
export function initialTarget(loc: Location = location): string | null {
  const hash = loc.hash.replace(/^#\/?/, '')
  if (hash.startsWith('pages/')) return hash
  const path = loc.pathname.replace(/^\/+/, '')
  if (path.startsWith('pages/')) return path + loc.search
  return null
}

export interface EarlyOptions {
  /** the service's address, ending in "/" */
  base: string
  /** the stored login token, "" without one */
  token: string
  timeoutMs: number
}

/**
 * Sends what the home tab asks for at its first show, in the same order and as `request` sends it
 * (a form-encoded GET, the token in a header, given up after `timeoutMs`), when the launch shows the
 * home tab (the address names no screen, or the home tab) and the page is in the foreground.
 */
export function startHomeRequests(options: EarlyOptions): void {
  const target = initialTarget()
  if (target !== null && target.split('?')[0] !== HOME_PATH) return
  if (document.visibilityState === 'hidden') return
  const early = earlyMap()
  const send = (path: string, query: string) => {
    const url = options.base + path + (query ? '?' + query : '')
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), options.timeoutMs)
    const answer = fetch(url, {
      method: 'GET',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: options.token },
      cache: 'no-store',
      signal: controller.signal,
    })
    const done = () => clearTimeout(timer)
    answer.then(done, done)
    early.set(keyOf('GET', url, options.token), answer)
  }
  if (options.token !== '') send('api/user/userInfo', '')
  send('api/index/bannerList', '')
  send('api/index/noticeList', '')
  send('api/goods/goodsList', 'page=1&pagesize=10')
  send('api/version/version', '')
}

/** The answer already on its way for this request, handed out once. */
export function adoptEarly(method: string, url: string, token: string): Promise<Response> | undefined {
  const early = earlyMap()
  const key = keyOf(method, url, token)
  const answer = early.get(key)
  early.delete(key)
  return answer
}

/** Drops the answers nobody adopted. */
export function dropEarly(): void {
  earlyMap().clear()
}
