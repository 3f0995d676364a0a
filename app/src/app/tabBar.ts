// The tab bar: its colours and its tabs. Data alone (it imports nothing): the build hands it to the
// early script too, which draws the tab bar before the app's code has arrived.

interface TabDef {
  path: string
  label: string
  icon: string
  selectedIcon: string
}

export const tabBar = {
  color: '#999999',
  backgroundColor: '#ffffff',
  borderColor: '#ffffff',
  tabs: [
    { path: 'pages/home/index', label: '首页', icon: 'static/tabbar/1.png', selectedIcon: 'static/tabbar/1-1.png' },
    { path: 'pages/blindBox/index', label: '盲盒', icon: 'static/tabbar/2.png', selectedIcon: 'static/tabbar/2-1.png' },
    { path: 'pages/market/index', label: '市场', icon: 'static/tabbar/4.png', selectedIcon: 'static/tabbar/4-1.png' },
    { path: 'pages/my/index', label: '我的', icon: 'static/tabbar/5.png', selectedIcon: 'static/tabbar/5-1.png' },
  ] as TabDef[],
}
