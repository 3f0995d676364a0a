// What screens use of the screen framework.
export { open, switchTab, relaunch, back } from './stack'
export type { Query } from './stack'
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
export { emit, on, off, useEvent } from './events'
export { V5Config, V5_TOKEN_EVENT } from './v5config'
