// The account roads: registration with an SMS code, the agreements, the invitation link, the profile's
// password changes, real-name authentication, avatar and nickname, logout, and password recovery.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import type { Browser, Page } from 'playwright-core'
import { startService, type Service } from '../support/service'
import { launchBrowser, phone, screen, toast } from '../support/browser'
import { smsCode } from '../support/sms'

/**
 * Both are started once and shared by the three tests, so what one test changes in the service
 * stays for the next. The tests keep apart by using their own phone() context and different phone
 * numbers.
 */
let service: Service
let browser: Browser

beforeAll(async () => {
  // several codes go to one number here: no minute's wait between them
  ;[service, browser] = await Promise.all([startService({ TOLRA_SMS_INTERVAL_SECONDS: '0' }), launchBrowser()])
})
afterAll(async () => {
  // When startup fails, the destructuring in beforeAll never runs and both variables stay
  // undefined. The optional calls let the teardown pass, so the startup error is the one reported.
  await browser?.close()
  await service?.stop()
})

const NEW_PHONE = '13912345678'

/**
 * Playwright matches a placeholder by substring unless told otherwise, so without exact a short
 * one such as 验证码 would also match a longer one such as 请输入验证码. Filling replaces whatever the
 * field held.
 */
async function fill(page: Page, route: string, placeholder: string, value: string) {
  await screen(page, route).getByPlaceholder(placeholder, { exact: true }).fill(value)
}

async function tapCodeButton(page: Page, route: string) {
  // Accepts either label the button can carry when it is ready. A countdown text with 秒重发 in it
  // matches neither, so a click made during the countdown would wait instead of sending.
  await screen(page, route)
    .getByText(/获取验证码|重新发送/)
    .click()
}

/**
 * Does not navigate: the caller must already be on the login page or on its way there. It returns
 * only once the home tab is up, so the caller can go on as a logged-in user.
 */
async function login(page: Page, phoneNumber: string, password: string) {
  const s = screen(page, 'pages/login/index')
  await s.waitFor()
  await s.getByPlaceholder('请输入您的手机号').fill(phoneNumber)
  await s.getByPlaceholder('请输入8-16位字符，数字字母组合的登录密码').fill(password)
  await s.getByRole('button', { name: '登录' }).click()
  // Polled because an earlier message, such as the one for a wrong password, may still be showing
  // when the button is clicked.
  await expect.poll(() => toast(page)).toBe('登录成功')
  await screen(page, 'pages/home/index').waitFor()
}

/** A small PNG picture to upload as an avatar. */
function avatarFile(): string {
  // A fresh folder for each call lets the picture keep a fixed name without colliding with another
  // run.
  const dir = mkdtempSync(path.join(tmpdir(), 'tolra-avatar-'))
  const file = path.join(dir, 'me.png')
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
  writeFileSync(file, png)
  return file
}

