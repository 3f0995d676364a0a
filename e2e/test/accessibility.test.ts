// Accessibility: one walk over every route of the route table and the main pop-ups, at phone size,
// logged in as the demo user with its data, checked by axe-core (WCAG 2.1 A and AA, the rules axe still
// calls experimental among them). A serious or critical violation fails the walk; all of them are listed
// at once. Every state a user meets is checked: each screen scrolled through from top to bottom (axe
// measures colours only on what is on screen), each tab of a screen, both layouts of the market lists,
// and the main pop-ups open.
//
// A screen that is still a placeholder (its body shows nothing) is passed over until it is built. The
// tab bar's grey labels (#999999 on white) and the white title-bar button of the materials screen are
// the colours the app is described with, and stay.
import { execFile } from 'node:child_process'
import { createRequire } from 'node:module'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { repoRoot, startService, type Service } from '../support/service'
import { launchBrowser, phone, quiet, screen } from '../support/browser'
import { api, openAs } from '../support/api'
import { demoQueries, routePaths } from '../support/routes'

let service: Service
let browser: Browser
let token: string

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService(), launchBrowser()])
  token = (await api(service, 'api/login/login', { phone: '13800138000', password: 'tolra2026' })).data.app_token
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/** Runs the operator's command on this service's database. */
async function admin(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npm', ['run', '-s', 'admin', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, TOLRA_DATA_DIR: service.dataDir },
  })
  return stdout
}

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']
/** The rules of those levels that axe leaves out unless asked (the label in the name of a control, …). */
const axeCore: { getRules(tags?: string[]): { ruleId: string; tags: string[] }[] } = createRequire(
  createRequire(import.meta.url).resolve('@axe-core/playwright'),
)('axe-core')
const EXPERIMENTAL = Object.fromEntries(
  axeCore
    .getRules(TAGS)
    .filter((r) => r.tags.includes('experimental'))
    .map((r) => [r.ruleId, { enabled: true }]),
)
/** The tabs of a screen, each of which shows another list (the tab bar's tabs open other screens). */
const TABS = '[role="tab"]:not(.tab-bar__item), .tabs__item, .mid__tab'
/** The button that switches a market list between one and two columns. */
const LAYOUT = '.market__layout, .flat__layout'
/** Colours the app is described with: where they stand and the text colour. */
const DESCRIBED_COLOURS = [
  { part: '.tab-bar__label', colour: '#999999' },
  { part: '.title-bar__button', colour: '#ffffff' },
]

/** The serious and critical violations on the page as it is now, one line each; `only`: these rules alone. */
async function violations(page: Page, where: string, only?: string[]): Promise<string[]> {
  // a toast fading in or out is measured half-transparent: let it go first
  await page
    .locator('.van-toast')
    .first()
    .waitFor({ state: 'hidden', timeout: 5000 })
    .catch(() => {})
  const axe = new AxeBuilder({ page })
  const result = await (only ? axe.withRules(only) : axe.options({ rules: EXPERIMENTAL }).withTags(TAGS)).analyze()
  const found: string[] = []
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    const nodes = v.nodes.filter(
      (n) =>
        !(
          v.id === 'color-contrast' &&
          DESCRIBED_COLOURS.some((d) => n.target.join(' ').includes(d.part) && n.any[0]?.data?.fgColor === d.colour)
        ),
    )
    for (const n of nodes)
      found.push(`${where}: ${v.id} (${v.impact}) ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`)
  }
  return found
}

/** Whether the screen shows nothing yet: a placeholder that is still to be built. */
const placeholder = (s: Locator) =>
  s
    .locator('.page__body')
    .evaluate(
      (body) => !(body as HTMLElement).innerText.trim() && !body.querySelector('img, input, textarea, iframe, button, svg, canvas, video'),
    )

/** Tab presses inside an open pop-up never take the focus out of it. */
async function focusStaysIn(page: Page, dialog: Locator, where: string): Promise<string[]> {
  const outside: string[] = []
  const moved = await expect
    .poll(() => dialog.evaluate((d) => d.contains(document.activeElement)), { timeout: 2000 })
    .toBe(true)
    .then(
      () => true,
      () => false,
    )
  if (!moved) outside.push(`${where}: the focus did not move into the pop-up`)
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key)
    const inside = await dialog.evaluate((d) => d.contains(document.activeElement))
    if (!inside) outside.push(`${where}: ${key} took the focus out of the pop-up`)
  }
  return outside
}

