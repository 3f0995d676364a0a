// The operators' console in Chromium at desktop size, against a fresh service: operators made with the
// admin command log in with their second factor; the catalogue operator's new series shows on the app's
// home tab; the reviewer's approval shows in the app as "已通过"; each role sees only its own pages, and
// support can neither see nor make a balance adjustment.
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { repoRoot, startService, type Service } from '../support/service'
import { launchBrowser, phone, screen } from '../support/browser'
import { api, openAs } from '../support/api'
import {
  addOperator,
  admin,
  desktop,
  logIn,
  menuEntries,
  openPage,
  openUser,
  totp,
  withConsole as consoleAs,
  type Operator,
} from '../support/console'

/**
 * The tests drive the console in the browser and then confirm the effect elsewhere: in the app on
 * a phone, in the output of the admin command, or in the requests the page sent. They share one
 * service, one browser and one operator per role, all made before the first test. What a test
 * writes stays for the later ones, such as the withdrawal of the demo user whose balance the
 * support test compares. Most tests get a logged-in page from withConsole, while the login test
 * opens its own context because it needs failed attempts and a second tab.
 */
let service: Service
let browser: Browser
const operators: Record<string, Operator> = {}
/**
 * The const assertion keeps the names as literal types, from which withConsole takes the roles it
 * accepts, so a misspelt role does not type-check.
 */
const ROLES = ['owner', 'catalogue', 'reviewer', 'finance', 'support'] as const

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService(), launchBrowser()])
  // Operators can be added only once the service runs, hence after the await above; they are then
  // made one at a time.
  for (const role of ROLES) operators[role] = await addOperator(service, `${role}-op`, role)
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/** Runs `run` on the console logged in as the operator of `role` (or the one given). */
const withConsole = <T>(role: (typeof ROLES)[number] | Operator, run: (page: Page) => Promise<T>): Promise<T> =>
  consoleAs(browser, service, typeof role === 'string' ? operators[role] : role, run)

describe('logging in', () => {
  it('takes the password and the code of the authenticator app; a wrong one of either is refused alike', async () => {
    const { context, page } = await desktop(browser)
    const owner = await addOperator(service, 'first-owner', 'owner')
    // Each attempt loads the login page afresh, so the alert it reads belongs to this attempt and
    // is not left over from the one before.
    const attempt = async (password: string, code: string) => {
      await page.goto(service.url + 'admin/')
      await page.getByLabel('操作员', { exact: true }).fill(owner.name)
      await page.getByLabel('密码', { exact: true }).fill(password)
      await page.getByLabel('动态验证码', { exact: true }).fill(code)
      await page.getByRole('button', { name: '登录' }).click()
      return (await page.getByRole('alert').textContent())?.trim()
    }
    // One more than the current code, so it differs from it in every case. The remainder and the
    // padding keep six digits: 999999 becomes 000000, and 000041 becomes 000042.
    const wrongCode = String((Number(totp(owner.secret)) + 1) % 1_000_000).padStart(6, '0')
    const refusedCode = await attempt(owner.password, wrongCode)
    const refusedPassword = await attempt('not-the-password', totp(owner.secret))
    // Two empty alerts would be equal as well, so the message must first be shown to say
    // something.
    expect(refusedCode).toBeTruthy()
    expect(refusedPassword).toBe(refusedCode)
    expect(await page.getByRole('navigation', { name: '主菜单' }).count()).toBe(0)

    await logIn(page, service, owner)
    await expect.poll(() => page.locator('header').innerText()).toContain('first-owner · 所有者')
    // the session is the cookie's: a reload keeps it, a logout in another tab ends it here too
    await page.reload()
    await page.getByRole('navigation', { name: '主菜单' }).waitFor()
    // A tab of the same context shares its cookies, so the logout there ends the session of the
    // first tab too.
    const other = await context.newPage()
    await other.goto(service.url + 'admin/')
    await other.getByRole('button', { name: '退出登录' }).click()
    await other.getByRole('button', { name: '登录' }).waitFor()
    // The page asked for is not expected to open, so a rejection of the helper is ignored; the
    // alert and the address below decide the test.
    await openPage(page, '用户').catch(() => {})
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('登录已过期，请重新登录')
    expect(new URL(page.url()).pathname).toBe('/admin/login')
    await page.goto(service.url + 'admin/users')
    await page.getByRole('button', { name: '登录' }).waitFor()
    await context.close()
  })
})

describe('the pages of each role', () => {
  const CATALOGUE = ['藏品', '盲盒', '合成', '分类']
  const CONTENT = ['轮播图', '公告', '帮助页面', '客服联系']
  const REVIEWS = ['实名审核', '提现审核', '意见反馈']
  it.each([
    ['owner', ['概览', ...CATALOGUE, ...CONTENT, ...REVIEWS, '用户', '账本', '抽取公示', '操作记录', '操作员']],
    ['catalogue', ['概览', ...CATALOGUE, ...CONTENT, '抽取公示']],
    ['reviewer', ['概览', ...REVIEWS]],
    ['finance', ['概览', '提现审核', '用户', '账本', '抽取公示']],
    ['support', ['概览', '用户']],
  ] as const)('%s sees exactly its pages in the menu', async (role, pages) => {
    // The arrays are compared whole and in order, so a missing, an extra or a moved entry fails.
    await withConsole(role, async (page) => expect(await menuEntries(page)).toEqual(pages))
  })
})

