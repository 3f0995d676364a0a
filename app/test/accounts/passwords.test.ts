// Password recovery and the two password changes: one layout, each screen its own texts, checks and ending.
import type { AnswerPath } from '@tolra/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back, open, state } from '../../src/app/stack'
import { http } from '../../src/request'
import { hang, network, ok, refuse, at } from '../fakeServer'
import { advance, button, settle, tap, toastIsSuccess, toastText, type, useFakeClock, type Mounted } from '../harness'
import { codeButton, field, openScreen, user, type Opened } from './helpers'

/**
 * Typed as Opened for its sentHere, which leaves out the requests the home tab made before the
 * screen was opened.
 */
let m: Opened

beforeEach(() => useFakeClock())
afterEach(() => {
  m.unmount()
  vi.useRealTimers()
})

/**
 * The texts double as locators: phone, code, password and password_re are the placeholders by
 * which field finds the inputs, and button is the label that submit taps. The route is the url
 * without its leading slash, as the stack reports it.
 */
interface ScreenCase {
  url: string
  route: string
  title: string
  heading: string
  phone: string
  code: string
  password: string
  password_re: string
  button: string
  endpoint: AnswerPath
}

/**
 * The one case whose phone is typed by the user; the other two take it from the user record.
 */
const RECOVERY: ScreenCase = {
  url: '/pages/login/forgetPsd',
  route: 'pages/login/forgetPsd',
  title: '',
  heading: '找回密码',
  phone: '请输入手机号码',
  code: '验证码',
  password: '请设置新的登录密码(8-16位字符，数字字母组合)',
  password_re: '请确认新的登录密码',
  button: '确认修改',
  endpoint: 'api/login/forgetPassword',
}
const LOGIN_CHANGE: ScreenCase = {
  url: '/pages/my/reset_loginPsd',
  route: 'pages/my/reset_loginPsd',
  title: '修改登录密码',
  heading: '设置登录密码',
  phone: '请输入您的手机号',
  code: '请输入验证码',
  password: '请设置登录密码(8-16位字符，数字字母组合)',
  password_re: '请确认登录密码',
  button: '提交',
  endpoint: 'api/user/updatePassword',
}
/**
 * Shares its phone and code placeholders and its button label with the login-password change, so
 * the url and endpoint are what keep the two apart in a test.
 */
const PAY_CHANGE: ScreenCase = {
  url: '/pages/my/reset_payPsd',
  route: 'pages/my/reset_payPsd',
  title: '设置支付密码',
  heading: '设置支付密码',
  phone: '请输入您的手机号',
  code: '请输入验证码',
  password: '请设置支付密码',
  password_re: '请确认支付密码',
  button: '提交',
  endpoint: 'api/user/updatePayPassword',
}

/**
 * The keys are those of the placeholders in ScreenCase, which lets fill go from a value to its
 * input. A key left out leaves that field untouched.
 */
type Values = Partial<Record<'phone' | 'code' | 'password' | 'password_re', string>>

async function fill(c: ScreenCase, values: Values) {
  for (const [name, value] of Object.entries(values)) await type(field(m, c[name as keyof Values]), value)
}

/**
 * Replies with a user record in all cases, though the recovery screen never asks for it. The
 * number differs from the default of user(), so a phone found on screen is known to come from this
 * reply.
 */
async function openCase(c: ScreenCase, script: (s: Mounted['server']) => void = () => {}) {
  m = await openScreen(c.url, {
    script: (s) => {
      s.on('api/user/userInfo', ok(user({ phone: '13900139000' })))
      script(s)
    },
  })
}

const submit = (c: ScreenCase) => tap(button(m.screen(), c.button))
/**
 * The tabs still alive, not just the visible one. This tells a tab switch, which keeps the home
 * tab, from a relaunch, which drops it.
 */
const tabs = () => state.tabs.map((p) => p.route.path)

describe.each([
  ['recovery', RECOVERY],
  ['login-password change', LOGIN_CHANGE],
  ['payment-password change', PAY_CHANGE],
])('the %s screen', (_, c) => {
  it('shows its title, heading, four rows with the code button and its button', async () => {
    await openCase(c)
    const s = m.screen()
    expect(s.querySelector('.title-bar h1')!.textContent).toBe(c.title)
    expect(s.querySelector('img')!.getAttribute('src')).toBe('/static/logo.png')
    expect(s.querySelector('h2')!.textContent).toBe(c.heading)
    // Read in document order, so this fixes the order of the rows too, and that both password rows
    // are masked.
    expect([...s.querySelectorAll('input')].map((i) => [i.placeholder, i.type])).toEqual([
      [c.phone, 'text'],
      [c.code, 'text'],
      [c.password, 'password'],
      [c.password_re, 'password'],
    ])
    expect(codeButton(m).textContent).toBe('获取验证码')
    expect(button(s, c.button)).not.toBeNull()
  })
})

