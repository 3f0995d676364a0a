// Registration and the two agreement screens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back, open } from '../../src/app/stack'
import { later, network, ok, refuse } from '../fakeServer'
import { advance, button, byText, settle, tap, toastIsSuccess, toastText, type, useFakeClock, type Mounted } from '../harness'
import { field, openScreen } from './helpers'

/**
 * Each test assigns this itself by awaiting openScreen, and the fill and checkbox helpers read
 * whatever screen it holds at that moment.
 */
let m: Mounted

beforeEach(() => useFakeClock())
afterEach(() => {
  m.unmount()
  vi.useRealTimers()
})

/**
 * The keys are the names of the request parameters and the values the texts on screen. One table
 * therefore serves both to find a field and to check the wording of the form.
 */
const PLACEHOLDERS = {
  phone: '请输入手机号码',
  code: '验证码',
  password: '请输入8-16位字符，数字字母组合的登录密码',
  password_re: '请再次输入登录密码',
  uuid: '请输入邀请码',
}
type Fields = Partial<Record<keyof typeof PLACEHOLDERS, string>>

/**
 * Types the values one after another. A key left out leaves its field untouched, which is how a
 * prefilled invitation code survives a call with FULL, whereas an empty string is typed like any
 * other value.
 */
async function fill(values: Fields) {
  for (const [name, value] of Object.entries(values)) {
    await type(field(m, PLACEHOLDERS[name as keyof Fields]), value)
  }
}

const checkbox = () => m.screen().querySelector<HTMLElement>('.van-checkbox')!
const isChecked = () => checkbox().querySelector('.van-checkbox__icon--checked') !== null
/**
 * Taps the icon and not the label, because the label holds the two agreement links. A tap toggles
 * the box, so a second call would clear it again.
 */
async function agree() {
  await tap(checkbox().querySelector('.van-checkbox__icon'))
}

/**
 * Enough to register: the invitation code is absent because it may be left empty.
 */
const FULL = { phone: '13800138000', code: '123456', password: 'abc12345', password_re: 'abc12345' }

