// The money road: recharge through the service's hosted payment page and see the balance grow;
// withdraw, see the request under "待审核", approve it with the admin command and see "已通过".
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { repoRoot, startService, type Service } from '../support/service'
import { launchBrowser, phone, screen, toast } from '../support/browser'
import { loginOnScreen } from '../support/api'

/**
 * The promise rejects when the command exits with a non-zero code, so a failing admin command
 * fails the test by itself.
 */
const run = promisify(execFile)

let service: Service
let browser: Browser

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

const WALLET = 'pages/my/myWallet'

/** Runs the operator's command on this service's database. */
async function admin(...args: string[]): Promise<string> {
  // The -s flag keeps npm's own lines out of the output that the test matches, and everything
  // after -- goes to the admin script. The environment is copied whole, with only the data
  // directory pointed at this test's service.
  const { stdout } = await run('npm', ['run', '-s', 'admin', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, TOLRA_DATA_DIR: service.dataDir },
  })
  return stdout
}

/**
 * Reads the amount once, so callers poll it after a change. Text that is not a plain number gives
 * NaN, which fails the comparisons.
 */
async function balance(page: Page): Promise<number> {
  const text = await screen(page, WALLET).locator('.balance__amount').textContent()
  return Number(text)
}

/**
 * Returns once a first bill row is shown, so the account must already have at least one bill.
 */
async function openWallet(page: Page) {
  await page.goto(service.url + '#/pages/my/index')
  await screen(page, 'pages/my/index').getByText('我的钱包', { exact: true }).click()
  await screen(page, WALLET).locator('.bill').first().waitFor()
}

describe('the wallet', () => {
  // the longest road of the browser tests (two hosted pages, the operator's command): room on a busy machine
  it('recharges through the hosted page, then withdraws and is approved by the operator', { timeout: 120_000 }, async () => {
    const { context, page } = await phone(browser)
    await loginOnScreen(page, service)
    await openWallet(page)
    // Later balances are checked against this starting value, so the test does not depend on what
    // the demo account holds.
    const before = await balance(page)

    // recharge 88.80 by the quick-payment page
    await screen(page, WALLET).getByRole('button', { name: '充值' }).click()
    const recharge = screen(page, 'pages/my/recharge')
    // The order of the methods is checked too. None is tapped, so the recharge goes by the one
    // already selected.
    await expect.poll(() => recharge.locator('.method__name').allTextContents()).toEqual(['快捷支付', '收银台支付', '云账户支付'])
    await recharge.getByPlaceholder('请输入充值金额').fill('88.8')
    await recharge.getByRole('button', { name: '立即充值' }).click()
    const view = screen(page, 'pages/my/webview')
    await view.waitFor()
    // The payment page sits in an iframe, whose elements are reached through a frame locator.
    const frame = view.frameLocator('iframe')
    await expect.poll(() => frame.locator('.amount').textContent()).toBe('￥88.80')
    await frame.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => frame.locator('#result').textContent()).toBe('支付成功，请返回应用查看余额')

    // Two steps back: from the web view to the recharge form, then to the wallet.
    await page.goBack()
    await page.goBack()
    // Two decimals means a difference under 0.005, which absorbs floating-point error in the sum.
    await expect.poll(() => balance(page)).toBeCloseTo(before + 88.8, 2)
    const wallet = screen(page, WALLET)
    await expect.poll(() => wallet.locator('.bill').first().textContent()).toContain('余额充值+88.80')

    // withdraw 50
    await wallet.getByRole('button', { name: '提现' }).click()
    const withdraw = screen(page, 'pages/my/withdraw')
    await withdraw.getByPlaceholder('请输入银行名称').fill('招商银行')
    await withdraw.getByPlaceholder('请输入银行卡号').fill('6225880112345678')
    await withdraw.getByPlaceholder('请输入开户人姓名').fill('张三')
    await withdraw.getByPlaceholder('请输入提现金额').fill('50')
    // The fee on 50.00 is 0.30, which leaves 49.70; the operator's listing below must show the
    // same three figures.
    await expect.poll(() => withdraw.locator('.real__amount').textContent()).toBe('49.70')
    await withdraw.getByPlaceholder('请输入支付密码').fill('123456')
    await withdraw.getByRole('button', { name: '确认提现' }).click()
    await expect.poll(() => toast(page)).toBe('提交成功，请等待审核!')
    const records = screen(page, 'pages/my/withdrawRecord')
    await records.waitFor()
    await records.getByRole('tab', { name: '待审核' }).click()
    // Exactly one row is expected, so the account must have no other withdrawal pending.
    await expect.poll(() => records.locator('.row__state').allTextContents()).toEqual(['待审核'])
    // Of the 16 digits typed, the first 12 are masked and the last 4 stay readable.
    expect(await records.locator('.row__account').textContent()).toBe('账号：************5678')

    // the amount was held at once
    await page.goBack()
    await page.goBack()
    // The whole 50 is gone before approval, not just the 49.70 to be paid out: the balance stands
    // 38.80 above the start.
    await expect.poll(() => balance(page)).toBeCloseTo(before + 88.8 - 50, 2)

    // the operator approves it
    const pending = await admin('withdrawals')
    // Finds the tab-separated line with this amount, fee, net sum and bank, and captures the id at
    // its start; the m flag lets ^ match at any line.
    const id = /^(\d+)\t.*\t50\.00\t0\.30\t49\.70\t招商银行/m.exec(pending)?.[1]
    // The command's output is passed as the message, so a failed match shows what was listed.
    expect(id, pending).toBeDefined()
    expect(await admin('approve', id!)).toContain(`Withdrawal ${id} approved: 49.70 paid out`)
    expect(await admin('ledger-check')).toContain('The ledger check holds.')

    // The wallet locator is looked up afresh at each use, so it still works after the navigation
    // in between.
    await wallet.getByRole('button', { name: '提现' }).click()
    await screen(page, 'pages/my/withdraw').locator('.title-bar__button').click()
    const again = screen(page, 'pages/my/withdrawRecord')
    await again.getByRole('tab', { name: '已通过' }).click()
    await expect.poll(() => again.locator('.row__state').allTextContents()).toEqual(['已通过'])
    expect(await again.locator('.row__real').textContent()).toBe('实际到账金额：49.70')
    await context.close()
  })
})
