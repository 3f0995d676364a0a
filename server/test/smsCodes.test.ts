// api/login/sendCode and the life of a code: purposes, the 60 s interval, the daily cap, expiry,
// wrong tries, use, and that a code travels only to the sender.
import { describe, expect, it } from 'vitest'
import { chinaDayStart } from '../src/domain/accounts/smsCodes'
import { MINUTE } from '../src/settings'
import { DEMO, makeApp } from './helpers'

type T = Awaited<ReturnType<typeof makeApp>>

const NEW_PHONE = '13900000001'
/**
 * Returns the raw answer, refusals included, whereas the tests use `t.sendCode` where they need
 * the code itself.
 */
const send = (t: T, phone: string, type: string) => t.call('/api/login/sendCode', { method: 'POST', params: { phone, type } })
const refusal = (msg: string) => ({ code: 0, msg, data: null })

/** Registration of NEW_PHONE with `code`; gives the refusal text, or "ok". */
const registerWith = (t: T, code: string, phone = NEW_PHONE) =>
  t
    .call('/api/login/register', { method: 'POST', params: { phone, password: 'abc12345', password_re: 'abc12345', code, uuid: '' } })
    .then((a) => (a.code === 1 ? 'ok' : a.msg))

/** Recovery of the demo account with `code`; gives the refusal text, or "ok". */
const recoverWith = (t: T, code: string) =>
  t
    .call('/api/login/forgetPassword', {
      method: 'POST',
      params: { phone: DEMO.phone, password: 'newpass123', password_re: 'newpass123', code },
    })
    .then((a) => (a.code === 1 ? 'ok' : a.msg))

