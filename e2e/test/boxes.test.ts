// Blind boxes: from the blind-box tab to the collectible a box gave. A box is bought through the
// verification, the box cashier and the payment password, found under 我的 by its series, opened
// with the animation, and the collectible it gave is then a held piece with its chain data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startService, type Service } from '../support/service'
import { launchBrowser, phone, screen, toast } from '../support/browser'
import { api, loginOnScreen } from '../support/api'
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

describe('a blind box', () => {
  it('is bought from the blind-box tab, opened from 我的 with the animation, and gives a held collectible', async () => {
    const { context, page } = await phone(browser)
    const token = await loginOnScreen(page, service)
    const before = await api(service, 'api/account/account', {}, token)

    // the tab lists the boxes in their sale states
    await page.locator('.tab-bar__item').filter({ hasText: '盲盒' }).click()
    const tab = screen(page, 'pages/blindBox/index')
    await tab.locator('.card').first().waitFor()
    const all = (await tab.locator('.card').allInnerTexts()).join('\n')
    for (const label of ['抢购中', '已售罄', '即将开售', '距开售']) expect(all).toContain(label)
    const card = tab.locator('.card').filter({ hasText: '抢购中' }).first()
    const boxName = (await card.locator('.card__name').textContent())!.trim()
    const price = (await card.locator('.card__price').textContent())!.trim()
    await card.click()

    // its detail: the possible contents with their chances, then the purchase road
    const detail = screen(page, 'pages/blindBox/boxDetails')
    await detail.locator('.box-good').first().waitFor()
    expect(await detail.locator('.box-good__rate').first().textContent()).toMatch(/^概率：[\d.]+%$/)
    await detail.getByRole('button', { name: '立即购买' }).click()
    const dialog = page.locator('.v5-dialog:visible')
    await expect.poll(() => dialog.textContent()).toContain('安全验证')
    await dialog.getByRole('button', { name: '点击完成验证' }).click()

    const cashier = screen(page, 'pages/pay/boxPay')
    await cashier.waitFor()
    await expect.poll(() => cashier.innerText()).toContain(boxName)
    expect(await cashier.getByText('藏品编号').count()).toBe(0)
    await cashier.getByRole('button', { name: '立即支付' }).click()
    const pay = page.locator('.van-popup:visible').filter({ hasText: '确认支付' })
    await pay.getByPlaceholder('请输入支付密码').fill('123456')
    await pay.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toast(page)).toBe('购买成功!')
    const my = screen(page, 'pages/my/index')
    await my.waitFor()
    const after = await api(service, 'api/account/account', {}, token)
    expect(Number(after.data.account)).toBeCloseTo(Number(before.data.account) - Number(price.replace(/[^\d.]/g, '')), 2)

    // 我的 → 我的盲盒 → the series → the new box
    await my.getByText(/^我的盲盒/).click()
    await my.locator('.groups__card').filter({ hasText: boxName }).first().click()
    const series = screen(page, 'pages/my/blindlist')
    await series.locator('.card').first().waitFor()
    await series.locator('.card').filter({ hasText: '持有中' }).first().click()
    const held = screen(page, 'pages/my/boxDetails')
    await held.waitFor()
    await expect.poll(() => held.innerText()).toContain(boxName)

    // "拆开": the question, the animation for 3800 ms, the collectible obtained
    await held.getByRole('button', { name: '拆开' }).click()
    const question = page.locator('.van-dialog:visible')
    await expect.poll(() => question.textContent()).toContain('立即拆开?')
    await question.getByRole('button', { name: '确认' }).click()
    const mask = held.locator('.reveal-mask')
    await mask.waitFor()
    expect(await mask.locator('img').getAttribute('src')).toMatch(/^\/static\/open\.gif\?\d+$/)
    const result = page.locator('.open-result:visible')
    await result.waitFor({ timeout: 6000 })
    expect(await mask.count()).toBe(0)
    const prize = (await result.locator('.open-result__name').textContent())!.trim()
    expect(await result.locator('.open-result__price').textContent()).toMatch(/^价值：￥\d+\.\d{2}$/)

    // the draw was recorded with the chances, the random value and the result
    const draws = withDatabase(service, (db) =>
      db.prepare('SELECT d.*, g.name FROM box_draws d JOIN goods g ON g.id = d.goods_id ORDER BY d.id DESC LIMIT 1').all(),
    ) as Array<{ name: string; chances: string; roll: number; total: number }>
    expect(draws[0].name).toBe(prize)
    expect(JSON.parse(draws[0].chances).length).toBeGreaterThan(1)

    // closing the result leads to 我的, where the collectible is a held piece with its chain data
    await result.locator('.open-result__close').click()
    await my.waitFor()
    await my.getByText(/^我的藏品/).click()
    await my.locator('.groups__card').filter({ hasText: prize }).first().click()
    const pieces = screen(page, 'pages/my/boxlist')
    await pieces.locator('.card').first().waitFor()
    await pieces.locator('.card').first().click()
    const piece = screen(page, 'pages/my/collectDetails')
    await piece.waitFor()
    await expect.poll(() => piece.innerText()).toContain(prize)
    await expect.poll(() => piece.locator('.serial__text').textContent()).toMatch(/^Tolra\d+#\d+\/\d+$/)
    expect(await piece.innerText()).toMatch(/0x[0-9a-f]{40}/)
    await context.close()
  })
})