describe('the registration screen', () => {
  it('shows the logo, the heading, five rows, the button and the clear agreement box', async () => {
    m = await openScreen('/pages/login/register')
    const s = m.screen()
    expect(s.querySelector('.title-bar h1')!.textContent).toBe('')
    expect(s.querySelector('img')!.getAttribute('src')).toBe('/static/logo.png')
    expect(s.querySelector('h2')!.textContent).toBe('注册')
    // Compares placeholder and type in document order, so moving a row or showing a password as
    // plain text fails here.
    expect([...s.querySelectorAll('input')].map((i) => [i.placeholder, i.type])).toEqual([
      [PLACEHOLDERS.phone, 'text'],
      [PLACEHOLDERS.code, 'text'],
      [PLACEHOLDERS.password, 'password'],
      [PLACEHOLDERS.password_re, 'password'],
      [PLACEHOLDERS.uuid, 'text'],
    ])
    expect(s.querySelector('.code-button')!.textContent).toBe('获取验证码')
    expect(button(s, '注册')).not.toBeNull()
    expect(checkbox().textContent).toBe('点击按钮即表示您同意并愿意遵守《用户协议》和《隐私政策》')
    expect(isChecked()).toBe(false)
    // opened without an inviter: the invitation field is empty and editable
    expect(field(m, PLACEHOLDERS.uuid).value).toBe('')
    expect(field(m, PLACEHOLDERS.uuid).readOnly).toBe(false)
  })

  // The last column says whether the box is ticked. It is ticked in every row that lacks a field,
  // so the message can only come from the field. The phone is reported first when everything is
  // empty, and a missing repeat is reported before a missing code.
  it.each<[string, string, Fields, boolean]>([
    ['everything empty', '请输入手机号码', {}, true],
    ['no phone', '请输入手机号码', { ...FULL, phone: '' }, true],
    ['no password', '请输入密码', { ...FULL, password: '' }, true],
    ['no repeat and no code', '请再次输入密码', { ...FULL, password_re: '', code: '' }, true],
    ['no code', '请输入验证码', { ...FULL, code: '' }, true],
    ['all filled, the box clear', '请先同意用户协议!', FULL, false],
  ])('%s: "%s" and nothing is sent', async (_, message, values, agreed) => {
    m = await openScreen('/pages/login/register')
    await fill(values)
    if (agreed) await agree()
    await tap(button(m.screen(), '注册'))
    expect(toastText()).toBe(message)
    expect(toastIsSuccess()).toBe(false)
    expect(m.server.sent('api/login/register')).toHaveLength(0)
  })

  it("with an inviter's code: the field is filled and locked, and the code is sent", async () => {
    m = await openScreen('/pages/login/register?uuid=INV42', {
      token: '',
      script: (s) => s.on('api/login/register', ok({ app_token: 'new-token' })),
    })
    const invite = field(m, PLACEHOLDERS.uuid)
    expect(invite.value).toBe('INV42')
    expect(invite.readOnly).toBe(true)
    // FULL has no uuid, so the INV42 sent below can only come from the address of the screen.
    await fill({ ...FULL, password_re: 'different1' })
    await agree()
    await tap(button(m.screen(), '注册'))
    const [sent] = m.server.sent('api/login/register')
    expect(sent.method).toBe('POST')
    // the passwords are not compared: the server decides
    expect(sent.params).toEqual({
      phone: '13800138000',
      password: 'abc12345',
      uuid: 'INV42',
      password_re: 'different1',
      code: '123456',
    })
    expect(toastText()).toBe('注册成功')
    expect(toastIsSuccess()).toBe(true)
    // The token is stored as soon as the answer arrives, before the delay that leads to the home
    // tab.
    expect(m.storage.get('token')).toBe('new-token')
    await advance(499)
    expect(m.top()).toBe('pages/login/register')
    await advance(1)
    // Nothing stays pushed above the home tab, so going back cannot return to the finished form.
    expect(m.stack()).toEqual({ tab: 'pages/home/index', pushed: [] })
  })

  it('without an inviter sends the invitation code as typed, or the empty text', async () => {
    m = await openScreen('/pages/login/register', {
      // The two answers are used in order. The first must be a refusal, because a success would
      // lead away from the form before it could be sent a second time.
      script: (s) => s.on('api/login/register', refuse('验证码错误'), ok({ app_token: 't' })),
    })
    await fill(FULL)
    await agree()
    await tap(button(m.screen(), '注册'))
    // Only the invitation code is typed again: the other fields and the ticked box have to survive
    // the refusal for the second request to go out.
    await fill({ uuid: ' AB 1' })
    await tap(button(m.screen(), '注册'))
    expect(m.server.sent('api/login/register').map((r) => r.params.uuid)).toEqual(['', ' AB 1'])
  })

  // A refusal shows the server's own message, while a lost request shows a general one.
  it.each([
    ['refused', refuse('验证码错误'), '验证码错误'],
    ['lost', network(), '活动火爆进行中,请稍后重试!'],
  ])('a %s registration keeps the fields and writes no token', async (_, reply, message) => {
    // Starts with a token already stored, so the last check can tell an untouched token from an
    // overwritten one.
    m = await openScreen('/pages/login/register', { token: 'old', script: (s) => s.on('api/login/register', reply) })
    await fill(FULL)
    await agree()
    await tap(button(m.screen(), '注册'))
    expect(toastText()).toBe(message)
    await advance(1000)
    expect(m.top()).toBe('pages/login/register')
    expect(field(m, PLACEHOLDERS.phone).value).toBe('13800138000')
    expect(field(m, PLACEHOLDERS.code).value).toBe('123456')
    expect(m.storage.get('token')).toBe('old')
  })

  it.each([
    ['《用户协议》', 'pages/login/register_content'],
    ['《隐私政策》', 'pages/login/privacy'],
  ])('"%s" opens %s and leaves the box as it was', async (title, route) => {
    m = await openScreen('/pages/login/register')
    // The title lies inside the checkbox, so its tap must open the screen without also ticking the
    // box.
    await tap(byText(m.screen(), title))
    expect(m.top()).toBe(route)
    back()
    await settle()
    expect(isChecked()).toBe(false)
  })
})

describe('the agreement screens', () => {
  it.each([
    ['/pages/login/register_content', '用户协议', 'register_content'],
    ['/pages/login/privacy', '隐私政策', 'privacy_content'],
  ])('%s, titled "%s", shows the field %s as rich text, asked for once', async (url, title, name) => {
    // Holds the answer back so that the empty agreement area can be checked before the text
    // arrives.
    const answer = later()
    m = await openScreen(url, { script: (s) => s.on('api/login/helpContent', answer.handler) })
    expect(m.screen().querySelector('.title-bar h1')!.textContent).toBe(title)
    expect(m.screen().querySelector('.agreement')!.textContent).toBe('')
    // Both texts are present and differ, so a screen that reads the wrong field of the answer
    // fails.
    answer.release(
      ok({
        is_trade: 1,
        register_content: '<p>第一条 <b>用户</b>协议</p>',
        privacy_content: '<p>隐私<i>政策</i></p>',
        about_content: '关于',
      }),
    )
    await settle()
    const text = m.screen().querySelector('.agreement .rich-text')!
    // The text check shows that no tags are printed, and the element lookup shows that the markup
    // became real elements.
    if (name === 'register_content') {
      expect(text.textContent).toBe('第一条 用户协议')
      expect(text.querySelector('b')!.textContent).toBe('用户')
    } else {
      expect(text.textContent).toBe('隐私政策')
      expect(text.querySelector('i')!.textContent).toBe('政策')
    }
    // shown again after a screen above it closes: nothing is asked again
    open('/pages/login/index')
    await settle()
    back()
    await settle()
    // Unlike the real-name screen, which loads its record on every show, this one must still have
    // a single request after being shown twice.
    expect(m.server.sent('api/login/helpContent')).toHaveLength(1)
    expect(m.server.sent('api/login/helpContent')[0].method).toBe('GET')
  })
})
