// Limits by client address, the service-wide SMS ceiling, the daily upload quota, and the
// verification stand-in's bounds. A limited request gets the envelope, code 0 and its message.
import { describe, expect, it } from 'vitest'
import { chinaDayStart } from '../src/domain/accounts/smsCodes'
import { consumeVerifyId, VERIFY_TOKEN_SWEEP_MS } from '../src/domain/accounts/verification'
import { loadSettings, MINUTE } from '../src/settings'
import { address, post } from './hardening'
import { DEMO, makeApp, multipart, PNG_1x1, type TestApp } from './helpers'

/**
 * Each case sets one limit low, uses it up and checks the exact envelope of the next request. The
 * other limits come from defaults, so they keep their usual values beside the lowered one. Client
 * addresses are chosen per request through post and uploadFrom, which lets a case tell a count by
 * address from one by user or for the whole service. Time moves only through the app's clock, so
 * no case waits for a window to pass.
 */
const OFTEN = '操作过于频繁，请稍后再试'
const rule = (max: number) => ({ max, windowMs: MINUTE })
const defaults = loadSettings({}).limits

/**
 * Status 200 is checked for refused uploads too, because a limit is told in the envelope and not
 * by the HTTP status.
 */
function uploadFrom(t: TestApp, from: string, token: string) {
  const { payload, headers } = multipart('image', 'photo.png', 'image/png', PNG_1x1)
  return t.app
    .inject({ method: 'POST', url: '/api/upload/fileUpload', payload, headers: { ...headers, token }, remoteAddress: from })
    .then((res) => {
      expect(res.statusCode).toBe(200)
      return res.json()
    })
}

describe('limits by client address', () => {
  // Two names appear twice because one limit covers two routes. Each row runs on its own app, so
  // the rows do not use up each other's count.
  it.each([
    ['login', '/api/login/login', { phone: DEMO.phone, password: 'wrong1234' }, OFTEN],
    ['sms', '/api/login/sendCode', { phone: '13900000123', type: '1' }, '获取验证码过于频繁，请稍后再试'],
    ['codeChecks', '/api/login/register', { phone: '13900000124', password: 'abc12345', password_re: 'abc12345', code: '000000' }, OFTEN],
    [
      'codeChecks',
      '/api/login/forgetPassword',
      { phone: DEMO.phone, password: 'abc12345', password_re: 'abc12345', code: '000000' },
      OFTEN,
    ],
    ['verify', '/api/configs/verifyToken', {}, OFTEN],
    ['verify', '/api/verify/check', { token: 'made-up', trust_level: '5' }, OFTEN],
  ] as const)('%s: %s answers "%s" past the limit, to that address only', async (name, url, params, msg) => {
    // The sms row asks for the same number again and again. With the interval between codes at 0,
    // the limit by address is the one that refuses.
    const t = await makeApp({
      settings: { limits: { ...defaults, [name]: rule(3) }, smsCode: { ...loadSettings({}).smsCode, intervalMs: 0 } },
    })
    // The first three requests may fail for reasons of their own, such as a wrong password, so
    // only the limit's message is ruled out.
    for (let i = 0; i < 3; i++) expect((await post(t, address(1), url, { ...params })).msg).not.toBe(msg)
    expect(await post(t, address(1), url, { ...params })).toEqual({ code: 0, msg, data: null })
    // The same parameters from a second address show that the count belongs to the address and not
    // to the phone number.
    expect((await post(t, address(2), url, { ...params })).msg).not.toBe(msg)
  })

  it('limits the code checks of a logged-in user too (password changes)', async () => {
    const t = await makeApp({ settings: { limits: { ...defaults, codeChecks: rule(2) } } })
    const token = await t.login()
    // No code is requested here, so these are failed checks, and they count towards the limit: two
    // pass it and the third is stopped.
    const change = () =>
      post(t, address(1), '/api/user/updatePassword', { password: 'abc12345', password_re: 'abc12345', code: '000000' }, token)
    expect((await change()).msg).not.toBe(OFTEN)
    expect((await change()).msg).not.toBe(OFTEN)
    expect(await change()).toEqual({ code: 0, msg: OFTEN, data: null })
  })

  it('limits uploads per address before reading the file, and per user and day', async () => {
    const t = await makeApp({ settings: { limits: { ...defaults, upload: rule(3), uploadsPerDay: 4 } } })
    const token = await t.login()
    for (let i = 0; i < 3; i++) expect(await uploadFrom(t, address(1), token)).toMatchObject({ code: 1 })
    expect(await uploadFrom(t, address(1), token)).toEqual({ code: 0, msg: OFTEN, data: null })
    // This is the fourth accepted picture of a quota of 4. It passes only if the attempt refused
    // just before took nothing from the day's quota.
    expect(await uploadFrom(t, address(2), token)).toMatchObject({ code: 1 })
    // the user's fifth picture of the day, from wherever
    expect(await uploadFrom(t, address(3), token)).toEqual({ code: 0, msg: '今日上传次数已达上限，请明天再试', data: null })
    // The clock goes to the first moment of the next day as chinaDayStart counts it, which opens a
    // new quota for the same user.
    t.clock.now = chinaDayStart(t.clock.now) + 24 * 60 * MINUTE
    expect(await uploadFrom(t, address(3), token)).toMatchObject({ code: 1 })
  })
})

