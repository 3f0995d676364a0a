// Registration, password recovery and the two password changes: what each refuses, what it
// creates or changes, and which logins survive a change.
import { describe, expect, it } from 'vitest'
import { verifyPassword } from '../src/domain/accounts/passwords'
import { verifyPayPassword } from '../src/domain/accounts/payPasswords'
import { serviceKeys } from '../src/domain/secrets/serviceKeys'
import { DEMO_INVITE_CODE } from '../src/demo/0001_account'
import { MINUTE } from '../src/settings'
import { DEMO, makeApp } from './helpers'

/**
 * Each test starts its own app, sends requests through `post` or `userInfo`, and checks the
 * answer's `code`: 1 for success, 0 for a refusal with its text, 401 for a login that has ended.
 * Where the answer can't show the effect, the test reads the `users` table directly. A
 * verification code has to be fetched with `t.sendCode` first, with 1 for registration and 2 for
 * the recovery and both password changes. The tables of faults start from one valid request,
 * `good`, and spoil a single point per row, so each expected text belongs to one check.
 */
type T = Awaited<ReturnType<typeof makeApp>>

/**
 * Has no account in a new app: recovery answers '该手机号未注册' for it until a test registers it.
 */
const NEW_PHONE = '13900000001'
const post = (t: T, url: string, params: Record<string, string>, token?: string) => t.call(url, { method: 'POST', params, token })
/**
 * Removes the key altogether, where the tables' `''` sends it empty; both forms must get the same
 * kind of refusal. The source object is left as it was, so `good` can be reused row after row.
 */
const without = (params: Record<string, string>, name: string) => Object.fromEntries(Object.entries(params).filter(([k]) => k !== name))
const userInfo = async (t: T, token: string) => t.call('/api/user/userInfo', { token })

const RULE = '密码须为8-16位字符，且同时包含字母和数字'
const DIFFER = '两次输入的密码不一致'