describe('accessibility', () => {
  it('every screen and the main pop-ups pass axe with no serious or critical violation', { timeout: 480_000 }, async () => {
    const { context, page } = await phone(browser)
    const settled = quiet(page)
    const problems: string[] = []

    // logged out: the home tab with the login prompt, and the login screen
    await page.goto(service.url)
    await screen(page, 'pages/home/index').locator('.featured').waitFor()
    await settled()
    problems.push(...(await violations(page, 'pages/home/index (logged out)')))

    // logged in as the demo user; the ids of its data name what the detail screens show
    await openAs(page, service, token)
    await screen(page, 'pages/home/index').waitFor()
    const query = await demoQueries(service, token)
    const boxes = (await api(service, 'api/orders/usersBoxList', { status: '0' }, token)).data
    const heldBox = boxes.find((b: { status: number }) => b.status === 1)
    const listedOne = (await api(service, 'api/orders/usersGoodsList', { status: '2' }, token)).data[0]
    // withdrawal records in each review state: one waiting, one approved, one refused
    const withdrawals: string[] = []
    for (const amount of ['100', '120', '140']) {
      const bank = {
        type: '3',
        account: amount,
        bank_name: '招商银行',
        bank_number: '6225880112345678',
        bank_owner: '张三',
        pay_password: '123456',
      }
      const answer = await api(service, 'api/draw/draw', bank, token)
      expect(answer.code, answer.msg).toBe(1)
      withdrawals.push(String(answer.data.id))
    }
    await admin('approve', withdrawals[1])
    await admin('refuse', withdrawals[2], '--reason', '银行卡信息有误')

    /** Every state checked, by name. */
    const states: string[] = []
    /** The violations of a screen scrolled through: all rules at the top, then colours at each further view. */
    const audit = async (s: Locator, where: string) => {
      states.push(where)
      const found = new Set(await violations(page, where))
      const body = s.locator('.page__body')
      for (let view = 1; view <= 6; view++) {
        const moved = await body.evaluate((b) => {
          const before = b.scrollTop
          b.scrollTop = before + b.clientHeight * 0.8
          return b.scrollTop > before
        })
        if (!moved) break
        await settled()
        for (const v of await violations(page, where, ['color-contrast'])) found.add(v)
      }
      await body.evaluate((b) => (b.scrollTop = 0))
      return [...found]
    }
    /** The screen as it is, then each of its further tabs (a screen opens on its first). */
    const auditTabs = async (s: Locator, where: string) => {
      problems.push(...(await audit(s, where)))
      const tabs = s.locator(TABS)
      const count = await tabs.count()
      for (let i = 1; i < count; i++) {
        const name = (await tabs.nth(i).innerText()).trim()
        await tabs.nth(i).click()
        await settled()
        problems.push(...(await audit(s, `${where}, tab ${name}`)))
      }
      if (count > 1) {
        await tabs.first().click()
        await settled()
      }
    }

    const visit = async (route: string, search = query[route]) => {
      await page.evaluate((hash) => (location.hash = hash), `#/${route}${search ? `?${search}` : ''}`)
      const s = screen(page, route)
      await s.waitFor()
      await settled()
      return s
    }

    const walked: string[] = []
    const skipped: string[] = []
    for (const route of routePaths()) {
      const s = await visit(route)
      if (await placeholder(s)) {
        skipped.push(route)
        continue
      }
      walked.push(route)
      await auditTabs(s, route)
      // a list with two layouts: the other one too, and back
      const layout = s.locator(LAYOUT)
      if (await layout.count()) {
        await layout.click()
        await settled()
        await auditTabs(s, `${route} (other layout)`)
        await layout.click()
        await settled()
      }
    }
    expect(walked.length).toBeGreaterThan(25)
    console.log(`axe: ${walked.length} screens walked in ${states.length} states; placeholders passed over: ${skipped.join(', ')}`)
    // the tabs and layouts were reached (a renamed class would otherwise drop them unseen)
    expect(states).toEqual(
      expect.arrayContaining([
        'pages/home/index, tab 发售日历',
        'pages/market/index (other layout), tab 盲盒',
        'pages/market/marketList (other layout)',
        'pages/my/myOrder, tab 已取消',
        'pages/my/myCollect, tab 已合成',
        'pages/my/withdrawRecord, tab 已拒绝',
      ]),
    )

    // the main pop-ups
    const popup = async (where: string, open: () => Promise<unknown>, dialog: Locator, close?: () => Promise<unknown>) => {
      await open()
      await dialog.waitFor()
      await settled()
      // colours are read once the pop-up has finished coming in (its fade and slide)
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      )
      problems.push(...(await violations(page, where)))
      problems.push(...(await focusStaysIn(page, dialog, where)))
      if (!close) return
      // closed as a keyboard or screen-reader user closes it
      try {
        await close()
        await dialog.waitFor({ state: 'hidden', timeout: 3000 })
      } catch (e) {
        problems.push(`${where}: cannot be closed so (${String(e).split('\n')[0]})`)
        await page.reload()
      }
    }
    const visibleDialog = (text: string) => page.locator('[role="dialog"]:visible').filter({ hasText: text })
    const closeMark = (text: string) => () =>
      visibleDialog(text).getByRole('button', { name: '关闭', exact: true }).click({ timeout: 3000 })

    let s = await visit('pages/home/homeDetails')
    await popup(
      'verification pop-up',
      () => s.getByRole('button', { name: '立即购买' }).click(),
      visibleDialog('安全验证'),
      closeMark('安全验证'),
    )

    s = await visit('pages/pay/collectPay')
    await popup(
      'cashier payment pop-up',
      () => s.getByRole('button', { name: '立即支付' }).click(),
      visibleDialog('确认支付'),
      () => page.keyboard.press('Escape'),
    )

    s = await visit('pages/my/collectDetails')
    await popup('sale pop-up', () => s.getByRole('button', { name: '出售' }).click(), visibleDialog('出售详情'), closeMark('出售详情'))
    await popup(
      'picture preview',
      () => s.locator('.hero__image').click(),
      page.locator('.preview:visible'),
      () => page.keyboard.press('Escape'),
    )

    s = await visit('pages/my/collectDetails', `id=${listedOne.id}`)
    await popup('price pop-up', () => s.getByRole('button', { name: '改价' }).click(), visibleDialog('改价详情'), closeMark('改价详情'))
    await popup(
      'confirm dialog',
      () => s.getByRole('button', { name: /^(上架|下架)$/ }).click(),
      page.locator('.van-dialog:visible'),
      () => page.locator('.van-dialog:visible').getByRole('button', { name: '取消' }).click(),
    )

    // opening a held box: the collectible obtained, once the animation has played
    s = await visit('pages/my/boxDetails', `id=${heldBox.id}`)
    await popup(
      'box opening result',
      async () => {
        await s.getByRole('button', { name: '拆开' }).click()
        await page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click()
      },
      visibleDialog('价值：'),
      closeMark('价值：'),
    )
    // closing it leads to 我的 (and the address follows it there)
    await screen(page, 'pages/my/index').waitFor()
    await page.waitForFunction(() => location.hash === '#/pages/my/index')
    await settled()

    s = await visit('pages/my/myWallet')
    await popup(
      'date picker',
      () => s.locator('.filter__field').first().click(),
      page.locator('.van-calendar__popup:visible'),
      () => page.keyboard.press('Escape'),
    )

    s = await visit('pages/market/index')
    await popup(
      'market filter pop-up',
      () => s.locator('.market__filter').click(),
      page.locator('.filters:visible'),
      () => page.keyboard.press('Escape'),
    )

    // the update pop-up, when the service announces a newer version
    await context.route('**/api/version/version*', (r) =>
      r.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 1, msg: '', data: { android_version: 999, android_content: '<p>新的版本</p>', android_url: '' } }),
      }),
    )
    await popup('update pop-up', () => visit('pages/home/index'), visibleDialog('立即更新'))

    expect(problems).toEqual([])
    expect(await admin('ledger-check')).toContain('The ledger check holds.')
    await context.close()
  })
})