describe('a new user', () => {
  it('registers, changes both passwords, authenticates, edits the profile, logs out and in again', async () => {
    const { context, page } = await phone(browser)
    await page.goto(service.url + '#/pages/login/index')
    await screen(page, 'pages/login/index').getByText('注册', { exact: true }).click()
    const reg = 'pages/login/register'
    await screen(page, reg).waitFor()

    // the agreements open and show the service's texts
    await screen(page, reg).getByText('《用户协议》').click()
    // The text arrives after the page opens, so this polls until ten characters stand in a row
    // without a space. An empty page never passes.
    await expect.poll(() => screen(page, 'pages/login/register_content').locator('.rich-text').innerText()).toMatch(/\S{10}/)
    await page.goBack()
    await screen(page, reg).getByText('《隐私政策》').click()
    await expect.poll(() => screen(page, 'pages/login/privacy').locator('.rich-text').innerText()).toMatch(/\S{10}/)
    // The first agreement was left through the browser's history and this one through the page's
    // own back button, so both ways must lead back to the registration form.
    await screen(page, 'pages/login/privacy').locator('.title-bar__back').click()

    await fill(page, reg, '请输入手机号码', NEW_PHONE)
    // Taken before the button is tapped, so whatever the service prints for this request lies
    // after the mark. Taken later, it could already be past the code.
    const mark = service.output().length
    await tapCodeButton(page, reg)
    expect(await toast(page)).toBe('发送成功')
    const code = await smsCode(service, NEW_PHONE, mark)
    await expect
      .poll(() =>
        screen(page, reg)
          .getByText(/秒重发/)
          .count(),
      )
      .toBe(1)
    await fill(page, reg, '验证码', code)
    await fill(page, reg, '请输入8-16位字符，数字字母组合的登录密码', 'first2026')
    await fill(page, reg, '请再次输入登录密码', 'first2026')
    await screen(page, reg).getByRole('button', { name: '注册' }).click()
    // The form is complete except for the agreement box, so the refusal is about that alone. The
    // second try sends the same code, which means the refused one must not have used it up.
    expect(await toast(page)).toBe('请先同意用户协议!')
    await screen(page, reg).locator('.van-checkbox__icon').click()
    await screen(page, reg).getByRole('button', { name: '注册' }).click()
    await expect.poll(() => toast(page)).toBe('注册成功')
    await screen(page, 'pages/home/index').waitFor()
    // Registration itself has to leave a token: the login form has not been used up to this point.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()

    // payment password, with a code sent to the user's own phone
    await page.goto(service.url + '#/pages/my/editUser')
    const edit = 'pages/my/editUser'
    await screen(page, edit).getByText('设置支付密码').click()
    const pay = 'pages/my/reset_payPsd'
    // The number is filled in by the page, not by the test. Waiting for it matters because the
    // code request that follows is for this number.
    await expect.poll(() => screen(page, pay).getByPlaceholder('请输入您的手机号').inputValue()).toBe(NEW_PHONE)
    // A new mark for each request: the output still holds the registration code sent to the same
    // number, and the old mark would leave that code in range.
    let m = service.output().length
    await tapCodeButton(page, pay)
    await fill(page, pay, '请输入验证码', await smsCode(service, NEW_PHONE, m))
    await fill(page, pay, '请设置支付密码', '246810')
    await fill(page, pay, '请确认支付密码', '246810')
    await screen(page, pay).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page)).toBe('修改成功')
    // The page moves to 我的 by itself after success. Waiting for that keeps the move from racing
    // with the goto that follows.
    await screen(page, 'pages/my/index').waitFor()

    // login password
    await page.goto(service.url + '#/pages/my/editUser')
    await screen(page, edit).getByText('设置登录密码').click()
    const lp = 'pages/my/reset_loginPsd'
    await expect.poll(() => screen(page, lp).getByPlaceholder('请输入您的手机号').inputValue()).toBe(NEW_PHONE)
    m = service.output().length
    await tapCodeButton(page, lp)
    await fill(page, lp, '请输入验证码', await smsCode(service, NEW_PHONE, m))
    // From here on first2026 must be refused and second2026 accepted, which the end of this test
    // checks.
    await fill(page, lp, '请设置登录密码(8-16位字符，数字字母组合)', 'second2026')
    await fill(page, lp, '请确认登录密码', 'second2026')
    await screen(page, lp).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page)).toBe('修改成功')
    await screen(page, 'pages/my/index').waitFor()

    // real-name authentication
    await page.goto(service.url + '#/pages/my/editUser')
    await screen(page, edit).getByText('未认证').click()
    const auth = 'pages/my/realAuth'
    await screen(page, auth).getByPlaceholder('请输入您的真实姓名').fill('张小明')
    // The final X is the correct check digit: the weighted sum of the first 17 digits is 167,
    // which leaves 2 when divided by 11, and 2 maps to X. Changing a digit means working it out
    // again.
    await screen(page, auth).getByPlaceholder('请输入您的身份证号码').fill('11010519491231002X')
    await screen(page, auth).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page)).toBe('提交成功!')
    await screen(page, edit).waitFor()
    await expect.poll(() => screen(page, edit).getByText('已认证').count()).toBe(1)

    // avatar and nickname
    const chooser = page.waitForEvent('filechooser')
    // The wait for the file chooser was started before this click because the event fires during
    // it. Awaiting it first would hang, and starting it afterwards could miss it.
    await screen(page, edit).locator('img.avatar').click()
    await (await chooser).setFiles(avatarFile())
    // An address under /uploads/ shows that the upload is done, so the form is not submitted while
    // the avatar is still on its way.
    await expect.poll(() => screen(page, edit).locator('img.avatar').getAttribute('src')).toMatch(/\/uploads\//)
    await screen(page, edit).getByPlaceholder('请填写昵称').fill('小明的藏馆')
    await screen(page, edit).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page)).toBe('修改成功!')
    const avatar = await screen(page, edit)
      .locator('img.avatar')
      .evaluate((i) => (i as HTMLImageElement).naturalWidth)
    // An image that failed to load or decode has a natural width of 0, so this proves that the
    // stored file is really served as a picture.
    expect(avatar).toBeGreaterThan(0)

    // logout, then the new password works and the old one does not
    await screen(page, edit).getByRole('button', { name: '退出登录' }).click()
    await screen(page, 'pages/login/index').waitFor()
    // getItem gives null only for a key that is absent, so logout must remove the token and not
    // just blank it.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    const s = screen(page, 'pages/login/index')
    await s.getByPlaceholder('请输入您的手机号').fill(NEW_PHONE)
    await s.getByPlaceholder('请输入8-16位字符，数字字母组合的登录密码').fill('first2026')
    await s.getByRole('button', { name: '登录' }).click()
    expect(await toast(page)).toBe('账号或密码错误')
    // The refused attempt leaves the page on the login form, and login() overwrites both fields
    // there.
    await login(page, NEW_PHONE, 'second2026')
    // Runs inside the page because the token lives in that page's localStorage. The answer comes
    // from the service, so it shows that the edits were stored and not merely displayed.
    const info = await page.evaluate(async () => {
      const res = await fetch('/api/user/userInfo', { headers: { token: localStorage.getItem('token')! } })
      return (await res.json()).data
    })
    expect(info).toMatchObject({ phone: NEW_PHONE, nick_name: '小明的藏馆', is_auth: 1 })
    await context.close()
  })
})

