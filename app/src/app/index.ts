// What screens use of the screen framework: the verbs, the lifecycle hooks and helpers, and the event
// channel. It is the framework's whole surface, so a part no screen uses yet stays in it (@public).
/** @public */
export { open, switchTab, relaunch, back } from './stack'
/** @public */
export type { Query } from './stack'
/** @public */
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onReachBottom,
  onPullDownRefresh,
  onNavigationBarButtonTap,
  stopPullDownRefresh,
  setNavigationBarTitle,
  usePage,
} from './lifecycle'
/** @public */
export { emit, on, off, useEvent } from './events'
export { V5Config, V5_TOKEN_EVENT } from './v5config'
