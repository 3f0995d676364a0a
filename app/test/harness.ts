// Mounts the whole app as a user meets it: the launch sequence, the page stack, the real screens,
// against the scripted fake service, with storage and clipboard doubles.
import { vi } from 'vitest'
import type { App } from 'vue'
import { launch } from '../src/app/launch'
import { resetStack, state, topPage, type PageContext } from '../src/app/stack'
import { routes } from '../src/app/routes'
import { resetEvents } from '../src/app/events'
import { memoryStorage, useStorage } from '../src/platform/storage'
import { memoryClipboard, useClipboard } from '../src/platform/clipboard'
import { fakeServer, type FakeServer } from './fakeServer'

/** Lets pending answers, chunk loads and renders run (real macrotasks, whatever the fake clock does). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r))
}

/** Moves the fake clock and lets what it started run. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

let preloaded: Promise<unknown> | null = null
/** Loads every screen's chunk once, so that opening a screen in a test is quick. */
function preloadScreens(): Promise<unknown> {
  return (preloaded ??= Promise.all(routes.map((r) => r.load())))
}

export interface Mounted {
  server: FakeServer
  storage: ReturnType<typeof memoryStorage>
  clipboard: ReturnType<typeof memoryClipboard>
  app: App
  root: HTMLElement
  /** the route path of the top screen */
  top(): string | undefined
  topPage(): PageContext
  /** route paths of the pushed screens, bottom first, and the current tab */
  stack(): { tab: string | undefined; pushed: string[] }
  /** the visible screen's element */
  screen(): HTMLElement
  unmount(): void
}

export interface MountOptions {
  token?: string
  target?: string
  /** scripts the server before the launch sends anything */
  script?: (server: FakeServer) => void
}

/** Uses fake timers for setTimeout and setInterval only, so promises and setImmediate stay real. */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}

export async function mountApp(options: MountOptions = {}): Promise<Mounted> {
  await preloadScreens()
  resetStack()
  resetEvents()
  const storage = memoryStorage(options.token ? { token: options.token } : {})
  useStorage(storage)
  const clipboard = memoryClipboard()
  useClipboard(clipboard)
  const server = fakeServer()
  server.on('api/configs/verifyToken', { kind: 'envelope', body: { code: 1, msg: '', data: { token: 'vt-1' } } })
  options.script?.(server)
  const root = document.createElement('div')
  document.body.appendChild(root)
  const app = launch(root, { target: options.target })
  await settle()
  return {
    server,
    storage,
    clipboard,
    app,
    root,
    top: () => topPage()?.route.path,
    topPage: () => topPage()!,
    stack: () => ({ tab: state.currentTab?.route.path, pushed: state.stack.map((p) => p.route.path) }),
    screen: () => root.querySelector<HTMLElement>(`.page[data-route="${topPage()?.route.path}"]:not([style*="display: none"])`)!,
    unmount: () => app.unmount(),
  }
}

/** The text of the toast on screen, or null. */
export function toastText(): string | null {
  const toasts = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none')
  const last = toasts[toasts.length - 1]
  return last ? (last.querySelector('.van-toast__text')?.textContent ?? '').trim() : null
}

/** Whether the toast on screen carries the success mark. */
export function toastIsSuccess(): boolean {
  const toasts = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none')
  return !!toasts[toasts.length - 1]?.querySelector('.van-icon-success')
}

/** Types into an input as a user would. */
export async function type(input: HTMLInputElement, value: string): Promise<void> {
  input.value = value
  input.dispatchEvent(new Event('input'))
  await settle(2)
}

export async function tap(el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle(3)
}

/** The element whose own text is exactly `text`, inside `root`. */
export function byText(root: ParentNode, text: string): HTMLElement | null {
  for (const el of root.querySelectorAll<HTMLElement>('*')) {
    if ([...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim() === text)) return el
  }
  return null
}

/** The button that reads `text`. */
export function button(root: ParentNode, text: string): HTMLButtonElement | null {
  return [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) ?? null
}
