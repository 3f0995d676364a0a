// The console's pages, each with the permission it needs. The menu lists the pages the role may open;
// a page it may not open is never reached (the address of one leads to the dashboard).
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import type { Permission } from '@tolra/console-api'
import { can, resumeSession, session } from './session'
import { whenSessionEnds } from './api'
import { endSession } from './session'

/**
 * Merges these fields into vue-router's own meta type, so a misspelt permission in the table below
 * fails type checking. All are optional, because the shell's route carries no meta and the login
 * page has only a title.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    permission?: Permission
    /** The menu group the page is listed under. */
    group?: string
  }
}

/**
 * Paths are relative, as these are children of "/": 'users/:id' answers /users/7, and the empty
 * path is the dashboard. The order here is also the menu's order. Each component is imported by a
 * function, so its code is fetched when the page is first opened.
 */
const pages: RouteRecordRaw[] = [
  { path: '', name: 'dashboard', component: () => import('./pages/Dashboard.vue'), meta: { title: '概览', permission: 'dashboard.view' } },
  {
    path: 'goods',
    name: 'goods',
    component: () => import('./pages/catalogue/Goods.vue'),
    meta: { title: '藏品', group: '商品', permission: 'catalogue.view' },
  },
  {
    path: 'boxes',
    name: 'boxes',
    component: () => import('./pages/catalogue/Boxes.vue'),
    meta: { title: '盲盒', group: '商品', permission: 'catalogue.view' },
  },
  {
    path: 'recipes',
    name: 'recipes',
    component: () => import('./pages/catalogue/Recipes.vue'),
    meta: { title: '合成', group: '商品', permission: 'catalogue.view' },
  },
  {
    path: 'categories',
    name: 'categories',
    component: () => import('./pages/catalogue/Categories.vue'),
    meta: { title: '分类', group: '商品', permission: 'catalogue.view' },
  },
  {
    path: 'banners',
    name: 'banners',
    component: () => import('./pages/content/Banners.vue'),
    meta: { title: '轮播图', group: '内容', permission: 'content.view' },
  },
  {
    path: 'notices',
    name: 'notices',
    component: () => import('./pages/content/Notices.vue'),
    meta: { title: '公告', group: '内容', permission: 'content.view' },
  },
  {
    path: 'help',
    name: 'help',
    component: () => import('./pages/content/Help.vue'),
    meta: { title: '帮助页面', group: '内容', permission: 'content.view' },
  },
  {
    path: 'contact',
    name: 'contact',
    component: () => import('./pages/content/Contact.vue'),
    meta: { title: '客服联系', group: '内容', permission: 'content.view' },
  },
  {
    path: 'real-name',
    name: 'realName',
    component: () => import('./pages/reviews/RealName.vue'),
    meta: { title: '实名审核', group: '审核', permission: 'reviews.realName' },
  },
  {
    path: 'withdrawals',
    name: 'withdrawals',
    component: () => import('./pages/reviews/Withdrawals.vue'),
    meta: { title: '提现审核', group: '审核', permission: 'reviews.withdrawals' },
  },
  {
    path: 'feedback',
    name: 'feedback',
    component: () => import('./pages/reviews/Feedback.vue'),
    meta: { title: '意见反馈', group: '审核', permission: 'reviews.feedback' },
  },
  { path: 'users', name: 'users', component: () => import('./pages/users/Users.vue'), meta: { title: '用户', permission: 'users.view' } },
  {
    path: 'users/:id',
    name: 'user',
    component: () => import('./pages/users/User.vue'),
    meta: { title: '用户详情', permission: 'users.view' },
  },
  { path: 'ledger', name: 'ledger', component: () => import('./pages/Ledger.vue'), meta: { title: '账本', permission: 'ledger.view' } },
  { path: 'draws', name: 'draws', component: () => import('./pages/Draws.vue'), meta: { title: '抽取公示', permission: 'draws.view' } },
  { path: 'audit', name: 'audit', component: () => import('./pages/Audit.vue'), meta: { title: '操作记录', permission: 'audit.view' } },
  {
    path: 'operators',
    name: 'operators',
    component: () => import('./pages/Operators.vue'),
    meta: { title: '操作员', permission: 'operators.manage' },
  },
]

/** The menu: the pages listed there (not the detail pages), in groups, for the role logged in. */
export function menu(): { group?: string; pages: { name: string; title: string }[] }[] {
  const groups: { group?: string; pages: { name: string; title: string }[] }[] = []
  for (const page of pages) {
    // The detail page is left out by name, since its address needs an id. Checking the permission
    // before looking for a group means that a group with no page open to the role gets no entry.
    if (page.name === 'user' || (page.meta?.permission && !can(page.meta.permission))) continue
    const group = page.meta?.group
    // A page without a group is not looked up: a search for undefined would find the dashboard's
    // entry and put 用户 and 账本 into it. Each such page gets an entry of its own.
    let entry = group ? groups.find((g) => g.group === group) : undefined
    if (!entry) groups.push((entry = { group, pages: [] }))
    entry.pages.push({ name: String(page.name), title: page.meta?.title ?? '' })
  }
  return groups
}

/** The console's path as the service serves it ("/admin/"), from the page's base. */
const base = new URL(document.baseURI).pathname

export const router = createRouter({
  history: createWebHistory(base),
  routes: [
    { path: '/login', name: 'login', component: () => import('./pages/Login.vue'), meta: { title: '登录' } },
    { path: '/', component: () => import('./Shell.vue'), children: pages },
    { path: '/:rest(.*)*', redirect: { name: 'dashboard' } },
  ],
})

router.beforeEach(async (to) => {
  // The first navigation may ask the service; later ones are answered from the session's state. An
  // error thrown here counts as not logged in.
  const loggedIn = await resumeSession().catch(() => false)
  // Comes before the check below, which would otherwise redirect the login page to itself.
  if (to.name === 'login') return loggedIn ? { name: 'dashboard' } : true
  // Keeps the wanted address for after the login: /users/7 becomes next=/users/7, while plain "/"
  // adds no query.
  if (!loggedIn) return { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
  if (to.meta.permission && !can(to.meta.permission)) return { name: 'dashboard' }
  return true
})

router.afterEach((to) => {
  // Runs after the guard's redirects, so a visitor sent to the login page sees 登录 in the title,
  // not the page asked for.
  document.title = to.meta.title ? `${to.meta.title} · Tolra 运营后台` : 'Tolra 运营后台'
})

// a session that ended (idle time, a logout in another tab) leads back to the login page
whenSessionEnds(() => {
  // Several requests may get a 401 together: the first clears the operator, and the others stop
  // here. So does a 401 received before anyone has logged in.
  if (!session.operator) return
  // Must come before the push: with an operator still set, the guard would turn the login page
  // into the dashboard.
  endSession()
  void router.push({ name: 'login', query: { expired: '1', next: router.currentRoute.value.fullPath } })
})
