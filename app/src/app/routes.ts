// The route table: every screen of the app, its title bar and its options.
import type { Component } from 'vue'

export interface TitleButton {
  text: string
  color: string
  fontSize: string
  fontWeight: 'normal' | 'bold'
  width?: string
}

export interface RouteDef {
  /** route path without a leading "/", e.g. "pages/home/index" */
  path: string
  /** title-bar text; "" is a title bar without text; ignored on custom screens */
  title: string
  /** a root screen of the tab bar */
  tab?: boolean
  /** no title bar: the screen draws its own top */
  custom?: boolean
  /** pull-down refresh enabled */
  pull?: boolean
  /** no bounce when scrolled past its ends */
  noBounce?: boolean
  button?: TitleButton
  load: () => Promise<{ default: Component }>
}

type Options = Omit<RouteDef, 'path' | 'title' | 'load'>

// One lazily loaded chunk per screen, but the home tab's: every launch shows it first (and keeps it under
// any other screen), so its code comes with the entry, in the same two files as the app's own. The other
// screens' loaders are a chunk of their own (screens.ts), fetched once the first screen is set up.
const first = import.meta.glob<{ default: Component }>('../pages/home/index.vue', { eager: true })

let loaders: Promise<typeof import('./screens')> | null = null
/** Fetches the screens' loaders (once; again after a failed fetch). */
export function loadScreens(): Promise<typeof import('./screens')> {
  loaders ??= import('./screens').catch((error: unknown) => {
    loaders = null
    throw error
  })
  return loaders
}

function route(path: string, title: string, options: Options = {}): RouteDef {
  const file = `../${path}.vue`
  const eager = first[file]
  const load = eager
    ? () => Promise.resolve(eager)
    : () =>
        loadScreens().then(({ screens }) => {
          const screen = screens[file]
          if (!screen) throw new Error(`screen file missing: ${file}`)
          return screen()
        })
  return { path, title, ...options, load }
}

export const routes: RouteDef[] = [
  route('pages/home/index', '', { tab: true, custom: true }),
  route('pages/home/bannerCon', ''),
  route('pages/home/homeview', ''),
  route('pages/home/noticeList', '公告列表'),
  route('pages/home/homeDetails', ''),
  route('pages/my/reset_loginPsd', '修改登录密码'),
  route('pages/my/reset_payPsd', '设置支付密码'),
  route('pages/pay/collectPay', '收银台'),
  route('pages/pay/boxPay', '收银台'),
  route('pages/login/index', '', { custom: true }),
  route('pages/my/myChip', '合成记录'),
  route('pages/home/conDetails', '内容详情'),
  route('pages/login/register', ''),
  route('pages/login/forgetPsd', ''),
  route('pages/login/register_content', '用户协议'),
  route('pages/login/privacy', '隐私政策'),
  route('pages/blindBox/index', '', { tab: true, custom: true, pull: true }),
  route('pages/blindBox/boxDetails', ''),
  route('pages/chip/index', '合成藏品', {
    pull: true,
    noBounce: true,
    button: { text: '合成记录    ', color: '#333333', fontSize: '15px', fontWeight: 'normal' },
  }),
  route('pages/chip/stuff', '我的材料', {
    button: { text: '合成记录', color: '#fff', fontSize: '14px', fontWeight: 'bold' },
  }),
  route('pages/chip/chipDetails', ''),
  route('pages/market/index', '', { tab: true, custom: true, pull: true }),
  route('pages/market/marketList', '所有藏品', { pull: true }),
  route('pages/market/marketCollect', '藏品详情'),
  route('pages/market/marketBox', '盲盒详情'),
  route('pages/my/index', '我的', { tab: true }),
  route('pages/my/userview', ''),
  route('pages/my/editUser', '个人信息'),
  route('pages/my/transferRecord', '转赠记录'),
  route('pages/my/webview', '快捷支付'),
  route('pages/my/about', '关于我们'),
  route('pages/my/realAuth', '实名认证'),
  route('pages/my/myCollect', '我的藏品', { pull: true }),
  route('pages/my/collectDetails', '藏品详情'),
  route('pages/my/myBox', '我的盲盒', { pull: true }),
  route('pages/my/boxDetails', '盲盒详情'),
  route('pages/market/detail', ''),
  route('pages/market/detailBox', ''),
  route('pages/my/recharge', '充值', {
    button: { text: '我的云账户', color: '#333', fontSize: '13px', fontWeight: 'bold', width: '70px' },
  }),
  route('pages/my/myOrder', '我的订单', { pull: true }),
  route('pages/my/orderDetails', '订单详情'),
  route('pages/my/myTeam', '邀请好友'),
  route('pages/my/myInvite', '', { custom: true }),
  route('pages/my/contact', '联系客服', {
    button: { text: '问题反馈', color: '#333', fontSize: '14px', fontWeight: 'bold', width: '70px' },
  }),
  route('pages/my/feedback', '问题反馈'),
  route('pages/my/myWallet', '我的钱包'),
  route('pages/my/withdraw', '提现', {
    button: { text: '提现记录', color: '#333', fontSize: '14px', fontWeight: 'bold' },
  }),
  route('pages/my/withdrawRecord', '提现记录'),
  route('pages/my/boxlist', '我的藏品'),
  route('pages/my/blindlist', '我的盲盒'),
  route('pages/my/ranking', '排行榜'),
  route('pages/my/payview', ''),
]

export const routeByPath = new Map(routes.map((r) => [r.path, r]))

export const HOME = 'pages/home/index'
