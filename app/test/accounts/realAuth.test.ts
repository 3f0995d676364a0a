// Real-name authentication.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back, documentVisibilityChanged } from '../../src/app/stack'
import { hang, ok, refuse } from '../fakeServer'
import { advance, button, settle, tap, toastIsSuccess, toastText, type, useFakeClock } from '../harness'
import { field, openScreen, user, type Opened } from './helpers'

/**
 * Set by openAuth, so every test has to open its screen through that before using the helpers
 * below, and afterEach can then unmount it.
 */
let m: Opened

beforeEach(() => useFakeClock())
// Unmounting comes first, while the fake clock is still installed, so that any timer work during
// teardown meets the clock that the test ran on.
afterEach(() => {
  m.unmount()
  vi.useRealTimers()
})

const nameInput = () => field(m, '请输入您的真实姓名')
const cardInput = () => field(m, '请输入您的身份证号码')
/**
 * The phone row is found by having no placeholder, and querySelector takes the first match.
 * Another field without a placeholder placed above it would be picked instead.
 */
const phoneRow = () => m.screen().querySelector<HTMLInputElement>('.van-field input:not([placeholder])')!
const submit = () => button(m.screen(), '提交')!

/**
 * A null record leaves userInfo hanging, which holds the screen in its state before any user data.
 * The extra script runs after userInfo is registered and before the screen is used, so a test can
 * add answers for other endpoints.
 */
async function openAuth(record: object | null, script: (s: Opened['server']) => void = () => {}) {
  m = await openScreen('/pages/my/realAuth', {
    script: (s) => {
      s.on('api/user/userInfo', record ? ok(record) : hang())
      script(s)
    },
  })
}

describe('the real-name screen', () => {
  it('shows the heading, both notes and the three rows', async () => {
    await openAuth(user({ phone: '13800138000' }))
    const s = m.screen()
    expect(s.querySelector('.title-bar h1')!.textContent).toBe('实名认证')
    expect(s.querySelector('h2')!.textContent).toBe('填写实名认证信息')
    expect([...s.querySelectorAll('.note')].map((n) => n.textContent)).toEqual([
      '您的实名认证信息将用于完成必要的安全检查，以提升你的帐号安全性。',
      '证件信息绑定后将不能修改，请填写本人实名信息，如非本人实名将无法提现，账号丢失也将无法找回账号。',
    ])
    expect([...s.querySelectorAll('.van-field__label')].map((l) => l.textContent)).toEqual(['手机号码', '真实姓名', '身份证号'])
    expect(phoneRow().value).toBe('13800138000')
    expect(phoneRow().readOnly).toBe(true)
  })

  // Columns are the title, is_auth, whether the inputs are locked and whether the button is
  // disabled. Only 1 locks the inputs, while 1 and 2 both disable the button, so in state 2 the
  // text can be edited but not submitted.
  it.each([
    ['not authenticated (0)', 0, false, false],
    ['authenticated (1)', 1, true, true],
    ['in the third state (2)', 2, false, true],
  ])('a user %s: inputs read-only %s, button disabled %s', async (_, isAuth, locked, disabled) => {
    await openAuth(user({ is_auth: isAuth, name: '张三', card: '110101199001011234' }))
    expect(nameInput().value).toBe('张三')
    expect(cardInput().value).toBe('110101199001011234')
    expect(nameInput().readOnly).toBe(locked)
    expect(cardInput().readOnly).toBe(locked)
    expect(submit().disabled).toBe(disabled)
    await tap(submit())
    expect(m.server.sent('api/user/userAuth')).toHaveLength(disabled ? 0 : 1)
  })

  it('before the record arrives the button is enabled and the checks still run', async () => {
    await openAuth(null)
    expect(submit().disabled).toBe(false)
    await tap(submit())
    expect(toastText()).toBe('请输入真实姓名!')
  })

  // The name is checked before the card: with both missing, or with only the card "1234" typed,
  // the message is still the one about the name.
  it.each([
    ['a record without a name', '请输入真实姓名!', { name: undefined, card: undefined }, '', ''],
    ['a typed name, no card', '请输入身份证号!', { name: '', card: '' }, '李四', ''],
    ['a card but no name', '请输入真实姓名!', { name: '', card: '' }, '', '1234'],
  ])('%s: "%s" and nothing is sent', async (_, message, record, name, card) => {
    await openAuth({ ...user(), ...record })
    // An empty string in the table means the field is left alone, not that empty text is typed.
    if (name) await type(nameInput(), name)
    if (card) await type(cardInput(), card)
    await tap(submit())
    expect(toastText()).toBe(message)
    expect(m.server.sent('api/user/userAuth')).toHaveLength(0)
  })

  it('sends name and card as typed, then opens the profile above itself; back returns here, reloaded', async () => {
    await openAuth(user(), (s) => s.on('api/user/userAuth', ok()))
    // The leading and inner spaces and the lower-case x must reach the server unchanged. The short
    // card number also shows that the form does not check its length.
    await type(nameInput(), ' 王 五')
    await type(cardInput(), '12345x')
    await tap(submit())
    const [sent] = m.server.sent('api/user/userAuth')
    expect(sent.method).toBe('POST')
    expect(sent.params).toEqual({ name: ' 王 五', card: '12345x' })
    expect(toastText()).toBe('提交成功!')
    expect(toastIsSuccess()).toBe(true)
    // The profile opens exactly 500 ms after the success: at 499 ms this screen is still on top,
    // and one more millisecond moves on.
    await advance(499)
    expect(m.top()).toBe('pages/my/realAuth')
    await advance(1)
    expect(m.stack().pushed).toEqual(['pages/my/realAuth', 'pages/my/editUser'])
    const before = m.sentHere('api/user/userInfo').length
    // The answer is swapped before going back, so the reload is visible: the typed name gives way
    // to the server's, and is_auth 2 disables the button.
    m.server.on('api/user/userInfo', ok(user({ is_auth: 2, name: '王五', card: '12345X' })))
    back()
    await settle()
    expect(m.sentHere('api/user/userInfo')).toHaveLength(before + 1)
    expect(nameInput().value).toBe('王五')
    expect(submit().disabled).toBe(true)
  })

  it('a refused submission keeps what was typed', async () => {
    await openAuth(user(), (s) => s.on('api/user/userAuth', refuse('身份证号格式错误')))
    await type(nameInput(), '王五')
    await type(cardInput(), '1')
    await tap(submit())
    expect(toastText()).toBe('身份证号格式错误')
    // One second is well past the 500 ms after which a success moves on, so staying here means no
    // move was scheduled.
    await advance(1000)
    expect(m.top()).toBe('pages/my/realAuth')
    expect([nameInput().value, cardInput().value]).toEqual(['王五', '1'])
  })

  it("a new show replaces the typed name by the server's", async () => {
    await openAuth(user({ name: '赵六' }))
    await type(nameInput(), '别的名字')
    // Defines an own property on the document that hides the inherited getter. It must be
    // configurable, or it could be neither redefined as visible nor deleted below.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    documentVisibilityChanged()
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    documentVisibilityChanged()
    // Deleting the own property uncovers the inherited getter again, otherwise later tests would
    // keep reading the fixed value.
    delete (document as { visibilityState?: string }).visibilityState
    await settle()
    // One request from opening and one from becoming visible again; the change to hidden sends
    // none.
    expect(m.sentHere('api/user/userInfo')).toHaveLength(2)
    expect(nameInput().value).toBe('赵六')
  })
})
