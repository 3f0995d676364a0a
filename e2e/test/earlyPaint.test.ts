// The home tab drawn by the page's early script from its first answers, before the app's code has
// arrived, and the app taking over what is drawn: the same pixels, no frame without the names, every
// request and every picture once, and a working screen after.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Route } from 'playwright-core'
import { startService, type Service } from '../support/service'
import { launchBrowser, phone, screen } from '../support/browser'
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

// counts, in every frame from the first one with a name on screen, the names there are
const FRAMES = `(() => {
  const frames = (window.__names = [])
  const tick = () => {
    const n = document.querySelectorAll('.name__text').length
    if (n || frames.length) frames.push(n)
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

it('draws the home tab before the app arrives, and the app takes it over unchanged, asking nothing twice, logged in or not', async () => {
  const login = await api<{ app_token: string }>(service, 'api/login/login', { phone: '13800138000', password: 'tolra2026' })
  for (const token of ['', login.data.app_token]) await drawnThenTakenOver(token)
})

async function drawnThenTakenOver(token: string): Promise<void> {
  const { context, page } = await phone(browser)
  await page.addInitScript((t) => (t ? localStorage.setItem('token', t) : localStorage.removeItem('token')), token)
  await page.addInitScript(FRAMES)
  const sent = new Map<string, number>()
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (/^\/(api|service-assets|static)\//.test(url.pathname))
      sent.set(url.pathname + url.search, (sent.get(url.pathname + url.search) ?? 0) + 1)
  })
  // the app's code held back until the drawing has been looked at
  let held: Route | null = null
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => (held = route))
  await page.goto(service.url, { waitUntil: 'commit' })

  const drawn = page.locator('.early')
  await expect.poll(() => drawn.locator('.name__text').count()).toBeGreaterThan(1)
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.early img')].every((i) => i.complete))
  const names = await drawn.locator('.name__text').allTextContents()
  const before = await page.screenshot()

  await expect.poll(() => held !== null).toBe(true)
  await held!.continue()
  const home = screen(page, 'pages/home/index')
  await expect.poll(() => drawn.count()).toBe(0)
  expect(await home.locator('.name__text').allTextContents()).toEqual(names)
  // the same screen, to the pixel (before the banner's first turn)
  expect((await page.screenshot()).equals(before)).toBe(true)
  const frames = await page.evaluate(() => (window as unknown as { __names: number[] }).__names)
  expect(Math.min(...frames)).toBeGreaterThanOrEqual(names.length)

  await page.waitForTimeout(800)
  const twice = [...sent].filter(([, n]) => n > 1).map(([url]) => url)
  expect(twice).toEqual([])
  for (const path of ['/api/index/bannerList', '/api/index/noticeList', '/api/goods/goodsList?page=1&pagesize=10', '/api/version/version'])
    expect(sent.get(path), path).toBe(1)
  expect(sent.get('/api/user/userInfo')).toBe(token ? 1 : undefined)

  // the app's screen works
  await home.locator('.featured').click()
  await screen(page, 'pages/home/homeDetails').waitFor()
  await context.close()
}

it('gives way at once to the login screen when the stored token is no longer known', async () => {
  const { context, page } = await phone(browser)
  await page.addInitScript(() => localStorage.setItem('token', 'a-token-the-service-does-not-know'))
  let held: Route | null = null
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => (held = route))
  await page.goto(service.url, { waitUntil: 'commit' })
  await expect.poll(() => page.locator('.early .name__text').count()).toBeGreaterThan(1)
  await expect.poll(() => held !== null).toBe(true)
  await held!.continue()
  await screen(page, 'pages/login/index').waitFor()
  expect(await page.locator('.early').count()).toBe(0)
  await context.close()
})
