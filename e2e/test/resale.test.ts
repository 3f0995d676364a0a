// The operator's resale rules as a user meets them: with a cooling-off period set, a piece bought a
// moment ago cannot be put up for sale yet, and its screen says so and for how long.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startService, type Service } from '../support/service'
import { launchBrowser, phone, screen, toast } from '../support/browser'
import { api, openAs } from '../support/api'

let service: Service
let browser: Browser

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService({ TOLRA_RESALE_HOLD_HOURS: '24' }), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/** Buys a collectible on sale for the demo account, as the purchase screens do; yields the held piece. */
async function buyNow(token: string): Promise<number> {
  const list = await api(service, 'api/goods/goodsList', { page: '1', pagesize: '20' })
  const onSale = list.data.data.find((g: { status: number; surplus: number }) => g.status === 1 && g.surplus > 0)
  const { data: verify } = await api(service, 'api/configs/verifyToken')
  const check = await api(service, 'api/verify/check', { token: verify.token, trust_level: '5' })
  const order = await api(service, 'api/orders/goodsApply', { id: String(onSale.id), verify_id: check.data.verify_id }, token)
  expect(order.code).toBe(1)
  const paid = await api(service, 'api/orders/goodsPay', { id: String(order.data.order_id), pay_type: '1', pay_password: '123456' }, token)
  expect(paid.code).toBe(1)
  return paid.data.users_goods_id
}

describe('a piece bought a moment ago, with a cooling-off period of 24 hours', () => {
  it('is refused for sale from its screen with the time left, and stays held', async () => {
    const login = await api(service, 'api/login/login', { phone: '13800138000', password: 'tolra2026' })
    const token = login.data.app_token
    const id = await buyNow(token)
    const { context, page } = await phone(browser)
    await openAs(page, service, token, `pages/my/collectDetails?id=${id}`)
    const detail = screen(page, 'pages/my/collectDetails')
    await detail.getByRole('button', { name: '出售' }).click()
    const sale = page.locator('.van-popup:visible').filter({ hasText: '出售详情' })
    await sale.getByPlaceholder('请输入价格').fill('20')
    await sale.getByPlaceholder('请输入支付密码').fill('123456')
    await sale.getByRole('button', { name: '确认' }).click()
    // a minute may pass between the purchase and the tap
    await expect.poll(() => toast(page)).toMatch(/^该藏品需持有满24小时后方可出售，请(24小时|23小时59分钟)后再试$/)
    expect((await api(service, 'api/orders/usersGoodsDetail', { id: String(id) }, token)).data.status).toBe(1)
    await context.close()
  })
})
