// Keeps the address naming the top screen ("#/pages/my/myOrder?x=1") and makes the browser's back
// button the back verb. History holds a base entry and, while there is a screen to go back to, one more
// entry above it: a back press pops that entry and we close the top screen. A screen reached by a
// relaunch (the login screen after a 401) is alone on the stack: a back press there opens the home
// tab, so that the browser's back button does not leave the app.
import { back, canGoBack, onStackChange, open, resolveUrl, state, switchTab, topPage } from './stack'
import { HOME } from './routes'
import { initialTarget } from './early'

export { initialTarget }

type Mark = 'base' | 'top'

let expectingPop = false

function addressOf(): string {
  const top = topPage()
  return top ? `#/${top.url}` : '#/'
}

function mark(): Mark | null {
  const s = history.state as { tolra?: Mark } | null
  return s?.tolra ?? null
}

/** The only screen is not a tab: the home tab is what the browser's back leads to. */
function aloneAboveNothing(): boolean {
  return state.currentTab === null && state.stack.length === 1
}

function sync(): void {
  const url = addressOf()
  if (canGoBack() || aloneAboveNothing()) {
    if (mark() === 'top') history.replaceState({ tolra: 'top' }, '', url)
    else history.pushState({ tolra: 'top' }, '', url)
  } else if (mark() === 'top' && !expectingPop) {
    // nothing below any more: drop the entry above the base one
    expectingPop = true
    history.back()
  } else {
    history.replaceState({ tolra: 'base' }, '', url)
  }
}

function onPopState(): void {
  if (expectingPop) {
    expectingPop = false
    sync()
    return
  }
  if (mark() === null) {
    // an address the user typed: open the screen it names, on top, as loading it would
    const target = initialTarget()
    history.replaceState({ tolra: 'top' }, '', location.href)
    const top = topPage()
    if (target && (!top || top.url !== target)) {
      const t = resolveUrl(target)
      if (t) return t.route.tab ? switchTab('/' + t.url) : open('/' + t.url)
    }
    sync()
    return
  }
  // the browser popped the entry above the base one: the user pressed back
  if (canGoBack()) back()
  else if (aloneAboveNothing()) switchTab('/' + HOME)
  else sync()
}

export function startAddressSync(): void {
  // a path-form address becomes the hash form at the app's root
  history.replaceState({ tolra: 'base' }, '', '/' + addressOf())
  window.addEventListener('popstate', onPopState)
  onStackChange(sync)
  sync()
}
