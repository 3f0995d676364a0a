// Talking to the service directly, as the app does, to arrange a test or to look at what a road left behind.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import type { Service } from './service'
import { screen, toast } from './browser'
import { smsCode } from './sms'

export async function api<T = any>(
  service: Service,
  path: string,
  params: Record<string, string> = {},
  token = '',
): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(service.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(params).toString(),
  })
  return res.json()
}

/** Registers a new account through the service (the SMS code read from its log); yields its login token. */
export async function registerUser(service: Service, phone: string, password = 'buyer2026'): Promise<string> {
  const mark = service.output().length
  expect((await api(service, 'api/login/sendCode', { phone, type: '1' })).code).toBe(1)
  const code = await smsCode(service, phone, mark)
  const answer = await api(service, 'api/login/register', { phone, password, password_re: password, code, uuid: '' })
  expect(answer.code).toBe(1)
  return answer.data.app_token
}

/** Logs in on the login screen, as a user does. */
export async function loginOnScreen(page: Page, service: Service, phone = '13800138000', password = 'tolra2026') {
  await page.goto(service.url + '#/pages/login/index')
  const s = screen(page, 'pages/login/index')
  await s.waitFor()
  await s.getByPlaceholder('请输入您的手机号').fill(phone)
  await s.getByPlaceholder('请输入8-16位字符，数字字母组合的登录密码').fill(password)
  await s.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => toast(page)).toBe('登录成功')
  await screen(page, 'pages/home/index').waitFor()
  return (await page.evaluate(() => localStorage.getItem('token')))!
}

/** Opens the app with a token already stored. */
export async function openAs(page: Page, service: Service, token: string, hash = 'pages/home/index') {
  await page.goto(service.url)
  await page.evaluate((t) => localStorage.setItem('token', t), token)
  await page.goto(service.url + '#/' + hash)
  // a reload of an app that is starting can be cut short by the app's own navigation: then once more
  await page.reload().catch(async (error: unknown) => {
    if (!String(error).includes('ERR_ABORTED')) throw error
    await page.reload()
  })
}
