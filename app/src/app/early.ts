// The home tab's first requests, sent as the document loads. The build inlines this file into the
// page as a plain script (it imports nothing), so the answers travel while the app's code arrives
// and starts. The home tab's first show then sends the very same requests (method, address, token),
// and each adopts the answer on its way instead of going out again. Once the first screen is set up,
// what was not adopted is dropped, and every later request goes out as usual.
//
// The script also draws the home tab from those answers as they arrive, before the app's code is
// there: the same markup as the app's screen (its class names and the scope attributes of its
// components, which the build hands over) under the app's own stylesheet, inlined in the page. The
// drawing is a layer above the app's root; the app mounts beneath it, and the layer goes away in the
// first frame in which the app's screen shows at least as much (see `takeOver`), so that the user
// sees one screen throughout.

/** The route path of the home tab (as in the route table). */
const HOME_PATH = 'pages/home/index'

/** Where the page keeps the answers on its way, by "method address token". */
const EARLY_KEY = '__tolraEarly'

interface Early {
  answers: Map<string, Promise<Response>>
  /** the drawn layer, until the app has taken over (null: nothing is drawn any more) */
  layer?: HTMLElement | null
}

function early(): Early {
  const g = globalThis as unknown as Record<string, Early | undefined>
  return (g[EARLY_KEY] ??= { answers: new Map() })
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

/** The scope attributes of the components the home tab's first screen is made of ("data-v-…"). */
export interface Scopes {
  page: string
  home: string
  saleState: string
  tab: string
  tabBar: string
}

export interface TabBarLook {
  color: string
  backgroundColor: string
  borderColor: string
  tabs: Array<{ path: string; label: string; icon: string; selectedIcon: string }>
}

export interface EarlyOptions {
  /** the service's address, ending in "/" */
  base: string
  /** the stored login token, "" without one */
  token: string
  timeoutMs: number
  /** given: the home tab is drawn from the answers as they arrive */
  draw?: { scopes: Scopes; tabBar: TabBarLook }
}

/** The layer drawn by the early script, while the app has not taken over. */
const LAYER_CLASS = 'early'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of the service, read defensively
type Json = any

const esc = (value: unknown) =>
  String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** The envelope's list, as the home tab takes it (anything else is no list). */
const listOf = (envelope: Json): Json[] => (envelope?.code === 1 && Array.isArray(envelope.data) ? envelope.data : [])

/**
 * Draws the home tab's first screen as the app's screen draws it (pages/home/index.vue and the pieces
 * it is made of), from the answers there are so far.
 */
function drawHome(layer: HTMLElement, draw: NonNullable<EarlyOptions['draw']>, token: string, answers: Record<string, Json>): void {
  const { scopes: v, tabBar } = draw
  const h = v.home
  const banners = listOf(answers.banner)
  const notices = listOf(answers.notice)
  const goods = answers.goods?.code === 1 && Array.isArray(answers.goods.data?.data) ? (answers.goods.data.data as Json[]) : []
  const user = answers.user?.code === 1 ? answers.user.data : null
  const prompt = token === '' ? 'login' : user?.is_auth === 0 ? 'auth' : ''

  const two = (n: number) => String(n).padStart(2, '0')
  const clock = (seconds: number) => {
    const s = Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : 0
    const hms = `${two(Math.floor((s % 86400) / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
    return s >= 86400 ? `${Math.floor(s / 86400)}天${hms}` : hms
  }
  // components/purchase/SaleState.vue, as a collectible's badge
  const badge = (g: Json, place: string) => {
    const state = Number(g.status)
    if (!(state >= 1 && state <= 4)) return ''
    const time = state === 4 ? `<span ${v.saleState} class="sale-state__clock">${clock(Number(g.diff_time))}</span>` : ''
    return `<div ${v.saleState} ${h} class="sale-state sale-state__badge sale-state__badge--${state} sale-state__badge--goods ${place}"><span ${v.saleState} class="sale-state__text">${esc(g.status_text)}</span>${time}</div>`
  }
  const featured = (g: Json) =>
    `<div ${h} class="featured"><div ${h} class="featured__pic"><img ${h} class="featured__img" src="${esc(g.image)}" alt="">${badge(g, 'featured__state')}</div>` +
    `<div ${h} class="featured__body"><div ${h} class="name"><span ${h} class="name__text">${esc(g.name)}</span><img ${h} class="name__mark" src="/static/homeIcon.png" alt=""></div>` +
    `<div ${h} class="tags"><span ${h} class="tag">${esc(g.goods_category_name)}</span><span ${h} class="tag tag--split"><span ${h} class="tag__head">限量</span><span ${h}>${esc(g.stock)}</span></span>` +
    (g.label ? `<span ${h} class="tag">${esc(g.label)}</span>` : '') +
    `</div><div ${h} class="featured__foot"><div ${h} class="author"><img ${h} class="author__img" src="${esc(g.author_image)}" alt=""><span ${h} class="author__name">${esc(g.author_name)}</span></div>` +
    `<div ${h} class="price">￥${esc(g.price)}</div></div></div></div>`
  const card = (g: Json) =>
    `<div ${h} class="card"><img ${h} class="card__img" src="${esc(g.image)}" alt="">` +
    (Number(g.status) === 2
      ? `<div ${h} class="card__sold"><img ${h} class="card__sold-img" src="/static/sq.png" alt=""></div>`
      : badge(g, 'card__state')) +
    `<div ${h} class="name card__name"><span ${h} class="name__text">${esc(g.name)}</span></div><span ${h} class="tag card__tag">${esc(g.goods_category_name)}</span><div ${h} class="price">￥${esc(g.price)}</div></div>`
  const promptOf = (text: string, button: string) =>
    `<div ${h} class="prompt"><span ${h} class="prompt__text">${text}</span><button ${h} type="button" class="van-button van-button--primary van-button--small van-button--round prompt__button"><div class="van-button__content"><span class="van-button__text">${button}</span></div></button><i ${h} class="van-badge__wrapper van-icon van-icon-cross prompt__close"></i></div>`
  const tabs = tabBar.tabs
    .map((t, i) => {
      const on = i === 0
      return `<button ${v.tabBar} class="tab-bar__item${on ? ' tab-bar__item--selected' : ''}" type="button" role="tab" aria-selected="${on}" style="color:${tabBar.color}"><img ${v.tabBar} class="${on ? 'tab-bar__spare' : 'tab-bar__icon'}" src="/${t.icon}" alt=""><img ${v.tabBar} class="${on ? 'tab-bar__icon' : 'tab-bar__spare'}" src="/${t.selectedIcon}" alt=""><span ${v.tabBar} class="tab-bar__label">${esc(t.label)}</span></button>`
    })
    .join('')

  layer.innerHTML =
    `<div class="shell"><section ${v.page} class="page page--tab"><div ${v.page} class="page__body"><div ${h} ${v.page} class="home${prompt ? ' home--prompt' : ''}"><div ${h} class="status-bar"></div>` +
    `<div ${h} class="van-swipe banner"><div class="van-swipe__track">${banners.map((b) => `<div ${h} class="van-swipe-item banner__item"><img ${h} class="banner__img" src="${esc(b.image)}" alt=""></div>`).join('')}</div>` +
    (banners.length
      ? `<div class="van-swipe__indicators">${banners.map((_, i) => (i === 0 ? '<i class="van-swipe__indicator van-swipe__indicator--active" style="background-color:var(--tolra-surface)"></i>' : '<i class="van-swipe__indicator"></i>')).join('')}</div>`
      : '') +
    `</div><div ${h} class="notice"><span class="notice__icon" aria-hidden="true" ${h}><svg viewBox="0 0 20 20" width="18" height="18" ${h}><rect x="2" y="3" width="16" height="14" rx="3" style="fill:var(--tolra-brand)" ${h}></rect><rect x="5" y="7" width="10" height="1.6" rx="0.8" style="fill:var(--tolra-text-inverse)" ${h}></rect><rect x="5" y="10.6" width="6.5" height="1.6" rx="0.8" style="fill:var(--tolra-text-inverse)" ${h}></rect></svg></span>` +
    `<div ${h} role="alert" class="van-notice-bar notice__bar" style="color:var(--tolra-text-body);background:transparent"><div role="marquee" class="van-notice-bar__wrap"><div class="van-notice-bar__content van-ellipsis"><div ${h} class="van-swipe notice__swipe"><div class="van-swipe__track van-swipe__track--vertical">` +
    notices.map((n) => `<div ${h} class="van-swipe-item notice__title">${esc(n?.title)}</div>`).join('') +
    `</div></div></div></div></div></div>` +
    `<div ${h} class="tabs"><div ${h} class="tabs__item tabs__item--active"><span ${h} class="tabs__label">数字藏品</span><img ${h} class="tabs__line" src="/static/btmLine.png" alt=""></div><div ${h} class="tabs__item"><span ${h} class="tabs__label">发售日历</span></div></div>` +
    `<div ${h} class="collect">${goods.length ? featured(goods[0]) : ''}<div ${h} class="row-blocks grid">${goods.length > 1 ? `<div class="row-blocks__block">${goods.slice(1).map(card).join('')}</div>` : ''}</div></div>` +
    (prompt === 'auth'
      ? promptOf('完成实名认证，抢购快人一步', '实名认证')
      : prompt === 'login'
        ? promptOf('去登录，抢购快人一步', '去登录')
        : '') +
    `<div ${v.tab} ${h} class="tab-space" aria-hidden="true"></div></div></div></section>` +
    `<nav ${v.tabBar} class="tab-bar" role="tablist" style="background:${tabBar.backgroundColor};border-top-color:${tabBar.borderColor}">${tabs}</nav></div>`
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
  const state = early()
  const answers: Record<string, Json> = {}
  const redraw = () => {
    const draw = options.draw
    if (!draw || state.layer === null) return
    if (!state.layer) {
      state.layer = document.createElement('div')
      state.layer.className = LAYER_CLASS
      document.body.appendChild(state.layer)
    }
    const scrolled = state.layer.querySelector('.page__body')?.scrollTop ?? 0
    drawHome(state.layer, draw, options.token, answers)
    const body = state.layer.querySelector('.page__body')
    if (body) body.scrollTop = scrolled
  }
  // each answer drawn as it arrives (once the document's body is there)
  const drawn = (name: string, answer: Promise<Response>) => {
    answer
      .then((r) => (r.status === 200 ? r.clone().json() : null))
      .then((json: Json) => {
        answers[name] = json
        if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', redraw, { once: true })
        else redraw()
      })
      .catch(() => {})
  }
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
    state.answers.set(keyOf('GET', url, options.token), answer)
    return answer
  }
  if (options.token !== '') drawn('user', send('api/user/userInfo', ''))
  drawn('banner', send('api/index/bannerList', ''))
  drawn('notice', send('api/index/noticeList', ''))
  drawn('goods', send('api/goods/goodsList', 'page=1&pagesize=10'))
  send('api/version/version', '')
}

/** The answer already on its way for this request, handed out once. */
export function adoptEarly(method: string, url: string, token: string): Promise<Response> | undefined {
  const answers = early().answers
  const key = keyOf(method, url, token)
  const answer = answers.get(key)
  answers.delete(key)
  return answer
}

/** Drops the answers nobody adopted. */
export function dropEarly(): void {
  early().answers.clear()
}

/** What a screen shows, counted: the parts the early layer draws. */
const SHOWN = ['.banner__item', '.notice__title', '.name__text', '.prompt']
const counts = (root: ParentNode) => SHOWN.map((s) => root.querySelectorAll(s).length)

/** The longest the layer stays once the app has mounted (an answer the app did not get, say). */
const TAKE_OVER_MS = 3000

/**
 * The app, mounted in `root` beneath the early layer, takes over from it: the layer goes away (its
 * scroll position given to the home tab's body) in the first frame in which the app's home tab shows
 * at least everything the layer shows, or another screen is shown, and from then on nothing is drawn
 * early any more.
 */
export function takeOver(root: Element): void {
  const state = early()
  const until = performance.now() + TAKE_OVER_MS
  const home = () => root.querySelector(`.page[data-route="${HOME_PATH}"]`)
  // another screen on top (the login screen, for a token the service no longer knows): the layer goes at once
  const elsewhere = () =>
    [...root.querySelectorAll<HTMLElement>('.page')].some((p) => p.style.display !== 'none' && p.dataset.route !== HOME_PATH)
  const frame = () => {
    const layer = state.layer
    const app = home()
    if (layer) {
      const drawn = counts(layer)
      const shown = app ? counts(app) : []
      if (performance.now() < until && !elsewhere() && drawn.some((n, i) => !(shown[i]! >= n))) {
        requestAnimationFrame(frame)
        return
      }
      const from = layer.querySelector('.page__body')
      const to = app?.querySelector('.page__body')
      if (from && to) to.scrollTop = from.scrollTop
      layer.remove()
    }
    state.layer = null
  }
  frame()
}