describe('an invitation link', () => {
  it("opens registration with the inviter's code filled in and locked", async () => {
    const { context, page } = await phone(browser)
    // A plain path with a query, unlike the hash routes used elsewhere here: the service must
    // answer it and the app must still open the registration screen.
    await page.goto(service.url + 'pages/login/register?uuid=TL2026')
    const field = screen(page, 'pages/login/register').getByPlaceholder('请输入邀请码')
    await expect.poll(() => field.inputValue()).toBe('TL2026')
    // readonly counts by its presence, whatever its value, so the check is for null and not for a
    // truthy string.
    expect(await field.getAttribute('readonly')).not.toBeNull()
    await context.close()
  })
})

describe('a forgotten password', () => {
  it('is recovered with an SMS code, and the new one logs in', async () => {
    const { context, page } = await phone(browser)
    await page.goto(service.url + '#/pages/login/index')
    await screen(page, 'pages/login/index').getByText('忘记密码').click()
    const f = 'pages/login/forgetPsd'
    // Nothing in these tests registers this number, so the account has to be in the data the
    // service starts with.
    await fill(page, f, '请输入手机号码', '13800138000')
    const m = service.output().length
    await tapCodeButton(page, f)
    await fill(page, f, '验证码', await smsCode(service, '13800138000', m))
    await fill(page, f, '请设置新的登录密码(8-16位字符，数字字母组合)', 'renewed2026')
    await fill(page, f, '请确认新的登录密码', 'renewed2026')
    await screen(page, f).getByRole('button', { name: '确认修改' }).click()
    await expect.poll(() => toast(page)).toBe('修改成功')
    // There is no navigation in between, so the recovery page itself must lead back to the login
    // form that login() waits for.
    await login(page, '13800138000', 'renewed2026')
    await context.close()
  })
})
