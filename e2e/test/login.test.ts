// The first road: the home tab, the login screen, the demo account, and a login that survives a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startService, type Service } from '../support/service'
import { launchBrowser, phone, screen, toast } from '../support/browser'

let service: Service
let browser: Browser

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('first start', () => {
  it('prints the address, the demo account and where SMS codes appear', () => {
    const out = service.output()
    // The closing slash is cut off, so the check holds whether or not the service prints one.
    expect(out).toContain(service.url.replace(/\/$/, ''))
    expect(out).toContain('13800138000')
    expect(out).toContain('tolra2026')
    expect(out).toContain('123456')
  })

  it('opens on the home tab with the four tabs', async () => {
    const { context, page } = await phone(browser)
    await page.goto(service.url)
    await screen(page, 'pages/home/index').waitFor()
    await expect.poll(() => page.locator('.tab-bar__label').allTextContents()).toEqual(['首页', '盲盒', '市场', '我的'])
    // The bare address was opened; the app itself adds the route of the home tab.
    expect(page.url()).toBe(service.url + '#/pages/home/index')
    // the tab pictures are served
    const icons = await page
      .locator('.tab-bar__icon')
      .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.complete && i.naturalWidth > 0))
    // A picture that failed to load also counts as complete, but its natural width is 0, so both
    // conditions are needed.
    expect(icons).toEqual([true, true, true, true])
    await context.close()
  })
})

describe('login', () => {
  it('logs in with the demo account, lands on the home tab and keeps the login over a reload', async () => {
    const { context, page } = await phone(browser)
    await page.goto(service.url + '#/pages/login/index')
    const login = screen(page, 'pages/login/index')
    await login.waitFor()
    expect(await login.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth > 0)).toBe(true)

    // a wrong password is refused by the service
    await login.getByPlaceholder('请输入您的手机号').fill('13800138000')
    await login.getByPlaceholder('请输入8-16位字符，数字字母组合的登录密码').fill('wrong-pass1')
    await login.getByRole('button', { name: '登录' }).click()
    expect(await toast(page)).toBe('账号或密码错误')

    // The phone number is still in its field from the refused attempt; fill replaces the wrong
    // password as a whole.
    await login.getByPlaceholder('请输入8-16位字符，数字字母组合的登录密码').fill('tolra2026')
    await login.getByRole('button', { name: '登录' }).click()
    // Polled because the refusal's toast may still be showing when the second answer comes;
    // reading once could pick up the old text.
    await expect.poll(() => toast(page)).toBe('登录成功')
    const token = await page.evaluate(() => localStorage.getItem('token'))
    expect(token).toMatch(/^\S{20,}$/)
    await screen(page, 'pages/home/index').waitFor()
    expect(page.url()).toBe(service.url + '#/pages/home/index')

    // after a reload the launch's first request already carries the stored token
    const verify = page.waitForRequest((r) => r.url().endsWith('api/configs/verifyToken'))
    // The wait for the request is set up before the reload and awaited after it. The other way
    // round, the request could pass before anyone was listening.
    await page.reload()
    expect((await verify).headers()['token']).toBe(token)
    // Sent from inside the page with the token given by hand, this asks the service itself whose
    // login the token is, apart from what the app displays.
    const answer = await page.evaluate(async (t) => {
      const res = await fetch('/api/user/userInfo', { headers: { token: t! } })
      return res.json()
    }, token)
    expect(answer.code).toBe(1)
    expect(answer.data.phone).toBe('13800138000')
    await context.close()
  })
})

describe('addresses', () => {
  it('an address names the top screen, and the browser back button closes it', async () => {
    const { context, page } = await phone(browser)
    await page.goto(service.url + '#/pages/home/noticeList')
    await screen(page, 'pages/home/noticeList').waitFor()
    expect(await screen(page, 'pages/home/noticeList').locator('.title-bar__title').textContent()).toBe('公告列表')
    // The test opened the notice list directly and never visited the home tab, yet back leads
    // there: the app places the home tab beneath a screen that was opened by its address.
    await page.goBack()
    await screen(page, 'pages/home/index').waitFor()
    expect(page.url()).toBe(service.url + '#/pages/home/index')

    // a screen opened from within the app: the address follows, back closes it
    await page.locator('.tab-bar__item', { hasText: '盲盒' }).click()
    await screen(page, 'pages/blindBox/index').waitFor()
    expect(page.url()).toBe(service.url + '#/pages/blindBox/index')

    // an address typed while the app runs opens its screen on top; back closes it
    await page.goto(service.url + '#/pages/login/privacy')
    await screen(page, 'pages/login/privacy').waitFor()
    // Only the hash differs from the current address, so the browser does not load the document
    // again and the running app keeps its open screens. They now lie as blind box tab, privacy,
    // notice list, and the two steps back below uncover them one by one in reverse.
    await page.goto(service.url + '#/pages/home/noticeList')
    await screen(page, 'pages/home/noticeList').waitFor()
    await page.goBack()
    await screen(page, 'pages/login/privacy').waitFor()
    // The address must follow the closing too, not just the screen.
    expect(page.url()).toBe(service.url + '#/pages/login/privacy')
    await page.goBack()
    await screen(page, 'pages/blindBox/index').waitFor()
    await context.close()
  })

  it('the path form of the invitation link opens registration with its query', async () => {
    const { context, page } = await phone(browser)
    // The address has no hash here: the service has to answer this path with the app, which then
    // rewrites it to the hash form with uuid=abc123 intact.
    await page.goto(service.url + 'pages/login/register?uuid=abc123')
    await screen(page, 'pages/login/register').waitFor()
    expect(page.url()).toBe(service.url + '#/pages/login/register?uuid=abc123')
    // As with a hash address, the home tab lies beneath, so someone arriving by an invitation can
    // go back into the app.
    await page.goBack()
    await screen(page, 'pages/home/index').waitFor()
    await context.close()
  })
})
