// The home tab's banner carousel before and after its swiping code arrives (it comes after the first
// screen): the same pixels either way, a tap on a banner that works before, and a first turn that comes
// three seconds after the banners were drawn however late the code came.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Route } from 'playwright-core'
import { startService, type Service } from '../support/service'
import { launchBrowser, phone, screen } from '../support/browser'

let service: Service
let browser: Browser

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

const SWIPE_CODE = /\/assets\/swipeLive-[^/]*\.js$/

// notes, frame by frame, when the app's home tab first shows its banners and when its track first moves
const PROBE = `(() => {
  const times = (window.__carousel = {})
  const tick = () => {
    const banner = document.querySelector('.shell .page[data-route="pages/home/index"] .banner')
    if (banner && !times.drawn && banner.querySelectorAll('.banner__item').length > 1) times.drawn = performance.now()
    const track = banner && banner.querySelector('.van-swipe__track')
    if (track && !times.turned && /translateX\\((?!0px)/.test(track.style.transform)) times.turned = performance.now()
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

async function openHeld() {
  const { context, page } = await phone(browser)
  await page.addInitScript(PROBE)
  let held: Route | null = null
  await page.route(SWIPE_CODE, (route) => (held = route))
  await page.goto(service.url)
  const home = screen(page, 'pages/home/index')
  await expect.poll(() => home.locator('.banner__item').count()).toBeGreaterThan(1)
  await expect.poll(() => page.locator('.early').count()).toBe(0)
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.shell img')].every((i) => i.complete))
  await expect.poll(() => held !== null).toBe(true)
  return { context, page, home, release: () => held!.continue() }
}

it('draws the first banner the same before and after the swiping code, and turns three seconds after the banners were drawn', async () => {
  const { context, page, home, release } = await openHeld()
  const atRest = await page.screenshot()
  // the code comes late: a second and a half into the three
  await page.waitForFunction(() => performance.now() - (window as unknown as { __carousel: { drawn: number } }).__carousel.drawn > 1500)
  await release()
  // Vant's own carousel in place (it sizes its track once mounted), the screen unchanged
  await page.waitForFunction(() => !!document.querySelector<HTMLElement>('.shell .banner .van-swipe__track')?.style.width)
  expect((await page.screenshot()).equals(atRest)).toBe(true)

  await page.waitForFunction(() => !!(window as unknown as { __carousel: { turned?: number } }).__carousel.turned, null, { timeout: 5000 })
  const { drawn, turned } = await page.evaluate(() => (window as unknown as { __carousel: { drawn: number; turned: number } }).__carousel)
  // the turn starts two frames after its timer, as Vant's does
  expect(turned - drawn).toBeGreaterThanOrEqual(3000)
  expect(turned - drawn).toBeLessThan(3300)
  await expect
    .poll(() => home.locator('.banner .van-swipe__indicator--active').evaluate((dot) => [...dot.parentElement!.children].indexOf(dot)))
    .toBe(1)
  await context.close()
})

it('opens a banner tapped before the swiping code has arrived', async () => {
  const { context, page, home } = await openHeld()
  await home.locator('.banner__item').first().click()
  await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/home\/(bannerCon|homeview)/)
  await context.close()
})
