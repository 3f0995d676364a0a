// The console's pages at work, each through its form as an operator uses it: a blind box whose chances
// must add up to exactly 100, a balance adjustment by finance that the user's bills and the ledger show, the
// ledger check, the audit trail filtered and exported as CSV, an operator added by the owner who then logs
// in with the secret shown once, and the real-name queue.
import { readFileSync } from 'node:fs'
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
  withConsole as consoleAs,
  type Operator,
} from '../support/console'

/**
 * Each test adds an operator with a name of its own, works through a form as that operator, and
 * then looks for the result where it should arrive: in the console's tables, the admin command's
 * output, the console's API or the app. The separate names let the audit trail be filtered for one
 * test's actions. The database is shared and keeps what earlier tests wrote, so the tests look for
 * their own names or compare counts taken at the start. The kit's latest message is the usual sign
 * that the service has answered and the next step may begin.
 */
let service: Service
let browser: Browser

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/**
 * The shared helper is imported under another name so that this shorter form, with browser and
 * service filled in, can be called withConsole. It takes an operator that has been added already,
 * not a role.
 */
const withConsole = <T>(operator: Operator, run: (page: Page) => Promise<T>): Promise<T> => consoleAs(browser, service, operator, run)

/** The kit's message of the moment (a success, a warning, a refusal). */
const message = (page: Page) => page.locator('.el-message').last().innerText()

