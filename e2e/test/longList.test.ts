// A long home grid (drawn in blocks that are laid out only near the screen): it still grows page by
// page at each reach-bottom, in the service's order, shows the cards wherever it is scrolled to, and
// opens a detail from far down; coming back, the home starts again from page 1 as on every show.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startService, type Service } from '../support/service'
import { launchBrowser, phone, pullDown, screen } from '../support/browser'
import { withDatabase } from '../support/db'
import { api } from '../support/api'

const PAGES = 30

let service: Service
let browser: Browser

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService(), launchBrowser()])
  // the demo collectibles on sale, copied until there are more than thirty pages of them
  withDatabase(service, (db) => {
    const cols = (db.pragma('table_info(goods)') as Array<{ name: string }>)
      .map((c) => c.name)
      .filter((n) => n !== 'id')
      .join(', ')
    db.exec(`UPDATE goods SET name = name || '-' || id WHERE is_sell = 1`)
    while ((db.prepare('SELECT count(*) AS n FROM goods WHERE is_sell = 1').get() as { n: number }).n <= PAGES * 10 + 5) {
      db.exec(`INSERT INTO goods (${cols}) SELECT ${cols} FROM goods WHERE is_sell = 1`)
      // every copy its own name, so that a card shown out of place is seen
      db.exec(`UPDATE goods SET name = substr(name, 1, instr(name, '-')) || id WHERE is_sell = 1`)
    }
  })
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

it('the home grid grows to three hundred collectibles at the bottom, in order, and opens a detail from far down', async () => {
  // the names as the service lists them, page after page
  const expected: string[] = []
  for (let p = 1; p <= PAGES; p++) {
    const answer = await api<{ data: Array<{ name: string }> }>(service, 'api/goods/goodsList', { page: String(p), pagesize: '10' })
    expected.push(...answer.data.data.map((g) => g.name))
  }
  const { context, page } = await phone(browser)
  await page.goto(service.url)
  const home = screen(page, 'pages/home/index')
  const body = home.locator('.page__body')
  const cards = home.locator('.grid .card')
  await expect.poll(() => cards.count()).toBe(9)

  const asked: number[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname === '/api/goods/goodsList') asked.push(Number(url.searchParams.get('page')))
  })
  for (let p = 2; p <= PAGES; p++) {
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect.poll(() => cards.count(), { message: `page ${p}` }).toBe(p * 10 - 1)
  }
  expect(asked).toEqual(Array.from({ length: PAGES - 1 }, (_, i) => i + 2))
  const featured = (await home.locator('.featured .name__text').textContent())!.trim()
  const names = await cards.locator('.name__text').allTextContents()
  expect([featured, ...names.map((n) => n.trim())]).toEqual(expected)

  // far down the list, the cards on the screen are drawn where they stand, also when the screen jumps
  // there from the end (where that part of the list was hidden)
  const target = cards.nth(250)
  await target.evaluate((el) => {
    const scroller = el.closest('.page__body')!
    const card = el.getBoundingClientRect()
    const view = scroller.getBoundingClientRect()
    scroller.scrollTop += card.top - view.top - (view.height - card.height) / 2
  })
  // what a finger meets: the screen as drawn after the jump
  await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))))
  const box = (await target.boundingBox())!
  expect(box.height).toBeGreaterThan(200)
  const hit = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('.card')?.querySelector('.name__text')?.textContent,
    {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
    },
  )
  expect(hit).toBe(expected[251])

  // a tap opens that collectible's detail; back on the home, the list starts again from page 1
  asked.length = 0
  await target.click()
  const detail = screen(page, 'pages/home/homeDetails')
  await detail.waitFor()
  await detail.getByText(expected[251]).first().waitFor()
  await page.goBack()
  await home.waitFor()
  await expect.poll(() => cards.count()).toBe(9)
  expect((await home.locator('.featured .name__text').textContent())!.trim()).toBe(expected[0])
  expect(asked).toEqual([1])
  // and grows again at its bottom
  await body.evaluate((el) => (el.scrollTop = el.scrollHeight))
  await expect.poll(() => cards.count()).toBe(19)
  await context.close()
})

