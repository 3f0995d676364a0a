// The resale market with two users: A (the demo account) puts a held collectible and a held box on
// sale; B, a new user, finds them on the market tab, opens the listings, buys A's collectible and
// pays at the cashier. A's balance grows by exactly the income A's sale pop-up showed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startService, type Service } from '../support/service'
import { launchBrowser, phone, screen, toast } from '../support/browser'
import { api, loginOnScreen, openAs, registerUser } from '../support/api'
import { withDatabase } from '../support/db'
import { smsCode } from '../support/sms'

let service: Service
let browser: Browser

beforeAll(async () => {
  // the buyer's second SMS code (for the payment password) follows the registration's at once
  ;[service, browser] = await Promise.all([startService({ TOLRA_SMS_INTERVAL_SECONDS: '0' }), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

const B_PHONE = '13700003333'

/** Money put on a user's balance from outside, through the ledger's tables (no endpoint does it yet). */
function fund(service: Service, userId: number, fen: number) {
  withDatabase(service, (db) => {
    const now = Date.now()
    const account = (kind: string, owner: string, user: number | null) => {
      db.prepare('INSERT OR IGNORE INTO ledger_accounts (kind, owner, user_id, balance_fen, created_at) VALUES (?, ?, ?, 0, ?)').run(
        kind,
        owner,
        user,
        now,
      )
      return (db.prepare('SELECT id FROM ledger_accounts WHERE kind = ? AND owner = ?').get(kind, owner) as { id: number }).id
    }
    db.transaction(() => {
      const from = account('outside', '', null)
      const to = account('user', String(userId), userId)
      db.prepare(
        "INSERT INTO ledger_entries (from_account_id, to_account_id, amount_fen, reason, source_id, created_at) VALUES (?, ?, ?, 'adjustment', NULL, ?)",
      ).run(from, to, fen, now)
      db.prepare('UPDATE ledger_accounts SET balance_fen = balance_fen - ? WHERE id = ?').run(fen, from)
      db.prepare('UPDATE ledger_accounts SET balance_fen = balance_fen + ? WHERE id = ?').run(fen, to)
      db.prepare('UPDATE users SET balance_fen = balance_fen + ? WHERE id = ?').run(fen, userId)
    })()
  })
}

/** A new user, authenticated, with a payment password and 1000.00 on the balance. */
async function newBuyer(): Promise<string> {
  const token = await registerUser(service, B_PHONE)
  expect(await api(service, 'api/user/userAuth', { name: '王买家', card: '11010519491231002X' }, token)).toMatchObject({ code: 1 })
  const mark = service.output().length
  expect(await api(service, 'api/login/sendCode', { phone: B_PHONE, type: '2' })).toMatchObject({ code: 1 })
  const code = await smsCode(service, B_PHONE, mark)
  expect(await api(service, 'api/user/updatePayPassword', { password: '654321', password_re: '654321', code }, token)).toMatchObject({
    code: 1,
  })
  const me = withDatabase(service, (db) => db.prepare('SELECT id FROM users WHERE phone = ?').get(B_PHONE)) as { id: number }
  fund(service, me.id, 100_000)
  return token
}

const balance = async (token: string) => Number((await api(service, 'api/account/account', {}, token)).data.account)

async function payAtCashier(page: Page, route: string, password: string) {
  const cashier = screen(page, route)
  await cashier.getByRole('button', { name: '立即支付' }).click()
  const pop = page.locator('.van-popup:visible').filter({ hasText: '确认支付' })
  await pop.getByPlaceholder('请输入支付密码').fill(password)
  await pop.getByRole('button', { name: '确认' }).click()
}

describe('the resale market', () => {
  it('A lists a collectible and a box, B finds them on the market and buys the collectible at the cashier', async () => {
    // ---- A puts a held collectible on sale from its detail, reading the income in the pop-up ----
    const a = await phone(browser)
    const aToken = await loginOnScreen(a.page, service)
    const held = (await api(service, 'api/orders/usersGoodsList', { status: '1' }, aToken)).data as Array<{ id: number; name: string }>
    const piece = held.find((p) => p.name === '极光之心') ?? held[0]
    await a.page.goto(service.url + `#/pages/my/collectDetails?id=${piece.id}`)
    const detail = screen(a.page, 'pages/my/collectDetails')
    await detail.getByRole('button', { name: '出售' }).click()
    const sale = a.page.locator('.van-popup:visible').filter({ hasText: '出售详情' })
    await sale.getByPlaceholder('请输入价格').fill('')
    await sale.getByPlaceholder('请输入价格').pressSequentially('66.65')
    const incomeLine = sale.locator('.fees__line--total .fees__amount')
    await expect.poll(() => incomeLine.textContent()).not.toBe('￥0.00')
    const income = (await incomeLine.textContent())!.replace('￥', '')
    // 66.65 under 5 %, 3 % and 1 %: 66.65 − 3.3325 − 1.9995 − 0.6665 = 60.6515
    expect(income).toBe('60.65')
    await sale.getByPlaceholder('请输入支付密码').fill('123456')
    await sale.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toast(a.page)).toBe('出售成功!')

    // ---- and a held box, through the service ----
    const boxes = (await api(service, 'api/orders/usersBoxList', { status: '1' }, aToken)).data as Array<{ id: number; name: string }>
    const box = boxes[0]
    expect((await api(service, 'api/orders/boxSale', { id: String(box.id), price: '43.21' }, aToken)).code).toBe(1)
    const aBefore = await balance(aToken)

    // ---- B finds the collectible on the market tab ----
    const bToken = await newBuyer()
    const bBefore = await balance(bToken)
    const b = await phone(browser)
    await openAs(b.page, service, bToken, 'pages/market/index')
    const market = screen(b.page, 'pages/market/index')
    await market.locator('.card').first().waitFor()
    await market.locator('.market__search input').fill(piece.name)
    await market.locator('.market__search-button').click()
    await expect.poll(() => market.locator('.card').allInnerTexts()).toEqual([expect.stringContaining(piece.name)])
    await expect.poll(() => market.locator('.card').innerText()).toContain('￥66.65起')
    // the sorts, the category panel and the one-column layout
    await market.locator('.sort-key[data-key="price"] .sort-key__arrow--up').click()
    await expect.poll(() => market.locator('.sort-key__arrow--on').count()).toBe(1)
    await market.locator('.market__filter').click()
    const chips = b.page.locator('.filters__chip:visible')
    await chips.first().waitFor()
    await chips.first().click()
    await expect.poll(() => chips.first().getAttribute('class')).toContain('filters__chip--on')
    await b.page.mouse.click(20, 400)
    await market.locator('.market__layout').click()
    await expect.poll(() => market.locator('.wide').count()).toBeGreaterThan(0)
    await market.locator('.market__search input').fill(piece.name)
    await market.locator('.market__search-button').click()
    await expect.poll(() => market.locator('.wide').allInnerTexts()).toEqual([expect.stringContaining('件寄售')])
    await market.locator('.wide').first().click()

    // ---- its listings, sorted by price, A's the cheapest; on sale only ----
    const listings = screen(b.page, 'pages/market/detail')
    await listings.locator('.row').first().waitFor()
    await listings.getByText('仅看在售藏品').click()
    const mine = listings.locator('.row').filter({ hasText: '￥66.65' })
    await expect.poll(() => mine.count()).toBe(1)
    await mine.click()

    // ---- A's listing: the seller by nickname, "立即购买", the cashier ----
    const listing = screen(b.page, 'pages/market/marketCollect')
    await expect.poll(() => listing.locator('.listing__seller').innerText()).toContain('Tolra藏家')
    expect(await listing.innerText()).not.toContain('13800138000')
    await listing.getByRole('button', { name: '立即购买' }).click()
    await screen(b.page, 'pages/pay/collectPay').waitFor()
    await expect.poll(() => screen(b.page, 'pages/pay/collectPay').innerText()).toContain('￥66.65')

    // while B has not paid, the listing is locked for everyone else
    const locked = await api(service, 'api/trade/goodsDetail', { users_goods_id: String(piece.id) })
    expect(locked.data.status).toBe(3)

    await payAtCashier(b.page, 'pages/pay/collectPay', '654321')
    await expect.poll(() => toast(b.page)).toBe('购买成功!')
    await screen(b.page, 'pages/my/index').waitFor()

    // ---- the money and the pieces, on the service ----
    expect(Math.round((await balance(aToken)) * 100) - Math.round(aBefore * 100)).toBe(Math.round(Number(income) * 100))
    expect(Math.round(bBefore * 100) - Math.round((await balance(bToken)) * 100)).toBe(6_665)
    const bPieces = (await api(service, 'api/orders/usersGoodsList', { status: '1' }, bToken)).data as Array<{ name: string }>
    expect(bPieces.map((p) => p.name)).toEqual([piece.name])
    const aSold = (await api(service, 'api/orders/usersGoodsDetail', { id: String(piece.id) }, aToken)).data
    expect(aSold.status_text).toBe('已出售')
    const bills = withDatabase(service, (db) =>
      db
        .prepare('SELECT u.phone, b.bill_type, b.amount_fen FROM bills b JOIN users u ON u.id = b.user_id ORDER BY b.id DESC LIMIT 2')
        .all(),
    )
    expect(bills).toEqual([
      { phone: '13800138000', bill_type: '出售藏品', amount_fen: Math.round(Number(income) * 100) },
      { phone: B_PHONE, bill_type: '购买藏品', amount_fen: 6_665 },
    ])

    // ---- the box: on the box segment of the market, in its listings ----
    await b.page.goto(service.url + '#/pages/market/index')
    await market.getByText('盲盒', { exact: true }).click()
    // the tab keeps the layout last chosen: one column
    const boxCard = market.locator('.wide').filter({ hasText: box.name })
    await boxCard.first().waitFor()
    await boxCard.first().click()
    const boxListings = screen(b.page, 'pages/market/detailBox')
    const aBox = boxListings.locator('.row').filter({ hasText: '￥43.21' })
    await expect.poll(() => aBox.count()).toBe(1)
    await aBox.click()
    const boxPage = screen(b.page, 'pages/market/marketBox')
    await expect.poll(() => boxPage.innerText()).toContain('您可能抽到以下商品中的1个')
    await expect.poll(() => boxPage.locator('.listing__amount').innerText()).toBe('￥43.21')

    await a.context.close()
    await b.context.close()
  }, 120_000)
})
