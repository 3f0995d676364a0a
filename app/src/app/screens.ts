// The loaders of every screen's chunk but the home tab's. With the list of the files each of them
// needs, they weigh some kilobytes: they come in a chunk of their own, after the first screen, so that
// the first load carries only the route table (routes.ts). The title bar, which the home tab does not
// show, comes with them: every screen that shows one is loaded through them.
import type { Component } from 'vue'

export { default as TitleBar } from './TitleBar.vue'

export const screens = import.meta.glob<{ default: Component }>(['../pages/*/*.vue', '!../pages/home/index.vue'])
