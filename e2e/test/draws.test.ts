// The draws page of the revealed demo series, reached from its web-page banner: the commitment, the
// chances, the seed, and every draw recomputed in the browser and marked verified; a draw record
// changed in the database is then marked as failing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startService, type Service } from '../support/service'
import { launchBrowser, phone, screen } from '../support/browser'
import { api, loginOnScreen, openAs } from '../support/api'
import { withDatabase } from '../support/db'

let service: Service
let browser: Browser

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('the draws page', () => {
  it('shows the revealed demo series with every draw verified in the browser, and a tampered draw failing', async () => {
    const banners = (await api<{ type: number; url: string }[]>(service, 'api/index/bannerList')).data
    const banner = banners.find((b) => b.url.startsWith('/draws/series/'))!
    expect(banner.type).toBe(3)
    const series = Number(banner.url.split('/').pop())
    const count = withDatabase(
      service,
      (db) => (db.prepare('SELECT count(*) AS n FROM box_draws WHERE box_id = ?').get(series) as { n: number }).n,
    )
    expect(count).toBeGreaterThan(0)

    const { context, page } = await phone(browser)
    await page.goto(new URL(banner.url, service.url).href)
    await expect.poll(() => page.locator('#state').innerText()).toBe(`全部 ${count} 次抽取验证通过`)
    expect(await page.locator('h1').innerText()).toBe('星河秘匣')
    const seedBlock = page.locator('.seed').first()
    expect(await seedBlock.innerText()).toMatch(/承诺（SHA-256）[\s\S]*[0-9a-f]{64}[\s\S]*种子 · 公开于[\s\S]*[0-9a-f]{64}/)
    expect(await page.locator('#chance-rows tr').allInnerTexts()).toEqual([
      '深海蓝宝\t55\t55.00%',
      '星辰之光\t15\t15.00%',
      '星云之梦\t30\t30.00%',
    ])
    const items = page.locator('#draw-list li')
    expect(await items.count()).toBe(count)
    expect(await items.locator('.badge').allInnerTexts()).toEqual(Array(count).fill('已验证'))
    expect(await items.first().innerText()).toMatch(
      /第1次 · 获得 \S+[\s\S]*186\*{4}\d{4} · \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} · 随机值 \d+ \/ 100/,
    )

    // a draw record changed afterwards no longer matches its seed
    withDatabase(service, (db) =>
      db.prepare('UPDATE box_draws SET roll = (roll + 50) % total WHERE box_id = ? AND draw_no = 2').run(series),
    )
    await page.reload()
    await expect.poll(() => page.locator('#state').innerText()).toBe('验证失败：有抽取记录与承诺不符')
    const second = items.nth(1)
    expect(await second.locator('.badge').innerText()).toBe('验证失败')
    expect(await second.locator('.problem').innerText()).toMatch(/随机值与种子推算的不符|所得藏品与随机值不符/)
    expect(await items.locator('.badge').allInnerTexts()).toEqual(['已验证', '验证失败', ...Array(count - 2).fill('已验证')])
    await context.close()
  })

  it('opens from its banner in the app, logged in, with the token appended, and in the older query form too', async () => {
    const banner = (await api<{ type: number; url: string }[]>(service, 'api/index/bannerList')).data.find((b) =>
      b.url.startsWith('/draws/series/'),
    )!
    const series = banner.url.split('/').pop()
    const { context, page } = await phone(browser)
    const token = await loginOnScreen(page, service)
    // the banner's web page, as a tap on the banner opens it
    await openAs(page, service, token, `pages/home/homeview?url=${banner.url}`)
    const view = screen(page, 'pages/home/homeview')
    expect(await view.locator('iframe').getAttribute('src')).toBe(`${service.url}draws/series/${series}?token=${encodeURIComponent(token)}`)
    const frame = view.frameLocator('iframe')
    await expect.poll(() => frame.locator('h1').innerText()).toBe('星河秘匣')
    // every draw of the series is listed (the test above changed one record, so the state may read a failure)
    await expect.poll(() => frame.locator('#draw-list li .badge').count()).toBeGreaterThan(0)
    expect(await frame.locator('#state').innerText()).not.toContain('参数错误')
    // a link of the older form, as a banner's web page appends the token to it
    await page.goto(`${service.url}draws.html?series=${series}?token=${token}`)
    await expect.poll(() => page.locator('h1').innerText()).toBe('星河秘匣')
    await expect.poll(() => page.locator('#draw-list li .badge').count()).toBeGreaterThan(0)
    await context.close()
  })
})