describe('recovery', () => {
  // With everything empty the phone is the first to be asked for. The other cases leave out one
  // value each, and "139" or "a" is enough to count as filled in.
  it.each<[string, string, Values]>([
    ['everything empty', '请输入手机号码', {}],
    ['no phone', '请输入手机号码', { password: 'a', code: '1', password_re: 'a' }],
    ['no password', '请输入密码', { phone: '139', code: '1', password_re: 'a' }],
    ['no code', '请输入验证码', { phone: '139', password: 'a', password_re: 'a' }],
    ['no repeat', '请再次输入密码', { phone: '139', password: 'a', code: '1' }],
  ])('%s: "%s" and nothing is sent', async (_, message, values) => {
    await openCase(RECOVERY)
    await fill(RECOVERY, values)
    await submit(RECOVERY)
    expect(toastText()).toBe(message)
    expect(m.server.sent(RECOVERY.endpoint)).toHaveLength(0)
  })

  it('loads nothing, edits its phone, and asks the code for the typed number with purpose 2', async () => {
    await openCase(RECOVERY, (s) => s.on('api/login/sendCode', ok()))
    // The home tab's own requests are not counted here, so zero speaks for this screen alone.
    expect(m.sentHere('api/user/userInfo')).toHaveLength(0)
    expect(field(m, RECOVERY.phone).readOnly).toBe(false)
    await fill(RECOVERY, { phone: '13700137000' })
    await tap(codeButton(m))
    expect(m.server.sent('api/login/sendCode')[0].params).toEqual({ phone: '13700137000', type: '2' })
    // the tap-started kind: the count-down already runs
    await advance(1000)
    // One second after the tap the count is at 60 - 1 = 59; the confirmed kind would still read
    // "正在发送".
    expect(codeButton(m).textContent).toBe('59秒重发')
  })

  it('sends the four texts; then opens the login screen above itself, which leads back to it', async () => {
    await openCase(RECOVERY, (s) => s.on(RECOVERY.endpoint, ok()))
    // Four different values, so two swapped fields would show in the parameters, and a space in
    // the password, so trimming would too.
    await fill(RECOVERY, { phone: '13700137000', password: 'new 1234', code: '8888', password_re: 'other999' })
    await submit(RECOVERY)
    const [sent] = m.server.sent(RECOVERY.endpoint)
    expect(sent.method).toBe('POST')
    expect(sent.params).toEqual({ phone: '13700137000', password: 'new 1234', password_re: 'other999', code: '8888' })
    expect(toastText()).toBe('修改成功')
    expect(toastIsSuccess()).toBe(true)
    // 499 ms and then 1 ms more pin the move to exactly 500 ms after the success, time for the
    // toast to be read.
    await advance(499)
    expect(m.top()).toBe(RECOVERY.route)
    await advance(1)
    expect(m.stack()).toEqual({ tab: 'pages/home/index', pushed: [RECOVERY.route, 'pages/login/index'] })
    back()
    await settle()
    // The recovery screen was covered, not closed, so it still holds what was typed.
    expect(field(m, RECOVERY.phone).value).toBe('13700137000')
  })
})

describe.each([
  ['login-password change', LOGIN_CHANGE],
  ['payment-password change', PAY_CHANGE],
])('the %s', (_, c) => {
  // With all three missing the password is asked for first, and with code and repeat missing the
  // code: the order is password, code, repeat. The phone is never asked for, as it comes from the
  // record.
  it.each<[string, string, Values]>([
    ['everything empty', '请输入密码', {}],
    ['no password', '请输入密码', { code: '1', password_re: 'a' }],
    ['no code and no repeat', '请输入验证码', { password: 'a' }],
    ['no repeat', '请再次输入密码', { password: 'a', code: '1' }],
  ])('%s: "%s" and nothing is sent', async (_, message, values) => {
    await openCase(c)
    await fill(c, values)
    await submit(c)
    expect(toastText()).toBe(message)
    expect(m.server.sent(c.endpoint)).toHaveLength(0)
  })

  it("shows the user's phone read-only, fetched anew at every show", async () => {
    await openCase(c)
    expect(field(m, c.phone).value).toBe('13900139000')
    // The new reply shows only at the next fetch, which has to come from covering the screen and
    // returning to it.
    m.server.on('api/user/userInfo', ok(user({ phone: '13600136000' })))
    expect(field(m, c.phone).readOnly).toBe(true)
    open('/pages/my/about')
    await settle()
    back()
    await settle()
    // One fetch at opening and one on return.
    expect(m.sentHere('api/user/userInfo')).toHaveLength(2)
    expect(field(m, c.phone).value).toBe('13600136000')
  })

  it("asks the code for the user's number with the confirmed count-down", async () => {
    await openCase(c, (s) => s.on('api/login/sendCode', ok()))
    await tap(codeButton(m))
    expect(m.server.sent('api/login/sendCode')[0].params).toEqual({ phone: '13900139000', type: '2' })
    // This label appears only in the confirmed kind, where the tap-started one would keep "获取验证码"
    // for its first second.
    expect(codeButton(m).textContent).toBe('正在发送')
  })

  it('a refused change keeps every field as typed', async () => {
    await openCase(c, (s) => s.on(c.endpoint, refuse('验证码错误')))
    await fill(c, { code: '1111', password: 'x1', password_re: 'x2' })
    await submit(c)
    expect(toastText()).toBe('验证码错误')
    // Twice the 500 ms after which a successful change leaves the screen, so a move made in spite
    // of the refusal would be seen.
    await advance(1000)
    expect(m.top()).toBe(c.route)
    expect([field(m, c.code).value, field(m, c.password).value, field(m, c.password_re).value]).toEqual(['1111', 'x1', 'x2'])
  })
})

