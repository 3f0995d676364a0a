// The operator's rules of blind boxes, switched on for this service: a cap of one box a day per user
// and a youngest age of 18 for buying boxes. A user meets each refusal on the box's screen, after the
// verification, as the toast of the service's message; no order is written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startService, type Service } from '../support/service'
import { launchBrowser, phone, screen, toast } from '../support/browser'
import { api, loginOnScreen, openAs, registerUser } from '../support/api'
import { withDatabase } from '../support/db'

let service: Service
let browser: Browser

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService({ TOLRA_BOX_DAILY_COUNT: '1', TOLRA_MIN_AGE_BOX: '18' }), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/** A box of the demo data on sale with boxes left. */
async function boxOnSale(): Promise<number> {
  const list = await api<{ data: { id: number; status: number; surplus: number }[] }>(service, 'api/box/boxList', {
    page: '1',
    pagesize: '20',
  })
  const box = list.data.data.find((b) => b.status === 1 && b.surplus > 1)
  expect(box, 'a box on sale').toBeDefined()
  return box!.id
}

/** The box's screen, "立即购买" and the verification: the toast the order's answer gives. */
async function tryToBuy(page: Page, boxId: number): Promise<string> {
  await page.goto(service.url + `#/pages/blindBox/boxDetails?id=${boxId}`)
  const detail = screen(page, 'pages/blindBox/boxDetails')
  await detail.locator('.box-good').first().waitFor()
  await detail.getByRole('button', { name: '立即购买' }).click()
  const dialog = page.locator('.v5-dialog:visible')
  await expect.poll(() => dialog.textContent()).toContain('安全验证')
  await dialog.getByRole('button', { name: '点击完成验证' }).click()
  return toast(page)
}

const boxOrders = (phoneNumber: string) =>
  withDatabase(
    service,
    (db) =>
      (
        db.prepare('SELECT count(*) AS n FROM box_orders o JOIN users u ON u.id = o.user_id WHERE u.phone = ?').get(phoneNumber) as {
          n: number
        }
      ).n,
  )

describe('the rules of blind boxes', () => {
  it('refuse a second box on the same day with the daily cap', async () => {
    const { context, page } = await phone(browser)
    await loginOnScreen(page, service)
    const boxId = await boxOnSale()
    // the demo account's orders of earlier days do not count
    const before = boxOrders('13800138000')

    // the first box of the day reaches the cashier
    await page.goto(service.url + `#/pages/blindBox/boxDetails?id=${boxId}`)
    const detail = screen(page, 'pages/blindBox/boxDetails')
    await detail.locator('.box-good').first().waitFor()
    await detail.getByRole('button', { name: '立即购买' }).click()
    await page.locator('.v5-dialog:visible').getByRole('button', { name: '点击完成验证' }).click()
    await screen(page, 'pages/pay/boxPay').waitFor()

    expect(await tryToBuy(page, boxId)).toBe('今日盲盒购买数量已达上限，请明天再试')
    expect(boxOrders('13800138000')).toBe(before + 1)
    await context.close()
  })

  it('refuse a box to a user under the youngest age, saying why', async () => {
    const child = '13900139101'
    const token = await registerUser(service, child)
    // born 1 January ten years ago: well under 18 on any day
    const body = `110105${new Date().getFullYear() - 10}0101123`
    const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
    const card = body + '10X98765432'[[...body].reduce((s, d, i) => s + Number(d) * weights[i], 0) % 11]
    expect(await api(service, 'api/user/userAuth', { name: '王小明', card }, token)).toMatchObject({ code: 1 })

    const { context, page } = await phone(browser)
    await openAs(page, service, token)
    expect(await tryToBuy(page, await boxOnSale())).toBe('未满18周岁不能购买盲盒')
    expect(boxOrders(child)).toBe(0)
    await context.close()
  })
})