describe('a blind box', () => {
  it('is saved only when the chances of its contents add up to exactly 100', async () => {
    const operator = await addOperator(service, 'box-maker', 'catalogue')
    await withConsole(operator, async (page) => {
      await openPage(page, '盲盒')
      await page.getByRole('button', { name: '新增盲盒' }).click()
      const dialog = page.getByRole('dialog', { name: '新增盲盒' })
      await dialog.getByLabel('名称', { exact: true }).fill('后台盲盒')
      await dialog
        .locator('.el-form-item', { hasText: '封面图' })
        .locator('input[type=file]')
        .setInputFiles(path.join(repoRoot, 'server/assets/demo/boxes/galaxy.png'))
      // The path appears in the input once the upload has finished; a save before that would go
      // out without the picture.
      await expect.poll(() => dialog.locator('#series-image').inputValue()).toMatch(/^\/uploads\//)
      await dialog.getByLabel('价格（元）').fill('9.90')
      await dialog.getByLabel('作者', { exact: true }).fill('后台作者')
      await dialog.locator('#series-sale-time').fill('2030-01-01 20:00')
      // Enter confirms the typed time in the picker.
      await dialog.locator('#series-sale-time').press('Enter')

      await dialog.getByRole('tab', { name: '盒内藏品' }).click()
      // The number is the row's place in the form, counted from 1 and used in its labels, so the
      // rows must be added in this order.
      for (const [i, name, chance] of [
        [1, '星辰之光', '60'],
        [2, '潮汐之泪', '39.9'],
      ] as const) {
        await dialog.getByRole('button', { name: '添加藏品' }).click()
        await dialog.getByRole('combobox', { name: `第 ${i} 项藏品` }).click()
        await page.keyboard.type(name)
        // The option's text is the name followed by its number, as in 星辰之光（#12）. The anchors keep
        // out options whose names merely contain the one typed.
        await page.getByRole('option', { name: new RegExp(`^${name}（#\\d+）$`) }).click()
        await dialog.getByLabel(`第 ${i} 项概率（%）`).fill(chance)
      }
      const total = dialog.getByRole('status')
      // 60 + 39.9 = 99.9, just short of what saving requires.
      await expect.poll(() => total.innerText()).toBe('99.9%')
      await page.getByRole('dialog', { name: '新增盲盒' }).getByRole('button', { name: '保存' }).click()
      await expect.poll(() => message(page)).toBe('盒内藏品的概率合计必须正好是 100%')

      // The refused save leaves the dialog open with its rows, so correcting the second chance is
      // enough: 60 + 40 = 100.
      await dialog.getByLabel('第 2 项概率（%）').fill('40')
      await expect.poll(() => total.innerText()).toBe('100%')
      await dialog.getByRole('button', { name: '保存' }).click()
      await expect.poll(() => message(page)).toBe('已保存')
      const row = page.getByRole('row').filter({ hasText: '后台盲盒' })
      await expect.poll(() => row.innerText()).toContain('9.90')

      // its contents as saved
      await row.getByRole('button', { name: '编辑后台盲盒' }).click()
      // Editing opens a dialog with another title, filled from the saved series, so the values
      // read here have been through the service.
      const edit = page.getByRole('dialog', { name: '编辑盲盒' })
      await edit.getByRole('tab', { name: '盒内藏品' }).click()
      await expect.poll(() => edit.getByLabel('第 2 项概率（%）').inputValue()).toBe('40')
      await expect.poll(() => edit.locator('.series__content').first().innerText()).toContain('星辰之光')
      expect(await edit.getByLabel('第 1 项概率（%）').inputValue()).toBe('60')
    })
  })
})

describe('finance', () => {
  it('adjusts a balance with a reason: the bill shows it, the ledger holds, the audit trail names the operator and exports it', async () => {
    const finance = await addOperator(service, 'finance-op', 'finance')
    await withConsole(finance, async (page) => {
      await openUser(page, '13800138000')
      await page.getByRole('button', { name: '调整余额' }).click()
      const dialog = page.getByRole('dialog', { name: '调整余额' })
      // An amount without a sign is refused. The adjustment is relative, so the form wants + or -
      // written out, and the same amount passes below as +12.50.
      await dialog.getByLabel('金额（元）').fill('12.5')
      await dialog.getByRole('button', { name: '确认调整' }).click()
      await expect.poll(() => message(page)).toBe('金额请写成 +12.50 或 -3 的样子')
      await dialog.getByLabel('金额（元）').fill('+12.50')
      await dialog.getByLabel('原因').fill('补偿活动奖励')
      await dialog.getByRole('button', { name: '确认调整' }).click()
      // The new balance depends on what the demo user had before, so only its form with two
      // decimals is checked.
      await expect.poll(() => message(page)).toMatch(/^已调整，余额 \d+\.\d\d 元$/)
      await page.getByRole('tab', { name: '账单' }).click()
      // The panes of other tabs can stay in the document while hidden, so the table is looked for
      // in the visible one.
      await expect.poll(() => page.locator('.el-tab-pane:visible .el-table').innerText()).toContain('+12.50')

      await openPage(page, '账本')
      await page.getByRole('button', { name: '立即对账' }).click()
      await expect.poll(() => message(page)).toBe('对账平衡')
      await expect.poll(() => page.locator('.el-card').first().innerText()).toContain('finance-op')
    })
    // The command checks the ledger a second time, apart from the console's own button.
    expect(await admin(service, ['ledger-check'])).toContain('The ledger check holds.')

    const owner = await addOperator(service, 'audit-owner', 'owner')
    await withConsole(owner, async (page) => {
      await openPage(page, '操作记录')
      await page.getByLabel('操作员', { exact: true }).fill('finance-op')
      await page.getByRole('button', { name: '筛选' }).click()
      const table = page.locator('.el-table')
      await expect.poll(() => table.innerText()).toContain('补偿活动奖励')
      const actors = await table.locator('tbody tr td:nth-child(3)').allInnerTexts()
      // The third column names the operator. An empty table would give an empty set and fail, so
      // this proves both that rows were found and that none belongs to anyone else.
      expect(new Set(actors)).toEqual(new Set(['finance-op']))

      // The array is evaluated in order, so the wait for the download is in place before the click
      // that starts it.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 CSV' }).click()])
      const csv = readFileSync((await download.path())!, 'utf8')
      expect(csv).toContain('补偿活动奖励')
      expect(csv).not.toContain('catalogue')
      // One header line and one line for each row of the table: three rows make four lines. This
      // holds while the filtered entries fit on one page of the table and no field contains a line
      // break.
      expect(csv.split('\n').filter((l) => l.trim()).length).toBe(actors.length + 1)
    })
  })
})

describe('operators', () => {
  it('are added by the owner, log in with the secret shown once, and a new role ends their session', async () => {
    const boss = await addOperator(service, 'boss', 'owner')
    // This test opens its contexts itself because two operators must be logged in at the same
    // time.
    const { context, page } = await desktop(browser)
    await logIn(page, service, boss)
    await openPage(page, '操作员')
    await page.getByRole('button', { name: '新增操作员' }).click()
    const dialog = page.getByRole('dialog', { name: '新增操作员' })
    await dialog.getByLabel('名称').fill('new-support')
    // by the keyboard: the kit's select opens on Enter
    await dialog.getByRole('combobox', { name: '角色' }).focus()
    await page.keyboard.press('Enter')
    await page.getByRole('option', { name: '客服' }).click()
    await dialog.getByLabel('初始密码').fill('support-pass-2027')
    await dialog.getByRole('button', { name: '新增' }).click()
    const shown = page.getByRole('dialog', { name: '身份验证器密钥' })
    const text = await shown.innerText()
    expect(text).toContain('new-support（客服）')
    // The secret is cut out of the otpauth address in the dialog's text; its letters A to Z and
    // digits 2 to 7 are the base32 alphabet. It must be read before the dialog is closed, as it is
    // not shown again.
    const secret = /otpauth:\/\/totp\/Tolra:new-support\?secret=([A-Z2-7]+)/.exec(text)![1]
    await shown.getByRole('button', { name: '已记下' }).click()
    await expect.poll(() => page.locator('.el-table').innerText()).toContain('new-support')

    // A context of its own has its own cookies; a second tab in the first one would share the
    // owner's session.
    const other = await desktop(browser)
    await logIn(other.page, service, { name: 'new-support', password: 'support-pass-2027', secret })
    expect(await menuEntries(other.page)).toEqual(['概览', '用户'])

    await page.getByRole('combobox', { name: 'new-support 的角色' }).focus()
    await page.keyboard.press('Enter')
    await page.getByRole('option', { name: '审核员' }).click()
    await expect.poll(() => message(page)).toBe('已保存')
    // The other page still shows its old menu. Following a link there makes it ask the service,
    // and the answer reveals that the session has ended.
    await other.page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '用户' }).click()
    await expect.poll(() => other.page.getByRole('alert').textContent()).toContain('登录已过期，请重新登录')
    await other.context.close()
    await context.close()
    expect(await admin(service, ['operator-list'])).toMatch(/new-support\treviewer/)
    expect(await admin(service, ['audit', '--actor', 'boss'])).toContain('operator-add')
  })
})

