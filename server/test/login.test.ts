// Logging in: tokens, the one refusal text for a wrong phone or password, and the lock.
import { describe, expect, it } from 'vitest'
import { MINUTE } from '../src/settings'
import { DEMO, makeApp } from './helpers'

/**
 * The exact texts are part of what is tested, and attempt() below tells a locked phone from a
 * wrong password by them.
 */
const LOCKED = '登录失败次数过多，请15分钟后再试'
const WRONG = '账号或密码错误'

describe('api/login/login', () => {
  it('gives a token that identifies the user, a new one at each login', async () => {
    const t = await makeApp()
    const first = await t.login()
    const second = await t.login()
    // 43 characters of the URL form of Base64 are what 32 bytes give without padding: 256 bits at
    // 6 per character, rounded up.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(second).not.toBe(first)
    // The first token still works after the second login, so a new login doesn't end earlier
    // sessions.
    for (const token of [first, second]) {
      expect((await t.call('/api/user/userInfo', { token })).data.phone).toBe(DEMO.phone)
    }
  })

  it('keeps only hashes of the token and the passwords', async () => {
    const t = await makeApp()
    const token = await t.login()
    const sessions = await t.db.selectFrom('sessions').selectAll().execute()
    expect(sessions).toHaveLength(1)
    // Searching the whole serialised row covers every column, whichever one might hold the token.
    expect(JSON.stringify(sessions)).not.toContain(token)
    const user = await t.db.selectFrom('users').selectAll().where('phone', '=', DEMO.phone).executeTakeFirstOrThrow()
    // the demo's older scrypt hash was replaced by Argon2id at this right password
    expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$/)
    // Logging in doesn't check the payment password, so its older hash stays as it was.
    expect(user.pay_password_hash).toMatch(/^scrypt\$/)
    expect(JSON.stringify(user)).not.toContain(DEMO.password)
  })

  it('refuses a wrong password and an unknown phone with the same text', async () => {
    const t = await makeApp()
    const wrongPassword = await t.call('/api/login/login', { method: 'POST', params: { phone: DEMO.phone, password: 'tolra2025' } })
    const unknownPhone = await t.call('/api/login/login', { method: 'POST', params: { phone: '13900000000', password: DEMO.password } })
    // The whole answer is compared, so neither the code nor the data tells whether the phone or
    // the password was wrong.
    expect(wrongPassword).toEqual({ code: 0, msg: WRONG, data: null })
    expect(unknownPhone).toEqual({ code: 0, msg: WRONG, data: null })
    expect(await t.db.selectFrom('sessions').selectAll().execute()).toEqual([])
  })

  it('refuses a missing or over-long field', async () => {
    const t = await makeApp()
    expect((await t.call('/api/login/login', { method: 'POST', params: { phone: DEMO.phone } })).msg).toBe('参数错误：password')
    expect((await t.call('/api/login/login', { method: 'POST', params: { phone: '1'.repeat(33), password: 'x' } })).msg).toBe(
      '参数错误：phone',
    )
  })

  describe('lock after repeated failures', () => {
    const attempt = (t: Awaited<ReturnType<typeof makeApp>>, password: string, phone = DEMO.phone) =>
      t.call('/api/login/login', { method: 'POST', params: { phone, password } }).then((a) => (a.code === 1 ? 'ok' : a.msg))

    it('locks the phone for 15 minutes after 5 failures within 15 minutes, even for the right password', async () => {
      const t = await makeApp()
      // The failures fall at minutes 0, 2, 4, 6 and 8, and the clock then stands at 10. The lock
      // counts from the fifth failure and so ends at minute 23; the tries refused meanwhile don't
      // extend it.
      for (let i = 0; i < 5; i++) {
        expect(await attempt(t, 'wrong')).toBe(WRONG)
        t.clock.advance(2 * MINUTE)
      }
      expect(await attempt(t, DEMO.password)).toBe(LOCKED)
      expect(await attempt(t, 'wrong', '13900000000')).toBe(WRONG) // another number is not locked
      t.clock.advance(15 * MINUTE - 2 * MINUTE - 1) // one millisecond before the end of the lock
      expect(await attempt(t, DEMO.password)).toBe(LOCKED)
      t.clock.advance(1)
      expect(await attempt(t, DEMO.password)).toBe('ok')
    })

    it('does not lock for 5 failures spread over more than 15 minutes', async () => {
      const t = await makeApp()
      // The failures fall at minutes 0, 4, 8, 12 and 16. At the fifth, the first is 16 minutes
      // old, which leaves four within the last 15 minutes.
      for (let i = 0; i < 5; i++) {
        expect(await attempt(t, 'wrong')).toBe(WRONG)
        t.clock.advance(4 * MINUTE)
      }
      expect(await attempt(t, DEMO.password)).toBe('ok')
    })

    it('starts counting anew after a successful login', async () => {
      const t = await makeApp()
      for (let i = 0; i < 4; i++) await attempt(t, 'wrong')
      expect(await attempt(t, DEMO.password)).toBe('ok')
      // The clock stands still here, so without the reset the first of these would be the fifth
      // failure and the next ones would meet the lock.
      for (let i = 0; i < 4; i++) expect(await attempt(t, 'wrong')).toBe(WRONG)
      expect(await attempt(t, DEMO.password)).toBe('ok')
    })

    it('locks an unknown phone number the same way', async () => {
      const t = await makeApp()
      // Locking unknown numbers too keeps the lock from telling which phones have an account.
      for (let i = 0; i < 5; i++) expect(await attempt(t, 'x', '13900000000')).toBe(WRONG)
      expect(await attempt(t, 'x', '13900000000')).toBe(LOCKED)
    })

    it('lets no more than 5 tries through when they arrive at once', async () => {
      const t = await makeApp()
      // If a try read the count first and raised it only after checking the password, all twelve
      // could pass on the same old count. Five wrong answers and seven locked ones show that each
      // try is counted before the next is let through.
      const answers = await Promise.all(Array.from({ length: 12 }, () => attempt(t, 'wrong')))
      expect(answers.filter((a) => a === WRONG)).toHaveLength(5)
      expect(answers.filter((a) => a === LOCKED)).toHaveLength(7)
    })
  })
})
