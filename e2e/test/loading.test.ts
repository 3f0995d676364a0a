// Loading the app: the home tab's requests go out once each, and a screen whose code does not arrive
// is told as a network failure and opens at the next tap.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startService, type Service } from '../support/service'
import { launchBrowser, phone, screen, toast } from '../support/browser'
import { api } from '../support/api'

let service: Service
let browser: Browser

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

it('the home tab sends each of its requests once, with the same parameters and token, logged in or not', async () => {
  // The token is fetched straight from the service, so the second pass can start the app already
  // logged in without going through the login screen.
  const login = await api<{ app_token: string }>(service, 'api/login/login', { phone: '13800138000', password: 'tolra2026' })
  for (const token of ['', login.data.app_token]) {
    const { context, page } = await phone(browser)
    // localStorage belongs to an origin, so a page of the service must be open before the token
    // can be set. A plain picture serves for that: the app has not started, and none of its
    // requests go out early.
    await page.goto(service.url + 'static/logo.png')
    await page.evaluate((t) => (t ? localStorage.setItem('token', t) : localStorage.removeItem('token')), token)
    const refused: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error' && m.text().includes('Content Security Policy')) refused.push(m.text())
    })
    const sent: string[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      // One entry holds the method, path, query and whether the token header matched, for example
      // "GET api/goods/goodsList?page=1&pagesize=10 true". A wrong or absent token turns the last
      // word to false and fails the comparison.
      if (url.pathname.startsWith('/api/')) sent.push(`${r.method()} ${url.pathname.slice(1)}${url.search} ${r.headers().token === token}`)
    })
    await page.goto(service.url)
    const home = screen(page, 'pages/home/index')
    await expect.poll(() => home.locator('.name__text').count()).toBeGreaterThan(1)
    // Leaves time for a repeated request to show up; without the pause, a late duplicate would go
    // unnoticed.
    await page.waitForTimeout(500)
    const expected = [
      'GET api/configs/verifyToken true',
      'GET api/goods/goodsList?page=1&pagesize=10 true',
      'GET api/index/bannerList true',
      'GET api/index/noticeList true',
      'GET api/version/version true',
      ...(token ? ['GET api/user/userInfo true'] : []),
    ]
    // Sorting both lists makes the order of arrival irrelevant, while a duplicate, a missing or an
    // additional request still fails.
    expect(sent.sort(), token ? 'logged in' : 'not logged in').toEqual(expected.sort())
    // the page's own early script runs under its content-security policy
    expect(refused).toEqual([])
    // a later show of the home tab asks again
    sent.length = 0
    await page.locator('.tab-bar__item', { hasText: '盲盒' }).click()
    await page.locator('.tab-bar__item', { hasText: '首页' }).click()
    await expect.poll(() => sent.filter((s) => s.includes('goodsList')).length).toBe(1)
    await context.close()
  }
})

it('a screen whose code does not arrive shows the network-failure toast, and the next tap opens it', async () => {
  const { context, page } = await phone(browser)
  await page.goto(service.url)
  const home = screen(page, 'pages/home/index')
  const card = home.locator('.featured')
  await card.waitFor()
  // The route handler reads this flag at each request, so setting it to false later lets the same
  // file through without a new route.
  let cut = true
  await page.route(/\/assets\/homeDetails-[^/]*\.js$/, (route) => (cut ? route.abort('internetdisconnected') : route.continue()))
  await card.click()
  expect(await toast(page)).toBe('活动火爆进行中,请稍后重试!')
  await expect.poll(() => home.isVisible()).toBe(true)
  // The failed opening must leave no trace in the address, or a reload would lead to a screen that
  // was not shown.
  expect(await page.evaluate(() => location.hash)).toBe('#/pages/home/index')
  cut = false
  await page.waitForTimeout(1600)
  await card.click()
  await screen(page, 'pages/home/homeDetails').waitFor()
  expect(await page.evaluate(() => location.hash)).toMatch(/^#\/pages\/home\/homeDetails\?id=/)
  await context.close()
})