describe('the real-name queue', () => {
  it('passes one submission and refuses another with the reason the user reads', async () => {
    const reviewer = await addOperator(service, 'reviewer-op', 'reviewer')
    await withConsole(reviewer, async (page) => {
      await openPage(page, '实名审核')
      const rows = page.locator('.el-table__body tr')
      // The test uses up two submissions, so at least two must be waiting. The poll also lets the
      // table load before the rows are counted.
      await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(2)
      const before = await rows.count()
      await rows.first().getByRole('button', { name: '通过' }).click()
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
      await expect.poll(() => message(page)).toBe('已通过')
      // The passed row must be gone before the next step, or the first row taken there could still
      // be the submission just dealt with.
      await expect.poll(() => rows.count()).toBe(before - 1)

      await rows.first().getByRole('button', { name: '驳回' }).click()
      const prompt = page.getByRole('dialog', { name: /^驳回/ })
      // Confirming without a reason leaves the prompt open with its complaint, so the reason is
      // then written into the same prompt.
      await prompt.getByRole('button', { name: '确定' }).click()
      await expect.poll(() => prompt.innerText()).toContain('请填写原因')
      await prompt.getByRole('textbox').fill('证件照片不清晰')
      await prompt.getByRole('button', { name: '确定' }).click()
      await expect.poll(() => message(page)).toBe('已驳回')
      await expect.poll(() => rows.count()).toBe(before - 2)
    })
    const trail = await admin(service, ['audit', '--actor', 'reviewer-op'])
    expect(trail).toContain('证件照片不清晰')
  })
})

describe('the draws', () => {
  it('reveal a committed seed, and every draw of it then checks out', async () => {
    const owner = await addOperator(service, 'draw-owner', 'owner')
    await withConsole(owner, async (page) => {
      await openPage(page, '抽取公示')
      // A seed with a single draw is chosen so that the number in the message below is known in
      // advance.
      const row = page.locator('.el-table__body tr').filter({ hasText: '1 次抽取' }).first()
      // The name in the second column becomes part of the labels of the buttons that reveal and
      // verify, so the space around it is trimmed.
      const name = (await row.locator('td').nth(1).innerText()).trim()
      await row.getByRole('button', { name: `公开 ${name} 的种子` }).click()
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
      await expect.poll(() => message(page)).toBe('已公开，1 次抽取可核验')

      await page.getByRole('button', { name: `核验 ${name}` }).click()
      const result = page.getByRole('dialog', { name: `核验：${name}` })
      await expect.poll(() => result.innerText()).toContain('全部相符')
      // The count must start with a digit from 1 to 9, since agreement among zero draws would
      // prove nothing.
      expect(await result.innerText()).toMatch(/已核验 [1-9]\d* 次/)
    })
  })
})

