// Holdings: a bought piece under "我的", sold from its detail with the fees shown, repriced, hidden and
// shown again; and an unpaid order cancelled, its stock returned.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startService, type Service } from '../support/service'
import { launchBrowser, phone, screen, toast } from '../support/browser'
import { api, loginOnScreen } from '../support/api'

/**
 * Both tests use this one service and browser, so the piece the first test buys and sells is still
 * in the service's data when the second runs.
 */
let service: Service
let browser: Browser

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService(), launchBrowser()])
})
// If either start fails, the pair in beforeAll is not assigned and both variables stay undefined;
// the optional calls keep that failure from being followed by a second one here.
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/** Buys the first collectible on sale through the home tab and the cashier; yields its name. */
async function buyOne(page: Page): Promise<string> {
  // A piece on sale may be drawn as the featured one or as an ordinary card, so both classes are
  // searched and the first in document order wins. At least one must be marked 抢购中, or the wait
  // times out.
  const card = screen(page, 'pages/home/index').locator('.featured, .card').filter({ hasText: '抢购中' }).first()
  await card.waitFor()
  const name = (await card.locator('.name__text').textContent())!.trim()
  await card.click()
  await screen(page, 'pages/home/homeDetails').getByRole('button', { name: '立即购买' }).click()
  // The dialog is looked up on the whole page, not inside the detail screen, and :visible leaves
  // out any dialog that is in the document but not displayed.
  await page.locator('.v5-dialog:visible').getByRole('button', { name: '点击完成验证' }).click()
  const cashier = screen(page, 'pages/pay/collectPay')
  await cashier.getByRole('button', { name: '立即支付' }).click()
  const pop = page.locator('.van-popup:visible').filter({ hasText: '确认支付' })
  await pop.getByPlaceholder('请输入支付密码').fill('123456')
  await pop.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => toast(page)).toBe('购买成功!')
  // The app moves here by itself after the payment. Callers rely on it: when this function
  // returns, 我的 is the screen on show.
  await screen(page, 'pages/my/index').waitFor()
  return name
}

/**
 * The title is matched as a part of the popup's text. The locator is evaluated anew at each use,
 * so it may be made before the popup has finished opening.
 */
const visiblePopup = (page: Page, title: string) => page.locator('.van-popup:visible').filter({ hasText: title })

/**
 * Waits for the expected question before pressing 确认, so a different dialog makes the test fail
 * instead of being confirmed by mistake. Both tests use it.
 */
async function confirmDialog(page: Page, question: string) {
  const dialog = page.locator('.van-dialog:visible')
  await expect.poll(() => dialog.textContent()).toContain(question)
  await dialog.getByRole('button', { name: '确认' }).click()
}