describe('the catalogue', () => {
  it('adds a collectible series with pictures, which then shows on the app home tab', async () => {
    const name = '后台上新藏品'
    // an operator of its own: the menu's test took this moment's code of the first one
    await withConsole(await addOperator(service, 'catalogue-adder', 'catalogue'), async (page) => {
      await openPage(page, '藏品')
      await page.getByRole('button', { name: '新增藏品' }).click()
      const dialog = page.getByRole('dialog', { name: '新增藏品' })
      await dialog.getByLabel('名称', { exact: true }).fill(name)
      // The field is found by the text of its form item, and the file is set on the input
      // directly, without the system's file chooser.
      const picture = (field: string, file: string) =>
        dialog
          .locator('.el-form-item', { hasText: field })
          .locator('input[type=file]')
          .setInputFiles(path.join(repoRoot, 'server/assets/demo', file))
      await picture('封面图', 'goods/amethyst.png')
      // The upload runs on its own after the file is set. Waiting for its path in the input keeps
      // the form from being saved without the picture.
      await expect.poll(() => dialog.locator('#series-image').inputValue()).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
      await picture('作者头像', 'authors/lin.png')
      await expect.poll(() => dialog.locator('#series-author-image').inputValue()).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
      await dialog.getByLabel('价格（元）').fill('6.60')
      await dialog.getByLabel('作者', { exact: true }).fill('后台作者')
      const saleTime = dialog.locator('#series-sale-time')
      // Five minutes ago, so the time of sale has already passed when the app is opened below.
      await saleTime.fill(chinaTime(-5))
      await saleTime.press('Enter')
      await dialog.getByRole('tab', { name: '详情介绍' }).click()
      await dialog.getByRole('textbox', { name: '详情介绍' }).fill('后台写的介绍。')
      await dialog.getByRole('button', { name: '保存' }).click()
      await page.getByText('已保存').waitFor()
      await expect.poll(() => page.locator('.el-table').first().innerText()).toContain(name)
    })

    const token = (await api(service, 'api/login/login', { phone: '13800138000', password: 'tolra2026' })).data.app_token
    const { context, page } = await phone(browser)
    await openAs(page, service, token)
    // The home tab may show the series as a featured item or as an ordinary card, so both are
    // searched for the name.
    const card = screen(page, 'pages/home/index').locator('.featured, .card').filter({ hasText: name })
    await card.scrollIntoViewIfNeeded()
    await expect.poll(() => card.innerText()).toContain('￥6.60')
    const cover = card.locator('.featured__img, .card__img')
    expect(await cover.getAttribute('src')).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    // The expression gives false while the picture is loading and its width afterwards, so one
    // poll checks both that it loads and that it is 480 pixels wide.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(480)
    await card.click()
    await expect.poll(() => screen(page, 'pages/home/homeDetails').innerText()).toContain('后台写的介绍。')
    await context.close()
    // The tabs on both sides pin whole fields, with the operator directly before the command.
    expect(await admin(service, ['audit', '--command', 'goods-add'])).toMatch(/\tcatalogue-adder\tgoods-add\t/)
  })
})

describe('the withdrawal queue', () => {
  it('approves a withdrawal, which the app then shows as 已通过', async () => {
    const token = (await api(service, 'api/login/login', { phone: '13800138000', password: 'tolra2026' })).data.app_token
    const asked = await api(
      service,
      'api/draw/draw',
      {
        type: '3',
        account: '40',
        name: '',
        image: '',
        bank_name: '招商银行',
        bank_number: '6225880112345678',
        bank_owner: '张三',
        pay_password: '123456',
      },
      token,
    )
    expect(asked.code, asked.msg).toBe(1)

    await withConsole('reviewer', async (page) => {
      await openPage(page, '提现审核')
      // The text filter matches substrings, so no other row of the queue may contain 40.00, or the
      // reads and clicks on this locator would find two rows.
      const row = page.getByRole('row').filter({ hasText: '40.00' })
      await expect.poll(() => row.innerText()).toContain('张三')
      // The card number has 16 digits: twelve are masked and the last four stay.
      expect(await row.innerText()).toContain('************5678')
      // the reviewer may see the whole card number (the service records that it was shown)
      await row.getByRole('button', { name: '显示完整银行卡号' }).click()
      await expect.poll(() => row.innerText()).toContain('6225880112345678')
      await row.getByRole('button', { name: /^通过提现/ }).click()
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
      await page.getByText('已通过', { exact: true }).first().waitFor()
      await expect.poll(() => page.getByRole('row').filter({ hasText: '40.00' }).count()).toBe(0)
    })

    const { context, page } = await phone(browser)
    await openAs(page, service, token, 'pages/my/withdrawRecord')
    const records = screen(page, 'pages/my/withdrawRecord')
    await records.getByRole('tab', { name: '已通过' }).click()
    // The whole list is compared, so this must be the user's single approved withdrawal.
    await expect.poll(() => records.locator('.row__state').allTextContents()).toEqual(['已通过'])
    await context.close()
    expect(await admin(service, ['ledger-check'])).toContain('The ledger check holds.')
    expect(await admin(service, ['audit', '--actor', 'reviewer-op', '--command', 'reveal'])).toContain('reveal')
  })
})