describe('a help page', () => {
  it('edited as rich text shows in the app as written', async () => {
    const writer = await addOperator(service, 'help-writer', 'catalogue')
    await withConsole(writer, async (page) => {
      await openPage(page, '帮助页面')
      await page.getByRole('tab', { name: '关于我们' }).click()
      const editor = page.getByRole('textbox', { name: '关于我们' })
      await editor.click()
      // The first selection lets the typing replace the page's old text; the second marks the new
      // text so that the bold button applies to it.
      await page.keyboard.press('Control+A')
      await page.keyboard.type('Tolra 是数字藏品的交易平台。')
      await page.keyboard.press('Control+A')
      await page.getByRole('toolbar', { name: '关于我们格式' }).getByRole('button', { name: '粗体' }).click()
      await page.getByRole('button', { name: '保存关于我们' }).click()
      await expect.poll(() => message(page)).toBe('已保存')
    })
    const token = (await api(service, 'api/login/login', { phone: '13800138000', password: 'tolra2026' })).data.app_token
    const { context, page } = await phone(browser)
    await openAs(page, service, token, 'pages/my/about')
    // Finding the sentence inside a strong element shows that the formatting, and not just the
    // text, reached the app.
    await expect
      .poll(() => screen(page, 'pages/my/about').locator('.about__content strong').innerText())
      .toBe('Tolra 是数字藏品的交易平台。')
    await context.close()
  })
})

describe('a notice', () => {
  it('takes a picture uploaded in the editor and what the HTML view adds, saved after the sanitiser', async () => {
    const writer = await addOperator(service, 'notice-writer', 'catalogue')
    await withConsole(writer, async (page) => {
      await openPage(page, '公告')
      await page.getByRole('button', { name: '新增公告' }).click()
      const dialog = page.getByRole('dialog', { name: '新增公告' })
      await dialog.getByLabel('标题').fill('后台公告')
      // a picture uploaded in the editor, then the rest written in the HTML view
      await dialog.getByRole('textbox', { name: '公告内容' }).click()
      // The editor's file input is hidden, which does not matter here, as files can be set on an
      // input without its being visible.
      await dialog.locator('input[type=file][hidden]').setInputFiles(path.join(repoRoot, 'server/assets/demo/goods/aurora.png'))
      await expect.poll(() => dialog.getByRole('textbox', { name: '公告内容' }).locator('img').count()).toBe(1)
      await dialog.getByRole('button', { name: 'HTML' }).click()
      const source = dialog.getByRole('textbox', { name: '公告内容 HTML' })
      // The editor may put an empty paragraph after the picture, so the pattern allows for one.
      expect(await source.inputValue()).toMatch(/^<img src="\/uploads\/[0-9a-f]{32}\.png">(<p><\/p>)?$/)
      // The caret goes to the end of the source, so what is typed next follows the picture.
      await source.press('Control+End')
      await source.pressSequentially(
        '<section style="color: #c00"><p>维护通知</p></section><img src="/static/x.png" onerror="window.hacked = 1">',
      )
      await dialog.getByRole('button', { name: '保存' }).click()
      await expect.poll(() => message(page)).toBe('已保存')
      // The stored content is read from the API. The highest id comes first and the size is 1, so
      // the one row returned is the notice just added.
      const saved: string = await page.evaluate(async () => {
        const { rows } = await (await fetch('/admin/api/notices?sort=id&order=desc&size=1')).json()
        return rows[0].content
      })
      // The pattern is anchored at both ends and so covers the whole content: the section keeps
      // its style, while the second picture keeps its source and loses its handler.
      expect(saved).toMatch(
        /^<img src="\/uploads\/[0-9a-f]{32}\.png">(<p><\/p>)?<section style="color: #c00"><p>维护通知<\/p><\/section><img src="\/static\/x\.png">$/,
      )
      expect(saved).not.toContain('onerror')
      // The handler would have set this property, so undefined means that it had not run in the
      // console's page.
      expect(await page.evaluate(() => (window as any).hacked)).toBeUndefined()
    })
  })
})

