// Sessions end after a time of disuse, at an absolute age, and at logout; ended ones are swept.
import { describe, expect, it } from 'vitest'
import { DAY, MINUTE } from '../src/settings'
import { DEMO, makeApp, type TestApp } from './helpers'

/**
 * Without a token the header is left out altogether, not sent empty. The 401 the tests look for is
 * the `code` in the envelope, not the HTTP status.
 */
const userInfo = (t: TestApp, token?: string) =>
  t.app.inject({ url: '/api/user/userInfo', headers: token === undefined ? {} : { token } }).then((r) => r.json())
const logout = (t: TestApp, token?: string) =>
  t.app.inject({ method: 'POST', url: '/api/login/logout', headers: token === undefined ? {} : { token } }).then((r) => {
    // Holds for each logout below, including those whose token logs nobody in.
    expect(r.statusCode).toBe(200)
    return r.json()
  })

describe('login sessions', () => {
  it('end after the time of disuse, counted from the last use', async () => {
    // The absolute age of 30 days lies far beyond the nine days this test covers, so only disuse
    // can end the session.
    const t = await makeApp({ settings: { sessions: { idleMs: 3 * DAY, maxAgeMs: 30 * DAY } } })
    const token = await t.login()
    t.clock.advance(3 * DAY - MINUTE)
    expect(await userInfo(t, token)).toMatchObject({ code: 1 })
    // Now 6 days less 2 minutes after the login: the session lives only because the request before
    // restarted the count.
    t.clock.advance(3 * DAY - MINUTE)
    expect(await userInfo(t, token)).toMatchObject({ code: 1 })
    // Exactly the idle time, with no minute to spare, already ends the session.
    t.clock.advance(3 * DAY)
    expect(await userInfo(t, token)).toMatchObject({ code: 401 })
  })

  it('end at their absolute age, however often used', async () => {
    const t = await makeApp({ settings: { sessions: { idleMs: 3 * DAY, maxAgeMs: 7 * DAY } } })
    const token = await t.login()
    // Daily use keeps each gap well under the three idle days, so the end on day 7 can only come
    // from the absolute age.
    for (let day = 1; day < 7; day++) {
      t.clock.advance(DAY)
      expect(await userInfo(t, token), `day ${day}`).toMatchObject({ code: 1 })
    }
    t.clock.advance(DAY)
    expect(await userInfo(t, token)).toMatchObject({ code: 401 })
    // an ended session is no way around the rules that need a user
    expect(await t.call('/api/account/account', { token })).toMatchObject({ code: 401 })
  })

  it('are swept once ended', async () => {
    const t = await makeApp({ settings: { sessions: { idleMs: 3 * DAY, maxAgeMs: 30 * DAY } } })
    await t.login()
    await t.login()
    // Four days exceed the idle time of three, so both earlier sessions have ended; after the next
    // login only its own row may remain.
    t.clock.advance(4 * DAY)
    await t.login()
    expect(await t.db.selectFrom('sessions').select('id').execute()).toHaveLength(1)
  })
})

describe('api/login/logout', () => {
  it('ends the session of its token only', async () => {
    const t = await makeApp()
    // Two logins of the same demo account give two separate sessions.
    const [mine, other] = [await t.login(), await t.login()]
    expect(await logout(t, mine)).toEqual({ code: 1, msg: '操作成功', data: null })
    expect(await userInfo(t, mine)).toMatchObject({ code: 401 })
    expect(await userInfo(t, other)).toMatchObject({ code: 1, data: { phone: DEMO.phone } })
  })

  it('answers the same without a token or with one that logs nobody in', async () => {
    const t = await makeApp()
    // No header, an unknown token and an overlong one must all be answered like a real logout.
    for (const token of [undefined, 'made-up', 'x'.repeat(300)])
      expect(await logout(t, token)).toEqual({ code: 1, msg: '操作成功', data: null })
    const token = await t.login()
    await logout(t, token)
    expect(await logout(t, token)).toEqual({ code: 1, msg: '操作成功', data: null })
  })
})
