// The page stack: tab screens stay alive once created; other screens are pushed above the current tab.
import { markRaw, ref, shallowReactive, type Ref } from 'vue'
import { HOME, routeByPath, type RouteDef } from './routes'

export type Query = Record<string, string>

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom' | 'pullDownRefresh' | 'navigationBarButtonTap'

/** What one live screen carries: its route, its query and its lifecycle. */
export class PageContext {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each hook's handler names the type of its argument
  readonly hooks = new Map<HookName, Array<(arg?: any) => void>>()
  readonly title: Ref<string>
  readonly refreshing = ref(false)
  mounted = false
  shown = false
  closed = false
  /** for a tab screen: the tab that was current when it was created */
  openedFrom: PageContext | null = null

  constructor(
    readonly id: number,
    readonly route: RouteDef,
    readonly query: Query,
    readonly url: string,
  ) {
    this.title = ref(route.title)
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
  on(name: HookName, fn: (arg?: any) => void): void {
    const list = this.hooks.get(name) ?? []
    list.push(fn)
    this.hooks.set(name, list)
  }

  fire(name: HookName, arg?: unknown): void {
    for (const fn of this.hooks.get(name) ?? []) fn(arg)
  }

  /** Starts the pull-down refresh as a pull of the user would (only where the route enables it). */
  startPullDownRefresh(): void {
    if (!this.route.pull || this.refreshing.value) return
    this.refreshing.value = true
    this.fire('pullDownRefresh')
  }

  stopPullDownRefresh(): void {
    this.refreshing.value = false
  }

  setTitle(text: string): void {
    this.title.value = text
  }
}

interface StackState {
  /** tab screens created so far, in the order of creation */
  tabs: PageContext[]
  /** the tab under the pushed screens; null after a relaunch to a non-tab screen */
  currentTab: PageContext | null
  /** pushed screens, bottom first */
  stack: PageContext[]
}

export const state: StackState = shallowReactive({ tabs: [], currentTab: null, stack: [] })

let nextId = 1
const changeListeners: Array<() => void> = []

export function onStackChange(fn: () => void): void {
  changeListeners.push(fn)
}

function changed(): void {
  for (const fn of changeListeners) fn()
}

export function topPage(): PageContext | null {
  return state.stack.length ? state.stack[state.stack.length - 1] : state.currentTab
}

/** Every live screen, tabs first. */
export function livePages(): PageContext[] {
  return [...state.tabs, ...state.stack]
}

/** Whether a back action has a screen to return to. */
export function canGoBack(): boolean {
  return state.stack.length > 1 || (state.stack.length === 1 && state.currentTab !== null)
}

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden'
}

function show(page: PageContext | null): void {
  if (!page || !page.mounted || page.shown || page.closed || !pageVisible()) return
  page.shown = true
  page.fire('show')
}

function hide(page: PageContext | null): void {
  if (!page || !page.shown) return
  page.shown = false
  page.fire('hide')
}

function unload(page: PageContext): void {
  page.closed = true
  page.shown = false
  if (page.mounted) page.fire('unload')
}

/** Called by the page host once the screen's component is mounted. */
export function screenMounted(page: PageContext): void {
  if (page.mounted || page.closed) return
  page.mounted = true
  page.fire('load', { ...page.query })
  if (topPage() === page) show(page)
  firstScreen.resolve()
}

function deferred() {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}
let firstScreen = deferred()
/** Resolves once the first screen has been set up. */
export function firstScreenReady(): Promise<void> {
  return firstScreen.promise
}

export interface Target {
  route: RouteDef
  query: Query
  url: string
}

function parseQuery(text: string): Query {
  const query: Query = {}
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = eq < 0 ? part : part.slice(0, eq)
    const value = eq < 0 ? '' : part.slice(eq + 1)
    try {
      query[decodeURIComponent(name)] = decodeURIComponent(value.replace(/\+/g, ' '))
    } catch {
      query[name] = value
    }
  }
  return query
}