describe('a recipe', () => {
  it('is added from its materials and listed with them', async () => {
    const maker = await addOperator(service, 'recipe-maker', 'catalogue')
    await withConsole(maker, async (page) => {
      await openPage(page, '合成')
      await page.getByRole('button', { name: '新增合成' }).click()
      const dialog = page.getByRole('dialog', { name: '新增合成' })
      // Typing narrows the list of the combobox that the click opened, and the whole option text
      // is matched, number included.
      const pick = async (label: string, name: string) => {
        await dialog.getByRole('combobox', { name: label }).click()
        await page.keyboard.type(name)
        await page.getByRole('option', { name: new RegExp(`^${name}（#\\d+）$`) }).click()
      }
      await pick('合成藏品', '星辰之光')
      await pick('第 1 项材料', '星辰碎片')
      // The form starts with one row for a material, so the button for adding is needed only from
      // the second on.
      await dialog.getByLabel('第 1 项材料数量').fill('2')
      await dialog.getByRole('button', { name: '添加材料' }).click()
      await pick('第 2 项材料', '月华碎片')
      await dialog.getByLabel('成功率（%）').fill('50')
      await dialog.getByRole('button', { name: '保存' }).click()
      await expect.poll(() => message(page)).toBe('已保存')
      // The materials are listed in the order entered. The second quantity was not filled in, so
      // its × 1 is the form's default.
      const row = page.getByRole('row').filter({ hasText: '星辰碎片 × 2，月华碎片 × 1' })
      await expect.poll(() => row.innerText()).toContain('星辰之光')
      expect(await row.innerText()).toContain('50')
    })
    expect(await admin(service, ['audit', '--actor', 'recipe-maker'])).toContain('recipe-add')
  })
})

describe('the content', () => {
  it('takes a category, the contact, and a banner with its picture and text, which the app then lists', async () => {
    const editor = await addOperator(service, 'content-editor', 'catalogue')
    await withConsole(editor, async (page) => {
      await openPage(page, '分类')
      await page.getByLabel('新分类名称').fill('后台分类')
      await page.getByRole('button', { name: '添加分类' }).click()
      await expect.poll(() => page.locator('.el-table').innerText()).toContain('后台分类')

      await openPage(page, '轮播图')
      await page.getByRole('button', { name: '新增轮播图' }).click()
      const dialog = page.getByRole('dialog', { name: '新增轮播图' })
      // The picture's input is the first in the dialog, and its uploaded path lands in the field
      // polled next.
      await dialog.locator('input[type=file]').first().setInputFiles(path.join(repoRoot, 'server/assets/demo/goods/citrine.png'))
      await expect.poll(() => dialog.locator('#banner-image').inputValue()).toMatch(/^\/uploads\//)
      await dialog.getByRole('textbox', { name: '轮播图内容' }).fill('后台轮播图的内容')
      await dialog.getByRole('button', { name: '保存' }).click()
      await expect.poll(() => message(page)).toBe('已保存')

      await openPage(page, '客服联系')
      await page.getByLabel('客服电话').fill('400-800-1234')
      await page.getByRole('button', { name: '保存' }).click()
      await expect.poll(() => message(page)).toBe('已保存')
      // The reload throws away what the form held, so the number read afterwards comes from the
      // service.
      await page.reload()
      await expect.poll(() => page.getByLabel('客服电话').inputValue()).toBe('400-800-1234')
    })
    const banners = (await api(service, 'api/index/bannerList')).data as { id: number; image: string }[]
    // The banner is recognised by its picture, whose name is the 32 hexadecimal digits given to an
    // upload.
    const banner = banners.find((b) => /^\/uploads\/[0-9a-f]{32}\.png$/.test(b.image))
    // The list is passed as the message, so a failure shows which banners were there.
    expect(banner, JSON.stringify(banners)).toBeTruthy()
    // The text was typed without any markup, and the editor's content is saved as a paragraph.
    expect((await api(service, 'api/index/bannerDetail', { id: String(banner!.id) })).data.content).toBe('<p>后台轮播图的内容</p>')
  })
})