describe('api/login/register', () => {
  it('creates an account with its own invitation code, nickname, address and no money, and logs it in', async () => {
    const t = await makeApp()
    const code = await t.sendCode(NEW_PHONE, 1)
    const answer = await post(t, '/api/login/register', { phone: NEW_PHONE, password: 'abc12345', password_re: 'abc12345', code, uuid: '' })
    // The token differs on each run, so only its shape is checked; the rest of the answer must
    // match exactly.
    expect(answer).toEqual({ code: 1, msg: '操作成功', data: { app_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) } })
    const token = answer.data.app_token
    const info = (await userInfo(t, token)).data
    // An exact match, so a field added to this answer fails here until it is listed. The nickname
    // is compared with the `uuid` of the same answer, which ties the two together, and the `uuid`
    // pattern leaves out I, O, 0 and 1.
    expect(info).toEqual({
      is_auth: 0,
      phone: NEW_PHONE,
      name: '',
      card: '',
      nick_name: `藏家${info.uuid}`,
      head_image: '',
      wallet_address: expect.stringMatching(/^0x[0-9a-f]{40}$/),
      uuid: expect.stringMatching(/^[A-HJ-NP-Z2-9]{8}$/),
      master_account: '',
      is_wx_auth: 0,
    })
    expect((await t.call('/api/account/account', { token })).data.account).toBe('0.00')
    const row = await t.db.selectFrom('users').selectAll().where('phone', '=', NEW_PHONE).executeTakeFirstOrThrow()
    // The empty `uuid` sent above counts as no invitation rather than an unknown one, hence the
    // null inviter. The payment password stays null because registration sets only the login
    // password.
    expect(row).toMatchObject({ inviter_id: null, pay_password_hash: null })
    expect(await verifyPassword('abc12345', row.password_hash)).toBe(true)
    expect(await t.login(NEW_PHONE, 'abc12345')).toBeTruthy()
  })

  it('links the account to the user whose invitation code it gives', async () => {
    const t = await makeApp()
    await t.register(NEW_PHONE, 'abc12345', DEMO_INVITE_CODE)
    // Builds a chain of three: the demo user invites the first number, and the first number's own
    // `uuid`, read through a fresh login, invites the second.
    const invited = await t.register('13900000002', 'abc12345', (await userInfo(t, await t.login(NEW_PHONE, 'abc12345'))).data.uuid)
    const rows = await t.db
      .selectFrom('users')
      .select(['id', 'phone', 'inviter_id', 'uuid', 'wallet_address'])
      .where('phone', 'in', [DEMO.phone, NEW_PHONE, '13900000002'])
      .orderBy('id')
      .execute()
    // Relies on the order by `id`: the demo account exists before either registration, so the rows
    // come out in the order of the chain.
    const [demo, first, second] = rows
    expect(first).toMatchObject({ phone: NEW_PHONE, inviter_id: demo.id })
    expect(second).toMatchObject({ phone: '13900000002', inviter_id: first.id })
    // A value shared by two accounts would collapse in the Set and give 2 instead of 3.
    expect(new Set(rows.map((r) => r.uuid)).size).toBe(3)
    expect(new Set(rows.map((r) => r.wallet_address)).size).toBe(3)
    expect((await userInfo(t, invited)).code).toBe(1)
  })

  it('refuses each fault with its own text and keeps the code for the corrected request', async () => {
    const t = await makeApp()
    const code = await t.sendCode(NEW_PHONE, 1)
    const good = { phone: NEW_PHONE, password: 'abc12345', password_re: 'abc12345', code, uuid: '' }
    // Rows are a label, the parameters and the expected text. They also fix the order of the
    // checks: with an empty password the repetition differs too, yet the missing password is what
    // gets reported. The rows for RULE change both password fields together so that DIFFER cannot
    // apply. The last row uses a code sent to another number, so the existing account must be
    // noticed before the code is judged.
    const cases: [string, Record<string, string>, string][] = [
      ['no phone', without(good, 'phone'), '请输入手机号码'],
      ['a phone of 12 digits', { ...good, phone: '139000000011' }, '请输入正确的手机号码'],
      ['no password', { ...good, password: '' }, '请输入密码'],
      ['no repetition', without(good, 'password_re'), '请再次输入密码'],
      ['no code', { ...good, code: '' }, '请输入验证码'],
      ['a password of 7 characters', { ...good, password: 'abc1234', password_re: 'abc1234' }, RULE],
      ['a password of 17 characters', { ...good, password: 'abcdefgh123456789', password_re: 'abcdefgh123456789' }, RULE],
      ['a password of letters only', { ...good, password: 'abcdefgh', password_re: 'abcdefgh' }, RULE],
      ['a password of digits only', { ...good, password: '12345678', password_re: '12345678' }, RULE],
      ['two different passwords', { ...good, password_re: 'abc12346' }, DIFFER],
      ['an unknown invitation code', { ...good, uuid: 'NOSUCH99' }, '邀请码不存在'],
      ['a phone that has an account', { ...good, phone: DEMO.phone }, '该手机号已注册'],
    ]
    for (const [what, params, msg] of cases) {
      expect(await post(t, '/api/login/register', params), what).toEqual({ code: 0, msg, data: null })
    }
    expect(await t.db.selectFrom('users').select('phone').where('phone', '=', NEW_PHONE).execute()).toEqual([])
    // Succeeds with the code fetched before the loop, which shows that none of the refusals used
    // it up.
    expect((await post(t, '/api/login/register', good)).code).toBe(1)
  })

  it('refuses a wrong code, and a number registered meanwhile', async () => {
    const t = await makeApp()
    const code = await t.sendCode(NEW_PHONE, 1)
    // Picks a code certain to be wrong: '000000', or '000001' if the real one happens to be
    // '000000'. `uuid` is left out here, and the later success shows that it is optional.
    const params = { phone: NEW_PHONE, password: 'abc12345', password_re: 'abc12345', code: code === '000000' ? '000001' : '000000' }
    expect(await post(t, '/api/login/register', params)).toEqual({ code: 0, msg: '验证码错误', data: null })
    // two registrations with the same code at once: one account
    const both = await Promise.all([1, 2].map(() => post(t, '/api/login/register', { ...params, code })))
    // Either request may win, so the codes are sorted before comparing: one 1 and one 0 in
    // whichever order.
    expect(both.map((a) => a.code).sort()).toEqual([0, 1])
    expect(await t.db.selectFrom('users').select('id').where('phone', '=', NEW_PHONE).execute()).toHaveLength(1)
  })
})

