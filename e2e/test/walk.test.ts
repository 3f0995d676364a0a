// One walk over every route, logged out and as the demo user with its data, failing on what a user
// meets as a broken screen: an icon that paints nothing, a control that cannot be tapped for having no
// size, a request sent by a screen out of sight, an error in the console. And the pull-down refresh,
// which starts anywhere on a screen's body, below a short list too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startService, type Service } from '../support/service'
import { launchBrowser, phone, pullDown, quiet, screen } from '../support/browser'
import { api, openAs } from '../support/api'
import { demoQueries, routePaths } from '../support/routes'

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

/** A screen that loads nothing: while it covers the others, no request may go out. */
const COVER = 'pages/my/orderDetails'
/**
 * What a screen asks for as it is hidden, by design: the market's item screens load their rows' page 1
 * anew, so that the list is current when the user comes back.
 */
const ASKED_AT_HIDE: Record<string, string> = {
  'pages/market/detail': '/api/trade/tradeGoodsLists?page=1',
  'pages/market/detailBox': '/api/trade/tradeBoxLists?page=1',
}

/** Runs in the page: the visible icons that paint nothing and the visible controls without a size. */
function inspect(): string[] {
  const found: string[] = []
  const name = (el: Element) => {
    const cls = (el.getAttribute('class') ?? '').trim().split(/\s+/).filter(Boolean).slice(0, 3).join('.')
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24)
    return `<${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}>${text ? ` "${text}"` : ''}`
  }
  const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true })
  for (const icon of document.querySelectorAll('.van-icon')) {
    if (!shown(icon) || icon.querySelector('.van-icon__image')) continue
    const before = getComputedStyle(icon, '::before')
    const mask = before.maskImage && before.maskImage !== 'none' ? before.maskImage : before.webkitMaskImage
    const painted =
      before.content !== 'none' &&
      before.content !== 'normal' &&
      !!mask &&
      mask !== 'none' &&
      parseFloat(before.width) > 0 &&
      parseFloat(before.height) > 0
    if (!painted) found.push(`an icon that paints nothing: ${name(icon)}`)
  }
  const TAPPABLE = [
    'button',
    'a[href]',
    '[role="button"]',
    '[role="tab"]',
    '[role="checkbox"]',
    '[role="radio"]',
    'input:not([type="hidden"])',
    'textarea',
    '[tabindex]:not([tabindex="-1"]):not([role="tabpanel"])',
    '.van-field__clear',
    '.van-uploader__preview-delete',
    '.van-popup__close-icon',
  ].join(', ')
  for (const el of document.querySelectorAll(TAPPABLE)) {
    if (!shown(el)) continue
    const r = el.getBoundingClientRect()
    if (r.width < 1 || r.height < 1) found.push(`a control of no size (${Math.round(r.width)}×${Math.round(r.height)}): ${name(el)}`)
  }
  return found
}

async function walk(loggedIn: boolean): Promise<{ problems: string[]; walked: number }> {
  const { context, page } = await phone(browser)
  const settled = quiet(page)
  const problems: string[] = []
  let where = loggedIn ? 'demo user, launch' : 'logged out, launch'
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`${where}: console error: ${m.text()}`)
  })
  page.on('pageerror', (e) => problems.push(`${where}: uncaught: ${e.message}`))
  const requests: string[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (r.frame() !== page.mainFrame() || !url.pathname.startsWith('/api/')) return
    // a request names its page where it has one (GET query or form body)
    const page_ = url.searchParams.get('page') ?? new URLSearchParams(r.postData() ?? '').get('page')
    requests.push(url.pathname + (page_ ? `?page=${page_}` : ''))
  })

  if (loggedIn) await openAs(page, service, token)
  else await page.goto(service.url)
  await screen(page, 'pages/home/index').waitFor()
  await settled()
  const query = loggedIn ? await demoQueries(service, token) : {}
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash)
  const top = () => page.locator('.page:visible').last()

  let walked = 0
  for (const route of routePaths()) {
    where = `${loggedIn ? 'demo user' : 'logged out'}, ${route}`
    await go(`#/${route}${query[route] ? `?${query[route]}` : ''}`)
    // logged out, a screen that needs a login gives way to the login screen
    await top().waitFor()
    await settled()
    walked++
    problems.push(...(await page.evaluate(inspect)).map((p) => `${where}: ${p}`))

    // read to the end of the screen, then cover it: out of sight it asks for nothing
    await top()
      .locator('.page__body')
      .evaluate((b) => b.scrollTo(0, b.scrollHeight))
    await settled()
    const mark = requests.length
    await go(`#/${COVER}`)
    await screen(page, COVER).waitFor()
    await settled()
    await page.waitForTimeout(300)
    for (const path of requests.slice(mark)) if (path !== ASKED_AT_HIDE[route]) problems.push(`${where}: sent ${path} while covered`)
    await page.evaluate(() => history.back())
    await screen(page, COVER).waitFor({ state: 'detached' })
    await settled()
  }
  await context.close()
  return { problems, walked }
}

describe('every route, as drawn and as tapped', () => {
  it.concurrent.each([
    ['logged out', false],
    ['as the demo user with its data', true],
  ])(
    '%s: icons paint, controls have a size, hidden screens stay quiet, the console has no error',
    { timeout: 300_000 },
    async (_, loggedIn) => {
      const { problems, walked } = await walk(loggedIn)
      expect(walked).toBe(routePaths().length)
      expect(problems).toEqual([])
    },
  )
})

describe('the pull-down refresh', () => {
  it(
    'starts on the blank screen below a short list: a search that finds nothing, then a pull low on the screen',
    { timeout: 120_000 },
    async () => {
      const { context, page } = await phone(browser)
      const settled = quiet(page)
      await openAs(page, service, token)
      await settled()
      const requests: string[] = []
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/api/')) requests.push(new URL(r.url()).pathname)
      })
      for (const [route, list] of [
        ['pages/blindBox/index', '/api/box/boxList'],
        ['pages/market/index', '/api/trade/tradeGoodsGroup'],
      ]) {
        await page.evaluate((h) => (location.hash = h), `#/${route}`)
        const s = screen(page, route)
        await s.waitFor()
        await settled()
        await s.getByPlaceholder('请输入搜索内容').fill('没有这个名字')
        await s.getByPlaceholder('请输入搜索内容').press('Enter')
        await settled()
        // a point low on the body, under what the short list draws
        const { x, y, blank } = await s.evaluate((el) => {
          const body = el.querySelector('.page__body')!.getBoundingClientRect()
          const tabBar = document.querySelector('.tab-bar')
          const bottom = Math.min(body.bottom, tabBar?.checkVisibility() ? tabBar.getBoundingClientRect().top : Infinity)
          const y = bottom - 40
          const drawn = [...el.querySelectorAll('.van-pull-refresh__track > :not(.van-pull-refresh__head) *')].filter(
            (c) => c.childElementCount === 0 && !c.classList.contains('tab-space') && c.getBoundingClientRect().height > 0,
          )
          return { x: body.left + body.width / 2, y, blank: drawn.every((c) => c.getBoundingClientRect().bottom < y - 20) }
        })
        expect(blank, `${route}: blank screen below the list`).toBe(true)
        const mark = requests.length
        await pullDown(page, x, y, 80)
        await expect.poll(() => requests.slice(mark), { message: `${route}: a pull below the list` }).toContain(list)
        await settled()
      }
      await context.close()
    },
  )
})
