// The loaders of every screen's chunk but the home tab's. With the list of the files each of them
// needs, they weigh some kilobytes: they come in a chunk of their own, after the first screen, so that
// the first load carries only the route table (routes.ts). The title bar and the lists' empty state,
// which the home tab's first screen does not show, come with them.
import type { Component } from 'vue'

export { default as TitleBar } from './TitleBar.vue'
export { default as empty } from '../components/empty.vue'

export const screens = import.meta.glob<{ default: Component }>(['../pages/*/*.vue', '!../pages/home/index.vue'])