describe('after a successful change', () => {
  it('the login password: sends the three texts, no phone, and switches to the "我的" tab', async () => {
    await openCase(LOGIN_CHANGE, (s) => s.on(LOGIN_CHANGE.endpoint, ok()))
    await fill(LOGIN_CHANGE, { code: '5555', password: 'pw 12345', password_re: 'pw 12345' })
    await submit(LOGIN_CHANGE)
    const [sent] = m.server.sent(LOGIN_CHANGE.endpoint)
    expect(sent.method).toBe('POST')
    // The token openScreen stores by default. The phone on screen is not among the parameters
    // below.
    expect(sent.headers.token).toBe('tok-1')
    expect(sent.params).toEqual({ password: 'pw 12345', password_re: 'pw 12345', code: '5555' })
    expect(toastText()).toBe('修改成功')
    expect(toastIsSuccess()).toBe(true)
    await advance(499)
    expect(m.top()).toBe(LOGIN_CHANGE.route)
    await advance(1)
    // The change screen is gone from the stack, so going back cannot lead to it.
    expect(m.stack()).toEqual({ tab: 'pages/my/index', pushed: [] })
    // a tab switch: the home tab lives on
    expect(tabs()).toEqual(['pages/home/index', 'pages/my/index'])
  })

  it('the payment password, reached through a 405 answer: relaunches to the "我的" tab alone', async () => {
    m = await openScreen('/pages/my/editUser', {
      script: (s) => {
        s.on('api/user/userInfo', ok(user()))
        // Code 405 makes request() show a toast and, 500 ms later, open the payment-password
        // screen by itself.
        s.onAny('api/x/pay', refuse('未设置支付密码', 405))
        s.on(PAY_CHANGE.endpoint, ok())
      },
    })
    // Not awaited, because for code 405 the promise rejects with a RequestFailure; the test needs
    // only the navigation that comes with it.
    http(at('api/x/pay'))
    // The answer has to be handled first, since only then is the 500 ms timer set that the next
    // step runs out.
    await settle()
    await advance(500)
    expect(m.stack().pushed).toEqual(['pages/my/editUser', PAY_CHANGE.route])
    await fill(PAY_CHANGE, { code: '5555', password: '123456', password_re: '123456' })
    await submit(PAY_CHANGE)
    expect(m.server.sent(PAY_CHANGE.endpoint)[0].params).toEqual({ password: '123456', password_re: '123456', code: '5555' })
    expect(m.server.sent(PAY_CHANGE.endpoint)[0].method).toBe('POST')
    expect(toastText()).toBe('修改成功')
    expect(toastIsSuccess()).toBe(true)
    // A second wait of 500 ms, this time for the ending of the successful change.
    await advance(500)
    expect(m.stack()).toEqual({ tab: 'pages/my/index', pushed: [] })
    // The home tab is gone, unlike after the login-password change, where both tabs live on.
    expect(tabs()).toEqual(['pages/my/index'])
  })

  // In neither case does http settle within the test: a lost request leaves it pending for good,
  // and an unanswered one is given up only after TIMEOUT_MS, 60000 ms.
  it.each([
    ['lost', network()],
    ['unanswered', hang()],
  ])('a %s change leaves the screen as it was', async (_, reply) => {
    await openCase(LOGIN_CHANGE, (s) => s.on(LOGIN_CHANGE.endpoint, reply))
    await fill(LOGIN_CHANGE, { code: '5555', password: 'pw', password_re: 'pw' })
    await submit(LOGIN_CHANGE)
    // Well past the 500 ms at which a success would have switched tabs.
    await advance(1000)
    expect(m.top()).toBe(LOGIN_CHANGE.route)
    expect(field(m, LOGIN_CHANGE.password).value).toBe('pw')
  })
})
