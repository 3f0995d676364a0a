// Lifecycle hooks for screens. Call them in a screen's setup; each registers on that screen's page.
import { inject, type InjectionKey } from 'vue'
import { topPage, type HookName, type PageContext, type Query } from './stack'

export const PAGE: InjectionKey<PageContext> = Symbol('page')

/** The page the calling screen (or a component inside it) belongs to. */
export function usePage(): PageContext {
  const page = inject(PAGE, null)
  if (!page) throw new Error('usePage() outside a screen')
  return page
}

function hook<T = void>(name: HookName) {
  return (fn: (arg: T) => void): void => usePage().on(name, fn as (arg?: unknown) => void)
}

export const onLoad = hook<Query>('load')
export const onShow = hook('show')
export const onHide = hook('hide')
export const onUnload = hook('unload')
export const onReachBottom = hook('reachBottom')
export const onPullDownRefresh = hook('pullDownRefresh')
export const onNavigationBarButtonTap = hook('navigationBarButtonTap')

/** Stops the pull-down refresh indicator of the top screen. @public (the framework's surface, see index.ts) */
export function stopPullDownRefresh(): void {
  topPage()?.stopPullDownRefresh()
}

/** Sets the title-bar text of the top screen. */
export function setNavigationBarTitle(text: string): void {
  topPage()?.setTitle(text)
}
