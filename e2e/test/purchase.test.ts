// The primary sale: the home tab, a collectible's detail, the verification, the order and the cashier.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startService, type Service } from '../support/service'
import { launchBrowser, phone, screen, toast } from '../support/browser'
import { api, loginOnScreen, openAs, registerUser } from '../support/api'
import { withDatabase } from '../support/db'

/**
 * The tests here share one service, so what one of them buys or registers is still in its database
 * when the next one runs. Pages are not shared: each test closes the context it opened.
 */
let service: Service
let browser: Browser

// Both start side by side, and the two variables are set together only once both are up. If either
// start fails, both stay undefined, which the `?.` in the teardown allows for.
beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService({ TOLRA_SMS_INTERVAL_SECONDS: '0' }), launchBrowser()])
})
// The browser closes first, so no open page is left calling a service that has already stopped.
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

const HOME = 'pages/home/index'
const DETAIL = 'pages/home/homeDetails'
const CASHIER = 'pages/pay/collectPay'

/** Opens the first collectible on sale from the home tab; yields its name and price text. */
async function openOnSale(page: Page) {
  // There is no navigation here: the caller must already have the page on the home tab, or on its
  // way to it.
  const home = screen(page, HOME)
  // The label filter passes over cards in another sale state, and `first()` takes the earliest
  // match in document order, featured card included.
  const card = home.locator('.featured, .card').filter({ hasText: '抢购中' }).first()
  await card.waitFor()
  // Name and price are read before the click, because the click leaves the home screen.
  const name = (await card.locator('.name__text').textContent())!.trim()
  const price = (await card.locator('.price').textContent())!.trim()
  await card.click()
  await screen(page, DETAIL).waitFor()
  return { name, price }
}

/**
 * Expects the detail screen to be open, as openOnSale leaves it. It returns right after the
 * verification click without waiting for a result, since the outcome depends on the user: the
 * cashier, or a request for real-name authentication.
 */
async function buyAndVerify(page: Page) {
  const detail = screen(page, DETAIL)
  await detail.getByRole('button', { name: '立即购买' }).click()
  const dialog = page.locator('.v5-dialog:visible')
  await expect.poll(() => dialog.textContent()).toContain('安全验证')
  await dialog.getByRole('button', { name: '点击完成验证' }).click()
}

describe('the home tab', () => {
  it('shows banners, notices, the featured collectible, every sale state and the calendar', async () => {
    const { context, page } = await phone(browser)
    await page.goto(service.url)
    const home = screen(page, HOME)
    await expect.poll(() => home.locator('.banner__img').count()).toBeGreaterThanOrEqual(3)
    await expect.poll(() => home.locator('.notice__title').count()).toBeGreaterThan(1)
    await home.locator('.featured').waitFor()
    // `allInnerTexts` takes what is there at that moment without waiting, so the wait for the
    // featured card has to come before it.
    const states = await home.locator('.featured, .card').allInnerTexts()
    const all = states.join('\n')
    // The texts were joined, so it does not matter which card carries which label.
    for (const label of ['抢购中', '即将开售', '距开售']) expect(all).toContain(label)
    expect(await home.locator('.card__sold').count()).toBeGreaterThan(0)
    await home.getByText('发售日历', { exact: true }).click()
    await expect.poll(() => home.locator('.day').count()).toBeGreaterThan(1)
    // the notices
    await home.locator('.notice').click()
    const list = screen(page, 'pages/home/noticeList')
    await list.waitFor()
    const first = list.locator('.notice-card').first()
    await expect.poll(() => list.innerText()).toMatch(/\S/)
    await first.click()
    await screen(page, 'pages/home/conDetails').waitFor()
    // The screen can appear before its text does, hence the poll; four non-blank characters in a
    // row count as content.
    await expect.poll(() => screen(page, 'pages/home/conDetails').innerText()).toMatch(/\S{4}/)
    await context.close()
  })
})