describe('api/login/forgetPassword', () => {
  it('sets a new login password and ends every login of the account', async () => {
    const t = await makeApp()
    const tokens = [await t.login(), await t.login()]
    const code = await t.sendCode(DEMO.phone, 2)
    const answer = await post(t, '/api/login/forgetPassword', {
      phone: DEMO.phone,
      password: 'newpass123',
      password_re: 'newpass123',
      code,
    })
    expect(answer).toEqual({ code: 1, msg: '操作成功', data: null })
    // Both tokens were issued before the recovery; neither may outlive it, since no login is made
    // an exception here.
    for (const token of tokens) expect((await userInfo(t, token)).code).toBe(401)
    expect((await post(t, '/api/login/login', { phone: DEMO.phone, password: DEMO.password })).msg).toBe('账号或密码错误')
    expect(await t.login(DEMO.phone, 'newpass123')).toBeTruthy()
  })

  it('unlocks a number locked by failed logins', async () => {
    const t = await makeApp()
    for (let i = 0; i < 5; i++) await post(t, '/api/login/login', { phone: DEMO.phone, password: 'wrong' })
    // The password is the right one this time, so the refusal comes from the lock and not from a
    // mismatch.
    expect((await post(t, '/api/login/login', { phone: DEMO.phone, password: DEMO.password })).msg).toBe('登录失败次数过多，请15分钟后再试')
    const code = await t.sendCode(DEMO.phone, 2)
    await post(t, '/api/login/forgetPassword', { phone: DEMO.phone, password: 'newpass123', password_re: 'newpass123', code })
    // The clock is never advanced in this test, so the lock cannot have run out by itself; the
    // recovery must have lifted it.
    expect(await t.login(DEMO.phone, 'newpass123')).toBeTruthy()
  })

  it('refuses each fault with its own text', async () => {
    const t = await makeApp()
    const code = await t.sendCode(DEMO.phone, 2)
    const good = { phone: DEMO.phone, password: 'newpass123', password_re: 'newpass123', code }
    // Empty parameters report the phone first. '1380013800' is one digit short, and 'password' has
    // a permitted length of 8 but no digit. The row for a number without an account carries a code
    // sent to the demo number, so the account is looked up before the code is checked.
    const cases: [string, Record<string, string>, string][] = [
      ['nothing at all', {}, '请输入手机号码'],
      ['no password', without(good, 'password'), '请输入密码'],
      ['no code', without(good, 'code'), '请输入验证码'],
      ['no repetition', without(good, 'password_re'), '请再次输入密码'],
      ['a malformed phone', { ...good, phone: '1380013800' }, '请输入正确的手机号码'],
      ['a weak password', { ...good, password: 'password', password_re: 'password' }, RULE],
      ['two different passwords', { ...good, password_re: 'newpass124' }, DIFFER],
      ['a number without an account', { ...good, phone: NEW_PHONE }, '该手机号未注册'],
    ]
    for (const [what, params, msg] of cases) {
      expect(await post(t, '/api/login/forgetPassword', params), what).toEqual({ code: 0, msg, data: null })
    }
    expect(await t.login()).toBeTruthy() // nothing changed so far
    expect((await post(t, '/api/login/forgetPassword', good)).code).toBe(1)
  })
})

describe('api/user/updatePassword', () => {
  it('changes the login password and ends the other logins, keeping the one that asked', async () => {
    const t = await makeApp()
    const [mine, other] = [await t.login(), await t.login()]
    const code = await t.sendCode(DEMO.phone, 2)
    // No phone is sent: the account comes from the token `mine`, which is also how the login to
    // keep is known.
    const answer = await post(t, '/api/user/updatePassword', { password: 'changed123', password_re: 'changed123', code }, mine)
    expect(answer).toEqual({ code: 1, msg: '操作成功', data: null })
    expect((await userInfo(t, mine)).code).toBe(1)
    expect((await userInfo(t, other)).code).toBe(401)
    expect(await t.login(DEMO.phone, 'changed123')).toBeTruthy()
  })

  it('takes the code sent to the user’s own number only', async () => {
    const t = await makeApp()
    await t.register(NEW_PHONE)
    const token = await t.login()
    // Registering NEW_PHONE already took one code, so the second one for that number is requested
    // a minute later on the app's clock. Tests that need a single code per number leave the clock
    // alone.
    t.clock.advance(MINUTE)
    const othersCode = await t.sendCode(NEW_PHONE, 2)
    // The code is genuine but belongs to the other number, and `phone` names that number as well.
    // The parameter must have no effect: the refusal says that no code was requested for the
    // user's own number, not that the code is wrong.
    const answer = await post(
      t,
      '/api/user/updatePassword',
      { password: 'changed123', password_re: 'changed123', code: othersCode, phone: NEW_PHONE },
      token,
    )
    expect(answer).toEqual({ code: 0, msg: '请先获取验证码', data: null })
    expect(await t.login(NEW_PHONE, 'abc12345')).toBeTruthy()
  })

  it('refuses each fault with its own text', async () => {
    const t = await makeApp()
    const token = await t.login()
    const code = await t.sendCode(DEMO.phone, 2)
    const good = { password: 'changed123', password_re: 'changed123', code }
    // 'a1' has both a letter and a digit, so only its length breaks RULE. The wrong code switches
    // to '999998' when the real one is '999999', so it can never match by chance.
    const cases: [string, Record<string, string>, string][] = [
      ['nothing at all', {}, '请输入密码'],
      ['no code', without(good, 'code'), '请输入验证码'],
      ['no repetition', without(good, 'password_re'), '请再次输入密码'],
      ['a short password', { ...good, password: 'a1', password_re: 'a1' }, RULE],
      ['two different passwords', { ...good, password_re: 'changed124' }, DIFFER],
      ['a wrong code', { ...good, code: code === '999999' ? '999998' : '999999' }, '验证码错误'],
    ]
    for (const [what, params, msg] of cases) {
      expect(await post(t, '/api/user/updatePassword', params, token), what).toEqual({ code: 0, msg, data: null })
    }
    // The original code still works after one wrong attempt and the other refusals.
    expect((await post(t, '/api/user/updatePassword', good, token)).code).toBe(1)
  })
})

