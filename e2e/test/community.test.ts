// The invitation road: the first user's link and QR code, a second user registered through the link,
// seen in the first user's team and counted in the ranking once authenticated; the poster and saving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startService, type Service } from '../support/service'
import { launchBrowser, phone, screen, toast } from '../support/browser'
import { smsCode } from '../support/sms'
import { api, openAs, registerUser } from '../support/api'

/**
 * One service and one browser serve both tests, so what the first leaves in the database is still
 * there for the second, which registers a phone number of its own. The first test is one story
 * told on two phones: the inviter's uuid travels in the link to the second phone, and the token
 * found there after registering is used to authenticate by API. The steps cannot be reordered,
 * because the team must be seen empty before the registration and the ranking is read after the
 * authentication.
 */
let service: Service
let browser: Browser

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService(), launchBrowser()])
})
afterAll(async () => {
  // If the start-up rejects, neither variable is assigned; the optional calls keep a TypeError
  // here from piling onto that failure.
  await browser?.close()
  await service?.stop()
})

const INVITER = '13600136000'
const INVITED = '13700137000'

describe('an invitation', () => {
  it("brings a second user into the first user's team and the ranking", async () => {
    const inviterToken = await registerUser(service, INVITER)
    const me = (await api<{ uuid: string; nick_name: string }>(service, 'api/user/userInfo', {}, inviterToken)).data
    const first = await phone(browser)
    await openAs(first.page, service, inviterToken, 'pages/my/index')
    await screen(first.page, 'pages/my/index').getByText('邀请好友').click()
    const team = screen(first.page, 'pages/my/myTeam')
    await team.waitFor()
    const link = `${service.url}pages/login/register?uuid=${me.uuid}`
    await expect.poll(() => team.locator('.invite__text').textContent()).toBe(`我的邀请: ${link}`)
    await expect.poll(() => team.getByText('暂无数据').count()).toBe(1)
    // the QR code is a third of the screen wide
    const qr = await team.locator('.qr-code__img').boundingBox()
    // The figure assumes a phone 375 pixels wide: 375 / 3 = 125.
    expect(Math.round(qr!.width)).toBe(125)

    // "保存图片" on the web: a download of the PNG
    const download = first.page.waitForEvent('download')
    // The wait for the download is registered before this click and awaited after it. Awaited
    // first it would block the click, and registered later it could miss the event.
    await team.getByRole('button', { name: '保存图片' }).click()
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await expect.poll(() => toast(first.page)).toBe('保存成功')

    // the second user opens the link and registers with the code filled in
    const second = await phone(browser)
    await second.page.goto(link)
    const reg = screen(second.page, 'pages/login/register')
    await expect.poll(() => reg.getByPlaceholder('请输入邀请码').inputValue()).toBe(me.uuid)
    await reg.getByPlaceholder('请输入手机号码').fill(INVITED)
    // The output's length is taken before the code is requested, so the code's line lies after
    // this position and output from earlier requests can be told apart.
    const mark = service.output().length
    await reg.getByText(/获取验证码/).click()
    await reg.getByPlaceholder('验证码').fill(await smsCode(service, INVITED, mark))
    await reg.getByPlaceholder('请输入8-16位字符，数字字母组合的登录密码').fill('invited2026')
    await reg.getByPlaceholder('请再次输入登录密码').fill('invited2026')
    await reg.locator('.van-checkbox__icon').click()
    await reg.getByRole('button', { name: '注册' }).click()
    await expect.poll(() => toast(second.page)).toBe('注册成功')
    const invitedToken = (await second.page.evaluate(() => localStorage.getItem('token')))!

    // back on the first phone: the team shows the new member on the next show
    await team.locator('.invite__link').click()
    await expect.poll(() => toast(first.page)).toBe('复制成功')
    // Only the hash changes, so the app moves to another page without the document being loaded
    // again, and going back brings the team page to the front once more.
    await first.page.goto(service.url + '#/pages/my/about')
    await screen(first.page, 'pages/my/about').waitFor()
    await first.page.goBack()
    // The number 13700137000 is shown as its first three digits, four asterisks and its last two.
    // Comparing the whole list also proves that there is exactly one member.
    await expect.poll(() => team.locator('.member__phone').allTextContents()).toEqual(['137****00'])
    await expect.poll(() => team.locator('.member__badge').getAttribute('src')).toBe('/static/auth_0.png')

    // authenticated, the member counts in the ranking
    expect((await api(service, 'api/user/userAuth', { name: '李四', card: '11010519491231002X' }, invitedToken)).code).toBe(1)
    await first.page.goto(service.url + '#/pages/my/ranking')
    const ranking = screen(first.page, 'pages/my/ranking')
    await expect.poll(() => ranking.locator('.row__name, .podium__name').allTextContents()).toContain(me.nick_name)
    const rows = await ranking.locator('.row').allTextContents()
    expect(rows.some((r) => r.includes(me.nick_name) && r.endsWith('1人'))).toBe(true)
    await first.context.close()
    await second.context.close()
  })

  it('the poster shows the drawn picture and its back arrow ends on the 我的 tab', async () => {
    const token = await registerUser(service, '13900139000')
    const { context, page } = await phone(browser)
    // The poster is entered from the notice list, so a plain step back in the history would end
    // there and not on the tab expected below.
    await openAs(page, service, token, 'pages/home/noticeList')
    await page.goto(service.url + '#/pages/my/myInvite')
    const poster = screen(page, 'pages/my/myInvite').locator('.invite__poster')
    // naturalWidth is 0 until the picture has loaded, so the poll waits for it too.
    await expect.poll(() => poster.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(750)
    expect(await poster.getAttribute('src')).toMatch(/^\/uploads\/poster-[0-9a-f]+\.png$/)
    await screen(page, 'pages/my/myInvite').getByText('分享').click()
    await expect.poll(() => toast(page)).toBe('邀请链接复制成功，快去分享吧!')
    await screen(page, 'pages/my/myInvite').locator('.invite__back').click()
    await screen(page, 'pages/my/index').waitFor()
    expect(page.url()).toMatch(/#\/pages\/my\/index$/)
    await context.close()
  })
})
