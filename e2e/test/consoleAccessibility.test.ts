// Accessibility of the operators' console: every page of the owner's menu (who sees them all), a user's
// page with each of its tabs, and the pop-ups of the forms, checked by axe-core against WCAG 2.1 A and AA
// at desktop size. Any violation fails, whatever its impact; all are listed at once. A screenshot of each
// page is kept in e2e/screens/ to be looked at.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { repoRoot, startService, type Service } from '../support/service'
import { launchBrowser, quiet } from '../support/browser'
import { api } from '../support/api'
import { addOperator, desktop, logIn, menuEntries, openPage, totp, type Operator } from '../support/console'

let service: Service
let browser: Browser
let owner: Operator
const shots = path.join(repoRoot, 'e2e/screens')

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService(), launchBrowser()])
  owner = await addOperator(service, 'a11y-owner', 'owner')
  // a withdrawal waiting for review, so that its queue has a row with its actions
  const token = (await api(service, 'api/login/login', { phone: '13800138000', password: 'tolra2026' })).data.app_token
  const bank = { type: '3', account: '20', name: '', image: '', bank_name: '招商银行', bank_number: '6225880112345678', bank_owner: '张三' }
  expect((await api(service, 'api/draw/draw', { ...bank, pay_password: '123456' }, token)).code).toBe(1)
  mkdirSync(shots, { recursive: true })
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

async function violations(page: Page, where: string): Promise<string[]> {
  // the kit's messages and pop-ups fade in: measure them when they stand
  await page.waitForTimeout(400)
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze()
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${where}: ${v.id} (${v.impact}) ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
  )
}

describe('the console', () => {
  it('passes axe on every page and pop-up', { timeout: 300_000 }, async () => {
    const { context, page } = await desktop(browser)
    const settled = quiet(page)
    const problems: string[] = []
    const check = async (where: string, shot = true) => {
      await settled()
      problems.push(...(await violations(page, where)))
      if (shot) await page.screenshot({ path: path.join(shots, `console-${where.replace(/[^\w一-龥-]+/g, '_')}.png`) })
    }

    await page.goto(service.url + 'admin/')
    await page.getByRole('button', { name: '登录' }).waitFor()
    await check('login')

    await logIn(page, service, owner)
    const pages = await menuEntries(page)
    expect(pages.length).toBeGreaterThan(10)
    for (const title of pages) {
      await openPage(page, title)
      await check(title)
    }

    // the pop-ups of the forms
    const dialogs: [string, string, string][] = [
      ['藏品', '新增藏品', '新增藏品'],
      ['盲盒', '新增盲盒', '新增盲盒'],
      ['合成', '新增合成', '新增合成'],
      ['轮播图', '新增轮播图', '新增轮播图'],
      ['公告', '新增公告', '新增公告'],
      ['操作员', '新增操作员', '新增操作员'],
    ]
    for (const [menu, button, title] of dialogs) {
      await openPage(page, menu)
      await page.getByRole('button', { name: button }).click()
      const dialog = page.getByRole('dialog', { name: title })
      await dialog.waitFor()
      await check(title)
      if (title === '新增盲盒') {
        await dialog.getByRole('tab', { name: '盒内藏品' }).click()
        await dialog.getByRole('button', { name: '添加藏品' }).click()
        await check('盒内藏品')
      }
      if (title === '新增藏品') {
        await dialog.getByRole('tab', { name: '详情介绍' }).click()
        await check('详情介绍')
      }
      await page.keyboard.press('Escape')
      await dialog.waitFor({ state: 'hidden' })
    }

    // the refusal of a withdrawal asks for a reason
    await openPage(page, '提现审核')
    await page
      .getByRole('button', { name: /^驳回提现/ })
      .first()
      .click()
    await page.getByRole('dialog', { name: /^驳回提现/ }).waitFor()
    await check('驳回原因')
    await page.keyboard.press('Escape')

    // a user's page, each of its tabs, and the adjustment
    await openPage(page, '用户')
    await page
      .getByRole('link', { name: /^查看用户/ })
      .first()
      .click()
    for (const tab of ['持有', '订单', '账单']) {
      await page.getByRole('tab', { name: tab }).click()
      await check(`用户详情-${tab}`)
    }
    await page.getByRole('button', { name: '调整余额' }).click()
    await page.getByRole('dialog', { name: '调整余额' }).waitFor()
    await check('调整余额')

    await context.close()
    expect(problems).toEqual([])
  })
})

describe('the keyboard', () => {
  it('logs in, moves through the menu and opens a page without a mouse', async () => {
    const typist = await addOperator(service, 'keyboard-owner', 'owner')
    const { context, page } = await desktop(browser)
    await page.goto(service.url + 'admin/')
    await page.getByRole('button', { name: '登录' }).waitFor()
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.id ?? '')
    await page.keyboard.press('Tab')
    expect(await focused()).toBe('login-name')
    await page.keyboard.type(typist.name)
    await page.keyboard.press('Tab')
    expect(await focused()).toBe('login-password')
    await page.keyboard.type(typist.password)
    // past the password's show button, to the code, and Enter sends the form
    while ((await focused()) !== 'login-code') await page.keyboard.press('Tab')
    await page.keyboard.type(totp(typist.secret))
    await page.keyboard.press('Enter')
    const nav = page.getByRole('navigation', { name: '主菜单' })
    await nav.waitFor()

    let steps = 0
    while (!(await nav.getByRole('link', { name: '账本' }).evaluate((a) => a === document.activeElement)) && steps++ < 40)
      await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('账本')
    // what has the focus shows it
    await page.keyboard.press('Tab')
    const outline = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!)
      return style.outlineStyle !== 'none' || style.boxShadow !== 'none'
    })
    expect(outline).toBe(true)
    await context.close()
  })
})