describe('a bought piece', () => {
  it('is found under 我的, put up for sale with the fees shown, repriced, hidden and shown again', async () => {
    const { context, page } = await phone(browser)
    const token = await loginOnScreen(page, service)
    const name = await buyOne(page)

    // 我的 → the series group → the piece
    const my = screen(page, 'pages/my/index')
    await expect.poll(() => my.innerText()).toMatch(/我的藏品\(\d+\)/)
    await my.locator('.card').filter({ hasText: name }).first().click()
    const series = screen(page, 'pages/my/boxlist')
    await series.waitFor()
    // Has to be read before the sale: a held piece is listed under status 1, and selling moves it
    // to status 2.
    const held = await api(service, 'api/orders/usersGoodsList', { status: '1' }, token)
    const piece = held.data.find((p: { name: string }) => p.name === name)
    const pieces = series.locator('.card')
    await expect.poll(() => pieces.count()).toBeGreaterThan(0)
    await pieces.first().click()
    const detail = screen(page, 'pages/my/collectDetails')
    await detail.waitFor()
    // The route sits in the hash, where URL finds no query. Dropping "#/" turns
    // "/#/pages/my/collectDetails?id=7" into "/pages/my/collectDetails?id=7", whose id can be
    // read. Taking it from the address ties the later service checks to the piece that was really
    // opened.
    const id = new URL(page.url().replace('#/', '')).searchParams.get('id')!

    // the sale, with the breakdown following the price as it is typed
    await detail.getByRole('button', { name: '出售' }).click()
    const sale = visiblePopup(page, '出售详情')
    await sale.getByPlaceholder('请输入价格').fill('')
    // Typed key by key, so that the breakdown has to follow the input through "1", "12", "12." and
    // "12.5".
    await sale.getByPlaceholder('请输入价格').pressSequentially('12.5')
    // Waiting for the final amount first means the text read next belongs to the full price and
    // not to a half-typed one.
    await expect.poll(() => sale.innerText()).toContain('￥11.38')
    const text = await sale.innerText()
    expect(text).toContain('平台服务费5%：')
    // 5% of 12.50 is 0.625, shown as 0.63. The three fees as shown add up to 1.14, which would
    // leave 11.36; the expected 11.38 therefore comes from unrounded amounts (12.50 less 1.125 is
    // 11.375).
    expect(text).toContain('-￥0.63')
    expect(text).toContain('-￥0.38')
    expect(text).toContain('-￥0.13')
    expect(text).toContain('￥11.38')
    await sale.getByPlaceholder('请输入支付密码').fill('123456')
    await sale.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toast(page)).toBe('出售成功!')
    await screen(page, 'pages/my/index').waitFor()
    let now = await api(service, 'api/orders/usersGoodsDetail', { id }, token)
    expect(now.data.status).toBe(2)
    // The service gives prices as text with two decimals, so the typed 12.5 comes back as "12.50"
    // and the later 15 as "15.00".
    expect(now.data.price).toBe('12.50')

    // back on the piece: a new price, then hidden and shown on the market
    await page.goto(service.url + `#/pages/my/collectDetails?id=${id}`)
    await detail.waitFor()
    await detail.getByRole('button', { name: '改价' }).click()
    const reprice = visiblePopup(page, '改价详情')
    await reprice.getByPlaceholder('请输入价格').fill('15')
    await reprice.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toast(page)).toBe('改价成功!')
    await expect.poll(async () => (await api(service, 'api/orders/usersGoodsDetail', { id }, token)).data.price).toBe('15.00')

    // The test works from either starting state. The button names the opposite action: with
    // is_show at 1 it reads 下架, the first press brings 0, and the second press, now on 上架,
    // restores 1.
    const shown = Number(now.data.is_show)
    await detail.getByRole('button', { name: shown ? '下架' : '上架' }).click()
    await confirmDialog(page, shown ? '将此藏品下架?' : '将此藏品上架?')
    await expect.poll(() => toast(page)).toBe('操作成功!')
    await expect
      .poll(async () => Number((await api(service, 'api/orders/usersGoodsDetail', { id }, token)).data.is_show))
      .toBe(shown ? 0 : 1)
    await detail.getByRole('button', { name: shown ? '上架' : '下架' }).click()
    await confirmDialog(page, shown ? '将此藏品上架?' : '将此藏品下架?')
    // Judged by the service's value alone: the toast of the first switch has the same text and
    // could still be on screen, so it would prove nothing here.
    await expect.poll(async () => Number((await api(service, 'api/orders/usersGoodsDetail', { id }, token)).data.is_show)).toBe(shown)
    now = await api(service, 'api/orders/usersGoodsDetail', { id }, token)
    // Hiding and showing changes is_show only; the piece is still up for sale.
    expect(now.data.status).toBe(2)
    expect(piece).toBeTruthy()
    await context.close()
  })
})

describe('an unpaid order', () => {
  it('is cancelled from 我的订单 after the 提示 question, and its stock returns', async () => {
    const { context, page } = await phone(browser)
    const token = await loginOnScreen(page, service)
    // Needs an unpaid order in the demo account. The count below is compared within this one page,
    // so the unpaid orders must fit in its ten places: with eleven, the page would still hold ten
    // after a cancellation.
    const unpaid = await api(service, 'api/orders/goodsOrderList', { status: '0', page: '1', pagesize: '10' }, token)
    const order = unpaid.data.data[0]
    const before = await api(service, 'api/goods/goodsDetail', { id: String(order.goods_id) }, token)

    await page.goto(service.url + '#/pages/my/myOrder')
    const orders = screen(page, 'pages/my/myOrder')
    const row = orders.locator('.row').filter({ hasText: order.order_num })
    await row.getByRole('button', { name: '取消订单' }).click()
    await confirmDialog(page, '确定取消订单?')
    // Also makes the next step safe to read: the stock is fetched once the order has left the
    // unpaid list, not while the cancellation is still under way.
    await expect
      .poll(
        async () => (await api(service, 'api/orders/goodsOrderList', { status: '0', page: '1', pagesize: '10' }, token)).data.data.length,
      )
      .toBe(unpaid.data.data.length - 1)
    const after = await api(service, 'api/goods/goodsDetail', { id: String(order.goods_id) }, token)
    // One order gives back one piece: a surplus of 41 before must read 42 now.
    expect(after.data.surplus).toBe(before.data.surplus + 1)
    // the list now shows the cancelled orders, this one among them
    await expect.poll(() => orders.locator('.row').filter({ hasText: order.order_num }).innerText()).toContain('已取消')
    await context.close()
  })
})