describe('a list', () => {
  it('is sorted and paged on the service', async () => {
    await withConsole('finance', async (page) => {
      const asked: URL[] = []
      // The listener is attached before the page opens, so the first request is caught as well;
      // the last entry is the newest request.
      page.on('request', (r) => r.url().includes('/admin/api/users?') && asked.push(new URL(r.url())))
      await openPage(page, '用户')
      // The fifth column holds yuan, turned into whole fen for comparing. The rounding is needed
      // because 19.99 * 100 gives slightly less than 1999 in floating point.
      const balances = async () =>
        (await page.locator('.el-table__body tr td:nth-child(5)').allInnerTexts()).map((t) => Math.round(Number(t) * 100))
      await page.locator('.el-table__header th', { hasText: '余额（元）' }).click()
      await expect.poll(() => asked.at(-1)?.searchParams.get('sort')).toBe('balanceFen')
      await expect.poll(async () => (await balances()).length).toBe(20)
      const order = asked.at(-1)!.searchParams.get('order')
      const first = await balances()
      // Either direction passes, as long as the rows follow the one that was asked for. The copy
      // is sorted because sort would reorder the array it is compared with.
      expect(first).toEqual([...first].sort((a, b) => (order === 'asc' ? a - b : b - a)))

      const ids = () => page.locator('.el-table__body tr td:nth-child(1)').allInnerTexts()
      const firstIds = await ids()
      await page.locator('.el-pagination').getByText('2', { exact: true }).click()
      await expect.poll(() => asked.at(-1)?.searchParams.get('page')).toBe('2')
      expect(asked.at(-1)!.searchParams.get('sort')).toBe('balanceFen')
      await expect.poll(async () => (await ids()).some((id) => firstIds.includes(id))).toBe(false)
      const second = await balances()
      const last = first.at(-1)!
      // The second page must go on where the first ended. Equal balances are allowed, since users
      // with the same balance can fall on both sides of the break.
      expect(second.every((b) => (order === 'asc' ? b >= last : b <= last))).toBe(true)
    })
  })
})

describe('support', () => {
  it('reads a user but cannot adjust the balance: the action is not shown and the service refuses it', async () => {
    await withConsole('support', async (page) => {
      await openUser(page, '13800138000')
      await page.getByRole('tab', { name: '账单' }).waitFor()
      const balance = await page.locator('.el-descriptions').innerText()
      expect(await page.getByRole('button', { name: '调整余额' }).count()).toBe(0)
      expect(await page.getByRole('button', { name: /^显示完整/ }).count()).toBe(0)

      // The user's id is the last segment of the path, so an address ending in 7 gives 7.
      const userId = Number(new URL(page.url()).pathname.split('/').at(-1))
      // The request is sent from within the page, so it carries the session's cookie, and it
      // brings a valid CSRF token. The 403 is therefore about the role and not about a missing
      // session or token.
      const refused = await page.evaluate(async (id) => {
        const { csrfToken } = await (await fetch('/admin/api/session')).json()
        const res = await fetch(`/admin/api/users/${id}/adjust`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-csrf-token': csrfToken },
          body: JSON.stringify({ amount: '+100', reason: '客服想加钱' }),
        })
        return { status: res.status, body: await res.json() }
      }, userId)
      expect(refused.status).toBe(403)
      expect(refused.body.error.code).toBe('forbidden')
      // Without a reload the page could still show the old balance even if the request had changed
      // it.
      await page.reload()
      await page.getByRole('tab', { name: '账单' }).waitFor()
      expect(await page.locator('.el-descriptions').innerText()).toBe(balance)

      // the address of a page the role lacks leads to the dashboard
      await page.goto(service.url + 'admin/ledger')
      await page.getByRole('navigation', { name: '主菜单' }).waitFor()
      await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('概览')
      expect(new URL(page.url()).pathname).toBe('/admin/')
    })
    expect(await admin(service, ['audit'])).not.toContain('客服想加钱')
  })
})

/** "YYYY-MM-DD HH:MM" in China time, `minutes` from now. */
function chinaTime(minutes: number): string {
  // The time is moved ahead by the eight hours of China's offset, so that reading it as UTC gives
  // the Chinese clock. At 18:00 UTC, -5 minutes gives 01:55 of the next day.
  const d = new Date(Date.now() + minutes * 60_000 + 8 * 3600_000)
  // The first 16 characters end with the minutes, which drops the seconds, the milliseconds and
  // the Z.
  return d.toISOString().slice(0, 16).replace('T', ' ')
}
