// The count-downs of a long home grid: a badge far from the screen stands still, and whenever one is
// on the screen it shows the time left, also in the first frame it is scrolled or jumped back into.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startService, type Service } from '../support/service'
import { launchBrowser, phone, screen } from '../support/browser'
import { withDatabase } from '../support/db'

const SALE_IN_MS = 30 * 60 * 1000
const PAGES = 12

let service: Service
let browser: Browser
let saleAt = 0

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService(), launchBrowser()])
  saleAt = Date.now() + SALE_IN_MS
  // every collectible on sale counts down to the same moment, copied until there are twelve pages of them
  // (enough for the first blocks of the grid to be hidden while the screen is at its end)
  withDatabase(service, (db) => {
    const cols = (db.pragma('table_info(goods)') as Array<{ name: string }>)
      .map((c) => c.name)
      .filter((n) => n !== 'id')
      .join(', ')
    db.prepare('UPDATE goods SET sale_time = ? WHERE is_sell = 1').run(saleAt)
    while ((db.prepare('SELECT count(*) AS n FROM goods WHERE is_sell = 1').get() as { n: number }).n <= PAGES * 10)
      db.exec(`INSERT INTO goods (${cols}) SELECT ${cols} FROM goods WHERE is_sell = 1`)
  })
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

it('a count-down scrolled back into view shows the time left in every frame', async () => {
  const { context, page } = await phone(browser)
  await page.goto(service.url)
  const home = screen(page, 'pages/home/index')
  const body = home.locator('.page__body')
  const cards = home.locator('.grid .card')
  await expect.poll(() => cards.count()).toBe(9)
  for (let p = 2; p <= PAGES; p++) {
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect.poll(() => cards.count()).toBe(p * 10 - 1)
  }
  await body.evaluate((el) => (el.scrollTop = el.scrollHeight))
  // the first cards are far above the screen for a few seconds
  await page.waitForTimeout(8000)

  // flung back to the top, 120 px a frame: in each frame, the seconds left that each count-down on the
  // screen shows against the true ones
  const frames = await body.evaluate(
    (el, end) =>
      new Promise<Array<{ shown: number[]; left: number }>>((resolve) => {
        const seconds = (text: string) => {
          const [h, m, s] = text.split(':').map(Number)
          return h! * 3600 + m! * 60 + s!
        }
        const out: Array<{ shown: number[]; left: number }> = []
        const tick = () => {
          el.scrollTop -= 120
          const view = el.getBoundingClientRect()
          const shown = [...el.querySelectorAll('.grid .sale-state__clock')]
            .filter((c) => {
              const r = c.getBoundingClientRect()
              return r.bottom > view.top && r.top < view.bottom
            })
            .map((c) => seconds(c.textContent!))
          out.push({ shown, left: (end - Date.now()) / 1000 })
          if (el.scrollTop > 0) requestAnimationFrame(tick)
          else resolve(out)
        }
        requestAnimationFrame(tick)
      }),
    saleAt,
  )
  expect(frames.length).toBeGreaterThan(20)
  expect(frames.filter((f) => f.shown.length > 0).length).toBeGreaterThan(20)
  // a badge counts from the server's rounded-up seconds on a clock ticking once a second: two seconds
  // from the truth, a tick late on a busy machine a little more (a badge left standing is 8 s off), and
  // never ahead of it
  const off = frames.flatMap((f) => f.shown.map((s) => s - f.left))
  expect(Math.max(...off)).toBeLessThanOrEqual(3)
  expect(Math.min(...off)).toBeGreaterThan(-1)

  // and jumped back to the top at once (as the tab tapped again does): the first frame drawn there
  await body.evaluate((el) => (el.scrollTop = el.scrollHeight))
  await page.waitForTimeout(8000)
  const first = await body.evaluate(
    (el, end) =>
      new Promise<{ shown: string; left: number }>((resolve) => {
        el.scrollTop = 0
        requestAnimationFrame(() =>
          resolve({ shown: el.querySelector('.grid .sale-state__clock')!.textContent!, left: (end - Date.now()) / 1000 }),
        )
      }),
    saleAt,
  )
  const [h, m, s] = first.shown.split(':').map(Number)
  const shown = h! * 3600 + m! * 60 + s!
  expect(shown - first.left).toBeLessThanOrEqual(3)
  expect(shown - first.left).toBeGreaterThan(-1)
  await context.close()
})