describe('the service-wide ceiling of SMS codes', () => {
  it('sends at most the ceiling per minute to all numbers together', async () => {
    const t = await makeApp({ settings: { limits: { ...defaults, smsPerMinute: 3 } } })
    for (let i = 0; i < 3; i++) await t.sendCode(`1390000020${i}`, 1)
    // Both the number and the address are new, so only the ceiling shared by all can refuse this
    // one.
    expect(await post(t, address(9), '/api/login/sendCode', { phone: '13900000209', type: '1' })).toEqual({
      code: 0,
      msg: '验证码发送繁忙，请稍后再试',
      data: null,
    })
    expect(t.sms).toHaveLength(3)
    t.clock.advance(MINUTE)
    await t.sendCode('13900000209', 1)
  })

  it('holds for codes asked at once for many numbers', async () => {
    const t = await makeApp({ settings: { limits: { ...defaults, smsPerMinute: 3 } } })
    // All twelve use different numbers and addresses, from 13900000300 to 13900000311. A count
    // that was read first and raised later would let more than three through.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post(t, address(10 + i), '/api/login/sendCode', { phone: `139000003${String(i).padStart(2, '0')}`, type: '1' }),
      ),
    )
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
    expect(t.sms).toHaveLength(3)
  })
})

describe('the verification stand-in', () => {
  it('gives at most a few verify ids for one token, also when asked at once', async () => {
    const t = await makeApp({ settings: { verify: { ...loadSettings({}).verify, idsPerToken: 3 } } })
    const { data } = await t.call<{ token: string }>('/api/configs/verifyToken')
    // Eight checks share one token that is good for 3 ids, so three pass and five are refused, in
    // no fixed order.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => t.call('/api/verify/check', { method: 'POST', params: { token: data.token, trust_level: '5' } })),
    )
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(Array(5).fill('验证失败'))
    // a fresh token gives more
    const fresh = await t.call<{ token: string }>('/api/configs/verifyToken')
    expect(await t.call('/api/verify/check', { method: 'POST', params: { token: fresh.data.token, trust_level: '5' } })).toMatchObject({
      code: 1,
    })
  })

  it('sweeps expired tokens and verify ids', async () => {
    const t = await makeApp()
    const { data } = await t.call<{ token: string }>('/api/configs/verifyToken')
    const { data: passed } = await t.call('/api/verify/check', { method: 'POST', params: { token: data.token, trust_level: '5' } })
    expect(await consumeVerifyId(t.db, passed.verify_id, t.clock.now)).toBe(true)
    // This passes the token's lifetime and two whole sweep intervals, so a sweep is due wherever
    // in its interval the last one fell.
    t.clock.advance(t.settings.verify.tokenTtlMs + 2 * VERIFY_TOKEN_SWEEP_MS)
    const next = await t.call<{ token: string }>('/api/configs/verifyToken')
    await t.call('/api/verify/check', { method: 'POST', params: { token: next.data.token, trust_level: '5' } })
    // The one row left belongs to the token issued after the jump; the first has been removed.
    expect(await t.db.selectFrom('verify_tokens').select('token_hash').execute()).toHaveLength(1)
    expect(await t.db.selectFrom('verify_ids').select('id_hash').execute()).toHaveLength(0)
  })
})