/** Resolves "/pages/a/b?x=1", "pages/a/b", "./b?x=1" or "../my/index" against the current screen. */
export function resolveUrl(url: string, from: string | null = topPage()?.route.path ?? null): Target | null {
  const q = url.indexOf('?')
  let path = q < 0 ? url : url.slice(0, q)
  const search = q < 0 ? '' : url.slice(q + 1)
  if (path.startsWith('./') || path.startsWith('../')) {
    const parts = (from ?? HOME).split('/').slice(0, -1)
    for (const seg of path.split('/')) {
      if (seg === '.' || seg === '') continue
      if (seg === '..') parts.pop()
      else parts.push(seg)
    }
    path = parts.join('/')
  } else {
    path = path.replace(/^\/+/, '')
  }
  const route = routeByPath.get(path)
  if (!route) return null
  return { route, query: parseQuery(search), url: search ? `${path}?${search}` : path }
}

function target(url: string): Target | null {
  const t = resolveUrl(url)
  if (!t) console.warn(`no screen for ${url}`)
  return t
}

function create(t: Target): PageContext {
  return markRaw(new PageContext(nextId++, t.route, t.query, t.url))
}

/** Opens a screen on top of the current one. */
export function open(url: string): void {
  const t = target(url)
  if (!t) return
  if (t.route.tab) return switchTab(url)
  hide(topPage())
  state.stack = [...state.stack, create(t)]
  changed()
}

function closeStack(): void {
  for (const page of [...state.stack].reverse()) unload(page)
  state.stack = []
}

/** Shows a tab screen and closes every screen that is not a tab. */
export function switchTab(url: string): void {
  const t = target(url)
  if (!t) return
  if (!t.route.tab) return console.warn(`${t.route.path} is not a tab`)
  const top = topPage()
  let tab = state.tabs.find((p) => p.route.path === t.route.path) ?? null
  if (tab && top === tab) return
  hide(top)
  closeStack()
  if (!tab) {
    tab = create(t)
    tab.openedFrom = state.currentTab
    state.tabs = [...state.tabs, tab]
  }
  state.currentTab = tab
  show(tab)
  changed()
}

/** Closes every screen, tabs included, and opens the given one. */
export function relaunch(url: string): void {
  const t = target(url)
  if (!t) return
  hide(topPage())
  closeStack()
  for (const tab of [...state.tabs].reverse()) unload(tab)
  const page = create(t)
  if (t.route.tab) {
    state.tabs = [page]
    state.currentTab = page
  } else {
    state.tabs = []
    state.currentTab = null
    state.stack = [page]
  }
  changed()
}

/** Closes the current screen. On a tab screen, or on the only screen, there is nothing below. */
export function back(): void {
  if (!canGoBack()) return
  const top = state.stack[state.stack.length - 1]
  unload(top)
  state.stack = state.stack.slice(0, -1)
  show(topPage())
  changed()
}

/**
 * A screen whose code could not be loaded goes away again, as if it had not been opened: the screen
 * below it (or the tab it was opened from) is on top again, and opening it anew loads it anew. The only
 * screen there is stays.
 */
export function discardScreen(page: PageContext): void {
  if (page.mounted || page.closed) return
  if (state.stack.includes(page)) {
    if (state.stack.length === 1 && !state.currentTab) return
    state.stack = state.stack.filter((p) => p !== page)
  } else if (state.tabs.includes(page)) {
    const tabs = state.tabs.filter((p) => p !== page)
    if (tabs.length === 0) return
    state.tabs = tabs
    if (state.currentTab === page) {
      const from = page.openedFrom
      state.currentTab = from && tabs.includes(from) ? from : tabs[0]
    }
  } else return
  page.closed = true
  show(topPage())
  changed()
}

/** The document went to the background or came back. */
export function documentVisibilityChanged(): void {
  if (pageVisible()) show(topPage())
  else hide(topPage())
}

/** Closes everything without lifecycle; for tests. */
export function resetStack(): void {
  state.tabs = []
  state.stack = []
  state.currentTab = null
  firstScreen = deferred()
}