it('flung from the end of three hundred collectibles to the top, every frame shows the cards where they stand, and nothing moves by itself', async () => {
  const { context, page } = await phone(browser)
  await page.goto(service.url)
  const home = screen(page, 'pages/home/index')
  const body = home.locator('.page__body')
  const cards = home.locator('.grid .card')
  await expect.poll(() => cards.count()).toBe(9)
  for (let p = 2; p <= PAGES; p++) {
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect.poll(() => cards.count(), { message: `page ${p}` }).toBe(p * 10 - 1)
  }
  // the last page's pictures in
  await page.waitForLoadState('networkidle')
  const height = await body.evaluate((el) => el.scrollHeight)

  // 120 px a frame: in each frame, where the scroller stands against where it was put, and the cards
  // on the screen that are not drawn (skipped by the browser, or in a hidden block)
  const frames = await body.evaluate(
    (el) =>
      new Promise<Array<{ put: number; at: number; blank: number; shown: number; near: number }>>((resolve) => {
        const out: Array<{ put: number; at: number; blank: number; shown: number; near: number }> = []
        const blocks = el.getElementsByClassName('row-blocks__block')
        let put = el.scrollTop
        const tick = () => {
          const view = el.getBoundingClientRect()
          const inView = [...el.querySelectorAll('.grid .card')].filter((c) => {
            const r = c.getBoundingClientRect()
            return r.bottom > view.top && r.top < view.bottom
          })
          const blank = inView.filter((c) => c.closest('[hidden]') || !c.checkVisibility({ contentVisibilityAuto: true })).length
          const near = [...blocks].filter((b) => !b.hasAttribute('hidden')).length
          out.push({ put, at: el.scrollTop, blank, shown: inView.length, near })
          if (el.scrollTop <= 0) return resolve(out)
          el.scrollTop -= 120
          put = el.scrollTop
          requestAnimationFrame(tick)
        }
        requestAnimationFrame(tick)
      }),
  )
  expect(frames.length).toBeGreaterThan(200)
  expect(frames.filter((f) => f.at !== f.put)).toEqual([])
  expect(frames.filter((f) => f.blank > 0)).toEqual([])
  expect(Math.min(...frames.map((f) => f.shown))).toBeGreaterThan(0)
  // the blocks left to the browser's check are those near the screen, not all thirty
  expect(Math.max(...frames.map((f) => f.near))).toBeLessThanOrEqual(10)
  expect(await body.evaluate((el) => el.scrollHeight)).toBe(height)

  // jumped back to the end (as a fling's end does): the screen stays where it was put, with its cards
  const end = await body.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 3000))
  await page.waitForTimeout(500)
  expect(await body.evaluate((el) => el.scrollTop)).toBe(end)
  expect(await body.evaluate((el) => el.scrollHeight)).toBe(height)
  const names = await page.evaluate(() => {
    const scroller = document.querySelector('.page[data-route="pages/home/index"] .page__body')!
    const view = scroller.getBoundingClientRect()
    return [0.25, 0.5, 0.75].map(
      (f) => document.elementFromPoint(view.left + view.width / 4, view.top + view.height * f)?.closest('.card') !== null,
    )
  })
  expect(names).toEqual([true, true, true])
  await context.close()
})

it('pulled down at the top of a long grid of boxes, it starts again from page 1, and grown again it is drawn wherever it is put', async () => {
  // the box series on sale, copied until there are twenty pages of them
  withDatabase(service, (db) => {
    const cols = (db.pragma('table_info(boxes)') as Array<{ name: string }>)
      .map((c) => c.name)
      .filter((n) => n !== 'id')
      .join(', ')
    while ((db.prepare('SELECT count(*) AS n FROM boxes').get() as { n: number }).n <= 205)
      db.exec(`INSERT INTO boxes (${cols}) SELECT ${cols} FROM boxes`)
  })
  const { context, page } = await phone(browser)
  await page.goto(`${service.url}#/pages/blindBox/index`)
  const boxes = screen(page, 'pages/blindBox/index')
  const body = boxes.locator('.page__body')
  const cards = boxes.locator('.grid .card')
  await expect.poll(() => cards.count()).toBe(10)
  for (let p = 2; p <= 20; p++) {
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect.poll(() => cards.count(), { message: `page ${p}` }).toBe(p * 10)
  }
  // back to the top at once (the blocks there were hidden), and pulled down
  await body.evaluate((el) => (el.scrollTop = 0))
  await page.waitForTimeout(300)
  const asked: number[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname === '/api/box/boxList') asked.push(Number(url.searchParams.get('page')))
  })
  const view = (await body.boundingBox())!
  await pullDown(page, view.x + view.width / 2, view.y + 200, 150)
  await expect.poll(() => asked).toEqual([1])
  await expect.poll(() => cards.count()).toBe(10)
  for (let p = 2; p <= 6; p++) {
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect.poll(() => cards.count(), { message: `page ${p} again` }).toBe(p * 10)
  }
  await page.waitForLoadState('networkidle')

  // put at the top, in the middle and at the end: it stays where it was put, with cards on the screen
  const cardsAt = () =>
    body.evaluate((el) => {
      const v = el.getBoundingClientRect()
      return [0.25, 0.5, 0.75].map((f) => {
        const card = document.elementFromPoint(v.left + v.width / 4, v.top + v.height * f)?.closest('.card')
        return !!card && el.contains(card)
      })
    })
  for (const where of ['top', 'middle', 'end'] as const) {
    const put = await body.evaluate(
      (el, w) =>
        (el.scrollTop =
          w === 'top' ? 0 : w === 'middle' ? (el.scrollHeight - el.clientHeight) / 2 : el.scrollHeight - el.clientHeight - 100),
      where,
    )
    await page.waitForTimeout(300)
    expect(Math.abs((await body.evaluate((el) => el.scrollTop)) - put), where).toBeLessThan(1)
    expect(await cardsAt(), where).toEqual([true, true, true])
  }
  await context.close()
})
