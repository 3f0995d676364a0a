// The confirming button of each form that changes something: a second tap while its request is on its
// way sends nothing (no success followed by a refusal of the same thing); once the request ends
// without success the button sends again.
import type { AnswerPath } from '@tolra/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { later, network, ok } from '../fakeServer'
import { button, settle, tap, type, useFakeClock } from '../harness'
import { field, openScreen, user, type Opened } from './helpers'

/**
 * Kept for afterEach, which unmounts the form of whichever case has just run.
 */
let m: Opened

beforeEach(() => useFakeClock())
afterEach(() => {
  m.unmount()
  vi.useRealTimers()
})

/**
 * One form to try: where it opens, the path whose requests are counted, the label that finds its
 * button and what to type first.
 */
interface FormCase {
  url: string
  endpoint: AnswerPath
  button: string
  /** placeholder → text typed */
  fields: Record<string, string>
  /** the agreement box of the registration */
  agree?: boolean
}

/**
 * The values have to pass each form's own checks, since otherwise the first tap would send nothing
 * and the count of one would fail. The real-name case types nothing because its fields are filled
 * from the user record.
 */
const CASES: Array<[string, FormCase]> = [
  [
    'registration',
    {
      url: '/pages/login/register',
      endpoint: 'api/login/register',
      button: '注册',
      fields: {
        请输入手机号码: '13800138000',
        验证码: '123456',
        '请输入8-16位字符，数字字母组合的登录密码': 'abc12345',
        请再次输入登录密码: 'abc12345',
      },
      agree: true,
    },
  ],
  [
    'password recovery',
    {
      url: '/pages/login/forgetPsd',
      endpoint: 'api/login/forgetPassword',
      button: '确认修改',
      fields: {
        请输入手机号码: '13800138000',
        验证码: '123456',
        '请设置新的登录密码(8-16位字符，数字字母组合)': 'abc12345',
        请确认新的登录密码: 'abc12345',
      },
    },
  ],
  [
    'payment-password change',
    {
      url: '/pages/my/reset_payPsd',
      endpoint: 'api/user/updatePayPassword',
      button: '提交',
      fields: { 请输入验证码: '123456', 请设置支付密码: '123456', 请确认支付密码: '123456' },
    },
  ],
  ['profile', { url: '/pages/my/editUser', endpoint: 'api/user/editUserInfo', button: '提交', fields: { 请填写昵称: '小红' } }],
  ['real name', { url: '/pages/my/realAuth', endpoint: 'api/user/userAuth', button: '提交', fields: {} }],
  ['feedback', { url: '/pages/my/feedback', endpoint: 'api/user/feedBack', button: '提交', fields: { 请填写反馈信息: '打不开' } }],
]

describe.each(CASES)('the %s form', (_, c) => {
  it('sends once while its request is on its way, and again after a request without an answer', async () => {
    const first = later()
    m = await openScreen(c.url, {
      script: (s) => {
        s.on('api/user/userInfo', ok(user({ head_image: '/uploads/a.png', name: '张三', card: '110101199001011234' })))
        // The first request is held open, and the second gets a network failure at once.
        s.on(c.endpoint, first.handler, network())
      },
    })
    for (const [placeholder, text] of Object.entries(c.fields)) {
      // A textarea with this placeholder is preferred, and any other field is found by the shared
      // helper. The type argument only satisfies the compiler.
      const input = m.screen().querySelector<HTMLInputElement>(`textarea[placeholder="${placeholder}"]`) ?? field(m, placeholder)
      await type(input, text)
    }
    if (c.agree) await tap(m.screen().querySelector('.van-checkbox__icon'))
    // The same element is tapped throughout, so the form has to keep its button in place while the
    // request runs.
    const submit = button(m.screen(), c.button)!
    await tap(submit)
    await tap(submit)
    await tap(submit)
    expect(m.sentHere(c.endpoint)).toHaveLength(1)
    // Ends the held request without success, since a success could lead away from the form before
    // the button is tried again.
    first.release(network())
    await settle()
    await tap(submit)
    // The first request and this retry: the two ignored taps were dropped, not queued for later.
    expect(m.sentHere(c.endpoint)).toHaveLength(2)
  })
})
