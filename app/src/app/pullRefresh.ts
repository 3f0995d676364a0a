// Vant's pull-down refresh with its style, for the screens that pull down to refresh: not in the app's
// first code, loaded with the first of those screens (or once the first screen is set up).
import type { Component } from 'vue'

let arriving: Promise<Component> | null = null

/** Loads the pull-down refresh (once; again after a failed load). */
export function loadPullRefresh(): Promise<Component> {
  arriving ??= Promise.all([import('vant/es/pull-refresh'), import('vant/es/pull-refresh/style/index')]).then(
    ([m]) => m.PullRefresh as Component,
    (error: unknown) => {
      arriving = null
      throw error
    },
  )
  return arriving
}