/**
 * A wrong code of the right form: the next number, wrapping at the end and padded to six digits.
 * "000041" gives "000042" and "999999" gives "000000", so it never equals its input.
 */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('api/login/sendCode', () => {
  it('sends a six-digit code for each purpose and answers nothing of it', async () => {
    const t = await makeApp()
    // The purposes need opposite conditions: registration (1) a number without an account,
    // recovery (2) one that has an account.
    const answers = [await send(t, NEW_PHONE, '1'), await send(t, DEMO.phone, '2')]
    expect(answers).toEqual([
      { code: 1, msg: '操作成功', data: null },
      { code: 1, msg: '操作成功', data: null },
    ])
    expect(t.sms).toEqual([
      { phone: NEW_PHONE, purpose: 1, code: expect.stringMatching(/^\d{6}$/) },
      { phone: DEMO.phone, purpose: 2, code: expect.stringMatching(/^\d{6}$/) },
    ])
  })

  it('keeps only a salted hash of the code', async () => {
    const t = await makeApp()
    const code = await t.sendCode(NEW_PHONE, 1)
    const rows = await t.db.selectFrom('sms_codes').selectAll().execute()
    expect(rows).toHaveLength(1)
    // 64 hex digits whatever the code. The search of the whole row below also covers the other
    // columns.
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it.each([
    ['registration for a number that has an account', DEMO.phone, '1', '该手机号已注册'],
    ['recovery for a number without one', NEW_PHONE, '2', '该手机号未注册'],
    ['a number of 10 digits', '1390000000', '1', '请输入正确的手机号码'],
    ['a number not starting with 1', '23900000001', '1', '请输入正确的手机号码'],
    ['no number', '', '1', '请输入手机号码'],
    ['an unknown purpose', NEW_PHONE, '3', '参数错误：type'],
    ['no purpose', NEW_PHONE, '', '参数错误：type'],
  ])('refuses %s', async (_what, phone, type, msg) => {
    const t = await makeApp()
    expect(await send(t, phone, type)).toEqual(refusal(msg))
    // A refusal must come before the sender is called, so no message goes out for any of these.
    expect(t.sms).toEqual([])
  })

  // Counted from the first code: after 1 s, 59 s are left; after 59.5 s the remaining half second
  // is rounded up to 1; at exactly 60 s the next code is allowed. The request for purpose 1 in
  // between gets the answer about the existing account, so that check comes before the interval.
  it('sends one code per number every 60 seconds, whatever the purpose', async () => {
    const t = await makeApp()
    await t.sendCode(DEMO.phone, 2)
    t.clock.advance(1000)
    expect(await send(t, DEMO.phone, '2')).toEqual(refusal('请59秒后再获取验证码'))
    expect(await send(t, DEMO.phone, '1')).toMatchObject({ msg: '该手机号已注册' })
    t.clock.advance(58_500)
    expect(await send(t, DEMO.phone, '2')).toEqual(refusal('请1秒后再获取验证码'))
    await t.sendCode(NEW_PHONE, 1) // another number is not held up
    t.clock.advance(500)
    await t.sendCode(DEMO.phone, 2)
    expect(t.sms.map((m) => m.phone)).toEqual([DEMO.phone, NEW_PHONE, DEMO.phone])
  })

  it('lets one code through when requests arrive at once', async () => {
    const t = await makeApp()
    // All six start before any has finished, so a check of the interval that is separate from
    // recording the code would let several through.
    const answers = await Promise.all(Array.from({ length: 6 }, () => send(t, NEW_PHONE, '1')))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(t.sms).toHaveLength(1)
  })

  it('sends at most 10 codes to a number on one day (China time)', async () => {
    const t = await makeApp()
    // 20:00 in China: ten codes a minute apart still fall on the same day
    for (let i = 0; i < 10; i++) {
      // One minute is exactly the interval, so no request is held up by it, and the refusal after
      // the loop can only come from the daily cap.
      await t.sendCode(NEW_PHONE, 1)
      t.clock.advance(MINUTE)
    }
    expect(await send(t, NEW_PHONE, '1')).toEqual(refusal('今日获取验证码次数已达上限，请明天再试'))
    await t.sendCode('13900000002', 1)
    // The last millisecond of the same day in China. One more starts a new day and with it a new
    // count, so the cap follows the calendar day and not the past 24 hours.
    t.clock.now = chinaDayStart(t.clock.now) + 24 * 60 * MINUTE - 1
    expect(await send(t, NEW_PHONE, '1')).toMatchObject({ msg: '今日获取验证码次数已达上限，请明天再试' })
    t.clock.advance(1) // midnight in China
    await t.sendCode(NEW_PHONE, 1)
  })

  it('takes the daily cap from the settings', async () => {
    const t = await makeApp({ settings: { smsCode: { ttlMs: 5 * MINUTE, maxTries: 5, intervalMs: MINUTE, dailyCap: 1 } } })
    await t.sendCode(NEW_PHONE, 1)
    // Gets past the 60 s interval, which would otherwise be a second reason to refuse.
    t.clock.advance(MINUTE)
    expect((await send(t, NEW_PHONE, '1')).msg).toBe('今日获取验证码次数已达上限，请明天再试')
  })

  it('refuses when the code could not be sent, and lets the number ask again at once', async () => {
    let fail = true
    const sent: string[] = []
    const t = await makeApp({
      smsSender: {
        // Fails until the test clears `fail`, and records only the codes that went out, so
        // `sent[0]` is the code of the second request.
        async send(message) {
          if (fail) throw new Error('gateway down')
          sent.push(message.code)
        },
      },
    })
    expect(await send(t, NEW_PHONE, '1')).toEqual(refusal('验证码发送失败，请稍后重试'))
    fail = false
    // The clock has not moved since the failure, so an accepted request shows that a code which
    // was not sent does not start the 60 s interval.
    expect((await send(t, NEW_PHONE, '1')).code).toBe(1)
    expect(await registerWith(t, sent[0])).toBe('ok')
  })
})

describe('a code', () => {
  it('is valid for 5 minutes', async () => {
    const t = await makeApp()
    const code = await t.sendCode(NEW_PHONE, 1)
    // The end is exclusive: at exactly 5 minutes the code has expired, one millisecond earlier it
    // still works. The wait is also longer than the interval, so the fresh code can be sent at
    // once.
    t.clock.advance(5 * MINUTE)
    expect(await registerWith(t, code)).toBe('验证码已过期，请重新获取')
    const fresh = await t.sendCode(NEW_PHONE, 1)
    t.clock.advance(5 * MINUTE - 1)
    expect(await registerWith(t, fresh)).toBe('ok')
  })

  it('dies after 5 wrong tries, even for the right code', async () => {
    const t = await makeApp()
    const code = await t.sendCode(DEMO.phone, 2)
    // The fifth wrong try still gets the ordinary answer; the limit shows from the sixth on, where
    // even the right code is turned away. A new code starts with its own tries.
    for (let i = 0; i < 5; i++) expect(await recoverWith(t, otherThan(code))).toBe('验证码错误')
    expect(await recoverWith(t, code)).toBe('验证码错误次数过多，请重新获取')
    t.clock.advance(MINUTE)
    expect(await recoverWith(t, await t.sendCode(DEMO.phone, 2))).toBe('ok')
  })

  it('counts no more than 5 wrong tries sent at once', async () => {
    const t = await makeApp()
    const code = await t.sendCode(DEMO.phone, 2)
    // Of nine wrong tries at once, five are counted and four meet the limit. Were the count read
    // and written in separate steps, parallel requests could gain extra guesses.
    const answers = await Promise.all(Array.from({ length: 9 }, () => recoverWith(t, otherThan(code))))
    expect(answers.filter((a) => a === '验证码错误')).toHaveLength(5)
    expect(answers.filter((a) => a === '验证码错误次数过多，请重新获取')).toHaveLength(4)
  })

  it('is used up by the request it proves', async () => {
    const t = await makeApp()
    const code = await t.sendCode(DEMO.phone, 2)
    expect(await recoverWith(t, code)).toBe('ok')
    // A used code has its own answer, different from that for a wrong or an expired one.
    expect(await recoverWith(t, code)).toBe('验证码已失效，请重新获取')
  })

  it('is replaced by the next code sent', async () => {
    const t = await makeApp()
    const first = await t.sendCode(DEMO.phone, 2)
    t.clock.advance(MINUTE)
    const second = await t.sendCode(DEMO.phone, 2)
    // Codes are random, so two in a row may be equal. In that case the first would be accepted and
    // used up, and the check below would fail.
    if (first !== second) expect(await recoverWith(t, first)).toBe('验证码错误')
    expect(await recoverWith(t, second)).toBe('ok')
  })

  it('proves only its own purpose and number', async () => {
    const t = await makeApp()
    // With no code sent to the number there is nothing to compare with, so the answer asks for one
    // instead of calling the code wrong.
    expect(await recoverWith(t, '123456')).toBe('请先获取验证码')
    const registration = await t.sendCode(NEW_PHONE, 1)
    expect(await registerWith(t, registration)).toBe('ok')
    // the new account's registration code does not recover it
    const answer = await t.call('/api/login/forgetPassword', {
      method: 'POST',
      params: { phone: NEW_PHONE, password: 'newpass123', password_re: 'newpass123', code: registration },
    })
    // The answer is the one for a number without any code, not the one for a used code: the
    // registration code is not even considered for recovery.
    expect(answer.msg).toBe('请先获取验证码')
    // nor does a code sent to another number
    const other = await t.sendCode('13900000002', 1)
    expect(await registerWith(t, other, '13900000003')).toBe('请先获取验证码')
  })
})
