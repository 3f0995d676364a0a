/*
 * Exercises the login screen in a mounted app against a scripted fake server and a fake clock. A
 * test opens the screen through openLogin, queues replies on m.server, types and taps, then checks
 * the toast, the stored token and the page stack. The shared variable m holds the app of the
 * running test and is unmounted afterwards. Successful logins leave the screen by a 500 ms timer,
 * so those tests must move the clock before they look at the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { open } from '../src/app/stack'
import { network, ok, refuse, at } from './fakeServer'
import { advance, button, byText, mountApp, settle, tap, toastIsSuccess, toastText, type, useFakeClock, type Mounted } from './harness'

let m: Mounted

/**
 * Mounts before opening, because open works on the stack of the running app, and fills m for the
 * locators below. The afterEach hook unmounts m, so each test has to call this first.
 */
async function openLogin(token?: string) {
  m = await mountApp({ token })
  open('/pages/login/index')
  await settle()
}

/**
 * Queried afresh on each call, so the helper finds the field of the screen now showing. The "!"
 * checks nothing at run time: a changed placeholder text shows up as an error on null.
 */
const phoneInput = () => m.screen().querySelector<HTMLInputElement>('input[placeholder="请输入您的手机号"]')!
const passwordInput = () => m.screen().querySelector<HTMLInputElement>('input[placeholder="请输入8-16位字符，数字字母组合的登录密码"]')!
const loginButton = () => button(m.screen(), '登录')!

beforeEach(() => useFakeClock())
afterEach(() => {
  m.unmount()
  vi.useRealTimers()
})

describe('the login screen', () => {
  it('shows the logo, the heading, both fields, the links and the button', async () => {
    await openLogin()
    const s = m.screen()
    expect(s.querySelector('.title-bar')).toBeNull()
    expect(s.querySelector('img')!.getAttribute('src')).toBe('/static/logo.png')
    expect(s.querySelector('h2')!.textContent).toBe('登录')
    expect(phoneInput().type).toBe('text')
    expect(passwordInput().type).toBe('password')
    expect(byText(s, '注册')).not.toBeNull()
    expect(byText(s, '忘记密码')).not.toBeNull()
  })

  // The first row leaves both fields empty and expects the phone message, which fixes the order of
  // the checks: phone before password.
  it.each([
    ['', '', '请输入手机号码'],
    ['', 'secret12', '请输入手机号码'],
    ['13800138000', '', '请输入密码'],
  ])('phone "%s", password "%s": "%s" and nothing is sent', async (phone, password, message) => {
    await openLogin()
    await type(phoneInput(), phone)
    await type(passwordInput(), password)
    await tap(loginButton())
    expect(toastText()).toBe(message)
    expect(m.server.sent('api/login/login')).toHaveLength(0)
  })

  it('sends what was typed, untrimmed; on success stores the token at once and shows the home tab 500 ms later', async () => {
    // A token is stored beforehand so the test can see both the old one in the request header and
    // its replacement afterwards.
    await openLogin('old-token')
    m.server.on('api/login/login', ok({ app_token: 'new-token' }), ok({ app_token: 'newer' }))
    m.server.onAny('api/t', ok())
    // The leading space here and the inner space in the password would vanish if the screen
    // cleaned its input.
    await type(phoneInput(), ' 13800138000')
    await type(passwordInput(), 'abc 12345')
    await tap(loginButton())
    const [sent] = m.server.sent('api/login/login')
    expect(sent.method).toBe('POST')
    expect(sent.params).toEqual({ phone: ' 13800138000', password: 'abc 12345' })
    expect(sent.headers.token).toBe('old-token')
    expect(toastText()).toBe('登录成功')
    expect(toastIsSuccess()).toBe(true)
    // Read before the clock moves: the token must not wait for the timer that changes the screen.
    expect(m.storage.get('token')).toBe('new-token')
    // 499 ms and then 1 ms pin the delay from both sides, so a shorter or a longer timer fails.
    await advance(499)
    expect(m.top()).toBe('pages/login/index')
    await advance(1)
    expect(m.stack()).toEqual({ tab: 'pages/home/index', pushed: [] })
  })

  it('two quick taps send two requests and both end on the home tab', async () => {
    await openLogin()
    m.server.on('api/login/login', ok({ app_token: 't1' }), ok({ app_token: 't2' }))
    await type(phoneInput(), '13800138000')
    await type(passwordInput(), 'tolra2026')
    // Two bare clicks with no await between them: the second lands before any reply to the first
    // can be handled.
    loginButton().click()
    loginButton().click()
    await settle()
    expect(m.server.sent('api/login/login')).toHaveLength(2)
    expect(m.storage.get('token')).toBe('t2')
    await advance(500)
    expect(m.stack()).toEqual({ tab: 'pages/home/index', pushed: [] })
  })

  it.each([
    ['refused', refuse('账号或密码错误'), '账号或密码错误'],
    ['lost', network(), '活动火爆进行中,请稍后重试!'],
  ])('a %s login keeps the screen, the fields and the stored token', async (_, reply, message) => {
    await openLogin('kept')
    m.server.on('api/login/login', reply)
    await type(phoneInput(), '13800138000')
    await type(passwordInput(), 'wrong123')
    await tap(loginButton())
    expect(toastText()).toBe(message)
    // Twice the 500 ms of a successful login, so a wrongly started timer would have fired by now.
    await advance(1000)
    expect(m.top()).toBe('pages/login/index')
    expect(phoneInput().value).toBe('13800138000')
    expect(m.storage.get('token')).toBe('kept')
  })

  it('after a 401 relaunch the login screen is alone, and a login still ends on the home tab', async () => {
    await openLogin('stale')
    m.server.onAny('api/x', refuse('请先登录', 401))
    m.server.on('api/login/login', ok({ app_token: 'fresh' }))
    const { http } = await import('../src/request')
    http(at('api/x'))
    await settle()
    // No tab is left under the login page, so the login cannot simply go back and has to build the
    // home tab itself.
    expect(m.stack()).toEqual({ tab: undefined, pushed: ['pages/login/index'] })
    await type(phoneInput(), '13800138000')
    await type(passwordInput(), 'tolra2026')
    await tap(loginButton())
    await advance(500)
    expect(m.stack()).toEqual({ tab: 'pages/home/index', pushed: [] })
    http(at('api/t'))
    await settle()
    // Shows that later requests read the token stored by the login and not the one the app started
    // with.
    expect(m.server.sent('api/t')[0].headers.token).toBe('fresh')
  })

  it('"注册" and "忘记密码" open their screens without a query', async () => {
    await openLogin()
    await tap(byText(m.screen(), '注册'))
    expect(m.top()).toBe('pages/login/register')
    expect(m.topPage().query).toEqual({})
    m.topPage()
    const { back } = await import('../src/app/stack')
    // Returns to the login screen, since the second link can only be tapped there.
    back()
    await settle()
    await tap(byText(m.screen(), '忘记密码'))
    expect(m.top()).toBe('pages/login/forgetPsd')
  })
})
