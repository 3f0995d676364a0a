// The app as a new user meets it: the browser's back from the login screen, the document's own
// loading state and the tab bar on a slow network, a list that failed offline, the home tab's floating
// prompt, and the order list in time order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startService, type Service } from '../support/service'
import { launchBrowser, phone, screen, toast } from '../support/browser'
import { api, openAs } from '../support/api'
import { withDatabase } from '../support/db'

let service: Service
let browser: Browser
let token: string

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService(), launchBrowser()])
  token = (await api(service, 'api/login/login', { phone: '13800138000', password: 'tolra2026' })).data.app_token
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/** Every request from now on waits `ms` before it goes out: a slow network. */
async function slowNetwork(context: BrowserContext, ms: number, match = '**/*') {
  await context.route(match, async (route) => {
    await new Promise((r) => setTimeout(r, ms))
    await route.continue().catch(() => {})
  })
}

describe('the login screen reached by a relaunch', () => {
  it('goes back to the home tab on the browser back button, instead of leaving the app', async () => {
    const { context, page } = await phone(browser)
    await page.goto(service.url)
    await screen(page, 'pages/home/index').waitFor()
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    // not logged in: the service's 401 relaunches to the login screen, alone on the stack
    await screen(page, 'pages/login/index').waitFor()
    expect(page.url()).toBe(service.url + '#/pages/login/index')

    await page.goBack()
    await screen(page, 'pages/home/index').waitFor()
    expect(page.url()).toBe(service.url + '#/pages/home/index')
    await expect.poll(() => page.locator('.tab-bar [aria-selected="true"]').innerText()).toBe('首页')
    await context.close()
  })
})

describe('a slow network', () => {
  it('shows the loading state of the document until the code arrives, and then the home tab', async () => {
    const { context, page } = await phone(browser)
    await slowNetwork(context, 1500, '**/assets/*.js')
    await page.goto(service.url, { waitUntil: 'commit' })
    const boot = page.locator('#app > .boot')
    await boot.waitFor()
    // (the page's early script may already draw the home tab above it: the app's own tab bar is not there)
    expect(await page.locator('#app .tab-bar').count()).toBe(0)
    // it is drawn, not a blank page: the ring has the brand colour, the bar stands where the tab bar will
    expect(await boot.locator('.boot__ring').evaluate((e) => getComputedStyle(e).borderTopColor)).toBe('rgb(108, 76, 241)')
    await screen(page, 'pages/home/index').waitFor({ timeout: 20_000 })
    expect(await boot.count()).toBe(0)
    await context.close()
  })

  it('highlights the tab being opened at once, while its screen is still loading', async () => {
    const { context, page } = await openTab(browser)
    await slowNetwork(context, 4000)
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await expect.poll(() => page.locator('.tab-bar [aria-selected="true"]').innerText()).toBe('我的')
    // the pictures the tab bar shows now are already there: 我的 selected, 首页 not
    const shown = await page
      .locator('.tab-bar__icon')
      .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => `${new URL(i.src).pathname} ${i.complete && i.naturalWidth > 0}`))
    expect(shown).toEqual([
      '/static/tabbar/1.png true',
      '/static/tabbar/2.png true',
      '/static/tabbar/4.png true',
      '/static/tabbar/5-1.png true',
    ])
    await context.close()
  })
})

/** The home tab, logged out, at phone size, with every tab picture fetched. */
async function openTab(b: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await phone(b)
  await page.goto(service.url)
  await screen(page, 'pages/home/index').locator('.featured').waitFor()
  await page.waitForLoadState('networkidle')
  return { context, page }
}

describe('a list whose first page failed', () => {
  it('shows the empty state with "重新加载", which asks again', async () => {
    const { context, page } = await phone(browser)
    await openAs(page, service, token)
    await screen(page, 'pages/home/index').waitFor()
    await context.route('**/api/orders/goodsOrderList*', (route) => route.abort('internetdisconnected'))
    await page.goto(service.url + '#/pages/my/myOrder')
    const orders = screen(page, 'pages/my/myOrder')
    await orders.waitFor()
    expect(await toast(page)).toBe('活动火爆进行中,请稍后重试!')
    const empty = orders.locator('.empty')
    await expect.poll(() => empty.innerText()).toBe('暂无数据\n重新加载')
    // still there once the toast is gone
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    expect(await empty.getByRole('button', { name: '重新加载' }).isVisible()).toBe(true)

    await context.unroute('**/api/orders/goodsOrderList*')
    await empty.getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => orders.locator('.row').count()).toBeGreaterThan(0)
    expect(await orders.locator('.empty').count()).toBe(0)
    await context.close()
  })
})

describe('the floating prompt of the home tab', () => {
  it('leaves the featured card, its author and price whole on the first screen, and the last cards when scrolled down', async () => {
    const { context, page } = await openTab(browser)
    const home = screen(page, 'pages/home/index')
    const prompt = home.locator('.prompt', { hasText: '去登录，抢购快人一步' })
    const top = (await prompt.boundingBox())!.y
    for (const part of ['.featured__img', '.featured .author', '.featured .price']) {
      const box = (await home.locator(part).boundingBox())!
      expect(box.y + box.height, part).toBeLessThanOrEqual(top)
    }
    await home.locator('.page__body').evaluate((body) => body.scrollTo(0, body.scrollHeight))
    await expect
      .poll(async () => {
        const box = (await home.locator('.card').last().boundingBox())!
        return box.y + box.height <= top
      })
      .toBe(true)
    await context.close()
  })
})

describe('the order list', () => {
  it('shows the orders newest first by their creation time, in the demo data too', async () => {
    const { context, page } = await phone(browser)
    await openAs(page, service, token, 'pages/my/myOrder')
    const orders = screen(page, 'pages/my/myOrder')
    for (const [segment, table] of [
      ['藏品', 'goods_orders'],
      ['盲盒', 'box_orders'],
    ] as const) {
      await orders.getByRole('tab', { name: segment, exact: true }).click()
      const expected = withDatabase(
        service,
        (db) =>
          db
            .prepare(
              `SELECT order_num, created_at FROM ${table} WHERE user_id = (SELECT id FROM users WHERE phone = '13800138000') ORDER BY created_at DESC, id DESC`,
            )
            .all() as { order_num: string; created_at: number }[],
      )
      expect(expected.length).toBeGreaterThan(2)
      await expect
        .poll(() => orders.locator('.row__number').allInnerTexts())
        .toEqual(expected.slice(0, 10).map((o) => `订单编号：${o.order_num}`))
      // the demo's orders were made in that order too: their numbers carry their creation times
      const stamps = expected.map((o) => o.order_num.slice(1, 15))
      expect([...stamps].sort().reverse()).toEqual(stamps)
    }
    await context.close()
  })
})
