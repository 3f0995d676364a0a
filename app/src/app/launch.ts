// The launch sequence.
import { createApp, defineAsyncComponent, type App as VueApp } from 'vue'
import App from './App.vue'
import tab from '../components/tab.vue'
import { verifyToken } from '@tolra/contract'
import { http, RequestFailure } from '../request'
import { V5Config, V5_TOKEN_EVENT } from './v5config'
import { verifyHost } from '../config'
import { emit } from './events'
import { documentVisibilityChanged, firstScreenReady, open, relaunch, resolveUrl, switchTab } from './stack'
import { HOME, loadScreens } from './routes'
import { dropEarly, takeOver } from './early'
import { loadFeedback } from '../ui'
import { loadPullRefresh } from './pullRefresh'

export interface LaunchOptions {
  /** the screen the address names, opened above the home tab */
  target?: string | null
}

/** Fetches the verification token once and tells the open screens. */
async function fetchVerifyToken(): Promise<void> {
  try {
    const data = await http(verifyToken)
    const token = typeof data?.token === 'string' ? data.token : ''
    if (!token) return
    V5Config.token = token
    emit(V5_TOKEN_EVENT, token)
  } catch {
    // a refused token changes nothing for this launch
  }
}

/** Runs `task` when the main thread has nothing else to do (soon after, where the browser cannot tell). */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 })
  else setTimeout(task, 200)
}

export function launch(el: string | Element, options: LaunchOptions = {}): VueApp {
  const app = createApp(App)
  // 1. what every screen shares
  // (the lists' empty state, which the first screen does not show, comes with the other screens' loaders)
  app.component(
    'empty',
    defineAsyncComponent(() => loadScreens().then((m) => m.empty)),
  )
  app.component('tab', tab)
  app.config.globalProperties.$http = http
  // 2. the verification configuration
  V5Config.host = verifyHost
  V5Config.token = ''
  // 3. the app, on the home tab
  app.mount(el)
  relaunch('/' + HOME)
  // the home tab as the page's early script drew it gives way to the app's once that shows as much
  const root = typeof el === 'string' ? document.querySelector(el) : el
  if (root) takeOver(root)
  const target = options.target ? resolveUrl(options.target, HOME) : null
  if (target) {
    if (target.route.tab) switchTab('/' + target.url)
    else open('/' + target.url)
  }
  // 4. the verification token, once the first screen is set up (which has adopted the early answers)
  void firstScreenReady().then(() => {
    dropEarly()
    whenIdle(() => void Promise.all([loadFeedback(), loadPullRefresh(), loadScreens()]).catch(() => {}))
    return fetchVerifyToken()
  })
  return app
}

/** Browser wiring: background and foreground, and failures that were already shown. */
export function installWindowHandlers(): void {
  document.addEventListener('visibilitychange', documentVisibilityChanged)
  window.addEventListener('unhandledrejection', (event) => {
    if (event.reason instanceof RequestFailure) event.preventDefault()
  })
}