describe('buying a collectible', () => {
  it('verifies, orders, pays at the cashier with the payment password and lands on the 我的 tab', async () => {
    const { context, page } = await phone(browser)
    const token = await loginOnScreen(page, service)
    const before = await api(service, 'api/account/account', {}, token)
    const { name, price } = await openOnSale(page)
    await buyAndVerify(page)
    const cashier = screen(page, CASHIER)
    await cashier.waitFor()
    expect(await cashier.locator('.title-bar__title').textContent()).toBe('收银台')
    await expect.poll(() => cashier.innerText()).toContain(name)
    // The balance from before the order is expected unchanged, as the service wrote it: placing
    // the order takes no money, only the payment does.
    await expect.poll(() => cashier.innerText()).toContain(before.data.account)
    await cashier.getByRole('button', { name: '立即支付' }).click()
    const pop = page.locator('.van-popup:visible').filter({ hasText: '确认支付' })
    await pop.getByPlaceholder('请输入支付密码').fill('123456')
    await pop.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toast(page)).toBe('购买成功!')
    await screen(page, 'pages/my/index').waitFor()

    // the balance went down by the price; a bill and a holding exist
    const yuan = Number(price.replace(/[^\d.]/g, ''))
    // Read only after the success toast and the change of screen, so the payment is already
    // booked.
    const after = await api(service, 'api/account/account', {}, token)
    // Both balances pass through floating point, so they are compared to within half a fen, not
    // for equality.
    expect(Number(after.data.account)).toBeCloseTo(Number(before.data.account) - yuan, 2)
    const held = await api(service, 'api/orders/usersGoodsList', { status: '1' }, token)
    expect(held.data.map((p: { name: string }) => p.name)).toContain(name)
    const bills = withDatabase(service, (db) =>
      db.prepare("SELECT b.* FROM bills b JOIN users u ON u.id = b.user_id WHERE u.phone = '13800138000'").all(),
    ) as Array<Record<string, unknown>>
    // Bills are in whole fen, so the yuan price is multiplied and rounded: 19.99 * 100 gives
    // 1998.9999999999998, which would never equal 1999.
    expect(bills.some((b) => Number(b.amount_fen) === Math.round(yuan * 100))).toBe(true)
    await context.close()
  })

  // The two demands come at different stages: real-name authentication is checked before the
  // cashier is reached, the payment password only when paying.
  it('asks a new user for real-name authentication, then for a payment password', async () => {
    const token = await registerUser(service, '13700001111')
    const { context, page } = await phone(browser)
    await openAs(page, service, token)
    await openOnSale(page)
    await buyAndVerify(page)
    await expect.poll(() => toast(page)).toBe('请先实名认证!')
    await screen(page, 'pages/my/realAuth').waitFor()

    expect((await api(service, 'api/user/userAuth', { name: '李买家', card: '11010519491231002X' }, token)).code).toBe(1)
    // The first attempt ended on the authentication screen, so the app is opened again to give
    // openOnSale its home tab.
    await openAs(page, service, token)
    await openOnSale(page)
    await buyAndVerify(page)
    const cashier = screen(page, CASHIER)
    await cashier.waitFor()
    await cashier.getByRole('button', { name: '立即支付' }).click()
    const pop = page.locator('.van-popup:visible').filter({ hasText: '确认支付' })
    // This user has no payment password yet, so the value cannot match one; the entry only gets
    // the payment submitted.
    await pop.getByPlaceholder('请输入支付密码').fill('123456')
    await pop.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toast(page)).toBe('请先设置支付密码!')
    await screen(page, 'pages/my/reset_payPsd').waitFor()
    await context.close()
  })
})

describe('an update', () => {
  it('a higher version code than 205 shows the update pop-up, which cannot be dismissed', async () => {
    // The version is set through the environment at start, so this test needs a service of its own
    // beside the shared one.
    const newer = await startService({ TOLRA_ANDROID_VERSION: '206' })
    try {
      const { context, page } = await phone(browser)
      await page.goto(newer.url)
      const pop = page.locator('.van-popup:visible').filter({ hasText: '立即更新' })
      await pop.waitFor()
      await page.mouse.click(10, 10)
      await page.keyboard.press('Escape')
      // A closing pop-up could still be visible for a moment; without this pause the check below
      // could pass too early.
      await page.waitForTimeout(300)
      expect(await pop.isVisible()).toBe(true)
      await context.close()
    } finally {
      // The teardown knows only the shared service, so this one is stopped here even when an
      // expectation fails.
      await newer.stop()
    }
  })
})
