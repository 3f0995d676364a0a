// Human verification: token at launch, verify id from the check, spent once by a purchase.
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { consumeVerifyId, VERIFY_TOKEN_SWEEP_MS } from '../src/domain/accounts/verification'
import { HOUR, MINUTE } from '../src/settings'
import { makeApp, TEST_ENGINE } from './helpers'

type T = Awaited<ReturnType<typeof makeApp>>

const verifyToken = async (t: T) => (await t.call<{ token: string }>('/api/configs/verifyToken')).data.token
const check = (t: T, token: string) => t.call('/api/verify/check', { method: 'POST', params: { token, trust_level: '0' } })

describe('human verification', () => {
  it('hands out a fresh token without a login, stored only as its hash', async () => {
    const t = await makeApp()
    const [a, b] = [await verifyToken(t), await verifyToken(t)]
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(b).not.toBe(a)
    expect(JSON.stringify(await t.db.selectFrom('verify_tokens').selectAll().execute())).not.toContain(a)
  })

  it('clears the expired tokens every few minutes as it hands out new ones, and leaves the durability of other writes as it was', async () => {
    const t = await makeApp()
    const rows = async () => (await t.db.selectFrom('verify_tokens').select('expires_at').execute()).length
    await verifyToken(t)
    t.clock.advance(24 * HOUR - VERIFY_TOKEN_SWEEP_MS / 2)
    await verifyToken(t)
    expect(await rows()).toBe(2)
    // the first one expired, but the last sweep was a moment ago
    t.clock.advance(VERIFY_TOKEN_SWEEP_MS / 2)
    await verifyToken(t)
    expect(await rows()).toBe(3)
    t.clock.advance(VERIFY_TOKEN_SWEEP_MS / 2)
    const fresh = await verifyToken(t)
    expect(await rows()).toBe(3)
    expect((await check(t, fresh)).code).toBe(1)
    if (TEST_ENGINE === 'sqlite') expect((await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(t.db)).rows[0].synchronous).toBe(2)
    // PostgreSQL: the relaxed commit was the token's transaction's alone
    else
      expect(
        (await sql<{ same: boolean }>`select setting = reset_val as same from pg_settings where name = 'synchronous_commit'`.execute(t.db))
          .rows[0].same,
      ).toBe(true)
  })

  it('turns a valid token into a verify id that a purchase spends once', async () => {
    const t = await makeApp()
    const answer = await check(t, await verifyToken(t))
    expect(answer).toMatchObject({ code: 1, msg: '操作成功', data: { verify_id: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) } })
    const id = answer.data.verify_id
    expect(JSON.stringify(await t.db.selectFrom('verify_ids').selectAll().execute())).not.toContain(id)
    expect(await consumeVerifyId(t.db, id, t.clock.now)).toBe(true)
    expect(await consumeVerifyId(t.db, id, t.clock.now)).toBe(false)
  })

  it('lets two purchases racing for one verify id spend it only once', async () => {
    const t = await makeApp()
    const id = (await check(t, await verifyToken(t))).data.verify_id
    const spent = await Promise.all(Array.from({ length: 5 }, () => consumeVerifyId(t.db, id, t.clock.now)))
    expect(spent.filter(Boolean)).toHaveLength(1)
  })

  it('refuses a verify id after 5 minutes, and an unknown or empty one', async () => {
    const t = await makeApp()
    const token = await verifyToken(t)
    const early = (await check(t, token)).data.verify_id
    const late = (await check(t, token)).data.verify_id
    t.clock.advance(5 * MINUTE - 1)
    expect(await consumeVerifyId(t.db, early, t.clock.now)).toBe(true)
    t.clock.advance(1)
    expect(await consumeVerifyId(t.db, late, t.clock.now)).toBe(false)
    expect(await consumeVerifyId(t.db, 'no-such-id', t.clock.now)).toBe(false)
    expect(await consumeVerifyId(t.db, '', t.clock.now)).toBe(false)
  })

  it('answers "验证失败" for an unknown, missing or expired token', async () => {
    const t = await makeApp()
    const token = await verifyToken(t)
    const failed = { code: 0, msg: '验证失败', data: null }
    expect(await check(t, 'not-a-token')).toEqual(failed)
    expect(await t.call('/api/verify/check', { method: 'POST', params: { trust_level: '0' } })).toEqual(failed)
    t.clock.advance(24 * HOUR - 1)
    expect((await check(t, token)).code).toBe(1)
    t.clock.advance(1)
    expect(await check(t, token)).toEqual(failed)
  })
})