describe('api/user/updatePayPassword', () => {
  it('sets the payment password as a keyed hash and leaves the logins alone', async () => {
    const t = await makeApp()
    await t.register(NEW_PHONE)
    // Two separate logins of the same user; unlike the login password change, this one must leave
    // both working.
    const [mine, other] = [await t.login(NEW_PHONE, 'abc12345'), await t.login(NEW_PHONE, 'abc12345')]
    t.clock.advance(MINUTE)
    const code = await t.sendCode(NEW_PHONE, 2)
    expect(await post(t, '/api/user/updatePayPassword', { password: '246810', password_re: '246810', code }, mine)).toEqual({
      code: 1,
      msg: '操作成功',
      data: null,
    })
    const row = await t.db
      .selectFrom('users')
      .select(['pay_password_hash', 'password_hash'])
      .where('phone', '=', NEW_PHONE)
      .executeTakeFirstOrThrow()
    expect(row.pay_password_hash).toMatch(/^hmac-sha256\$/)
    // Checking needs the key kept for this database as well as the digits, and the answer comes
    // back directly rather than as a promise, unlike `verifyPassword`.
    expect(verifyPayPassword('246810', row.pay_password_hash!, serviceKeys(t.db).payPassword)).toBe(true)
    expect(await verifyPassword('abc12345', row.password_hash)).toBe(true)
    for (const token of [mine, other]) expect((await userInfo(t, token)).code).toBe(1)
  })

  it('refuses each fault with its own text', async () => {
    const t = await makeApp()
    const token = await t.login()
    const code = await t.sendCode(DEMO.phone, 2)
    const good = { password: '246810', password_re: '246810', code }
    // 'abcdef' has the right length of six, so that row tests the digits alone, while the rows of
    // five and seven digits test the length on either side.
    const cases: [string, Record<string, string>, string][] = [
      ['no password', without(good, 'password'), '请输入密码'],
      ['no code', without(good, 'code'), '请输入验证码'],
      ['no repetition', without(good, 'password_re'), '请再次输入密码'],
      ['five digits', { ...good, password: '24681', password_re: '24681' }, '支付密码须为6位数字'],
      ['seven digits', { ...good, password: '2468101', password_re: '2468101' }, '支付密码须为6位数字'],
      ['letters', { ...good, password: 'abcdef', password_re: 'abcdef' }, '支付密码须为6位数字'],
      ['two different passwords', { ...good, password_re: '246811' }, DIFFER],
      ['a wrong code', { ...good, code: code === '999999' ? '999998' : '999999' }, '验证码错误'],
    ]
    for (const [what, params, msg] of cases) {
      expect(await post(t, '/api/user/updatePayPassword', params, token), what).toEqual({ code: 0, msg, data: null })
    }
    const row = await t.db.selectFrom('users').select('pay_password_hash').where('phone', '=', DEMO.phone).executeTakeFirstOrThrow()
    // The demo account's stored payment password is checked with `verifyPassword`, without the
    // key, so it is in the login password's format and not the keyed one. It still matching shows
    // that no refused request overwrote it.
    expect(await verifyPassword(DEMO.payPassword, row.pay_password_hash!)).toBe(true)
  })
})
