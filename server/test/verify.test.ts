// Human verification: token at launch, verify id from the check, spent once by a purchase.
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { consumeVerifyId, VERIFY_TOKEN_SWEEP_MS } from '../src/domain/accounts/verification'
import { hashSecret, newSecret } from '../src/domain/accounts/tokens'
import { HOUR, MINUTE } from '../src/settings'
import { makeApp, TEST_ENGINE, type TestApp } from './helpers'

type Caller = Pick<TestApp, 'call'>

const verifyToken = async (t: Caller) => (await t.call<{ token: string }>('/api/configs/verifyToken')).data.token
const check = (t: Caller, token: string) => t.call('/api/verify/check', { method: 'POST', params: { token, trust_level: '0' } })
const verifyIdOf = async (t: Caller, token: string) => (await check(t, token)).data.verify_id as string

const SIGNED = /^[0-9a-z]+\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{22}$/
const FAILED = { code: 0, msg: '验证失败', data: null }

/** `value` with the character at `at` (from the end when negative) replaced by another one of base64url. */
function altered(value: string, at: number): string {
  const i = at < 0 ? value.length + at : at
  return value.slice(0, i) + (value[i] === 'A' ? 'B' : 'A') + value.slice(i + 1)
}

const rows = async (t: TestApp, table: 'verify_tokens' | 'verify_ids') => (await t.db.selectFrom(table).selectAll().execute()).length

describe('human verification', () => {
  it('hands out a fresh signed token without a login and without writing anything', async () => {
    const t = await makeApp()
    const [a, b] = [await verifyToken(t), await verifyToken(t)]
    expect(a).toMatch(SIGNED)
    expect(b).not.toBe(a)
    expect(await rows(t, 'verify_tokens')).toBe(0)
  })

  it('turns a valid token into a verify id that a purchase spends once', async () => {
    const t = await makeApp()
    const answer = await check(t, await verifyToken(t))
    expect(answer).toMatchObject({ code: 1, msg: '操作成功', data: { verify_id: expect.stringMatching(SIGNED) } })
    const id = answer.data.verify_id
    expect(await consumeVerifyId(t.db, id, t.clock.now)).toBe(true)
    expect(await consumeVerifyId(t.db, id, t.clock.now)).toBe(false)
    expect(JSON.stringify(await t.db.selectFrom('verify_ids').selectAll().execute())).not.toContain(id)
  })

  it('lets purchases racing for one verify id spend it only once', async () => {
    const t = await makeApp()
    const id = await verifyIdOf(t, await verifyToken(t))
    const spent = await Promise.all(Array.from({ length: 5 }, () => consumeVerifyId(t.db, id, t.clock.now)))
    expect(spent.filter(Boolean)).toHaveLength(1)
  })

  it('refuses a verify id after 5 minutes, and an unknown, empty, forged or altered one', async () => {
    const t = await makeApp()
    const token = await verifyToken(t)
    const [early, late, other] = [await verifyIdOf(t, token), await verifyIdOf(t, token), await verifyIdOf(t, token)]
    const [expiry, random, tag] = other.split('.')
    const refused = [
      'no-such-id',
      '',
      newSecret(),
      token,
      altered(other, -1),
      altered(other, expiry.length + 1),
      // a later expiry under the same tag
      `${(parseInt(expiry, 36) + HOUR).toString(36)}.${random}.${tag}`,
      `${expiry}.${random}.${tag}.x`,
      `${expiry}.${random}.${tag.slice(0, -1)}验`,
    ]
    for (const id of refused) expect(await consumeVerifyId(t.db, id, t.clock.now), id).toBe(false)
    t.clock.advance(5 * MINUTE - 1)
    expect(await consumeVerifyId(t.db, early, t.clock.now)).toBe(true)
    t.clock.advance(1)
    expect(await consumeVerifyId(t.db, late, t.clock.now)).toBe(false)
    // none of the refused ones was recorded as spent
    expect(await rows(t, 'verify_ids')).toBe(1)
  })

  it('answers "验证失败" for an unknown, missing, forged, altered or expired token, and for a verify id given as a token', async () => {
    const t = await makeApp()
    const token = await verifyToken(t)
    const [expiry, random, tag] = token.split('.')
    const refused = [
      'not-a-token',
      newSecret(),
      altered(token, -1),
      altered(token, expiry.length + 1),
      `${(parseInt(expiry, 36) + HOUR).toString(36)}.${random}.${tag}`,
      `${expiry}.${random}.${tag.slice(0, -1)}验`,
      await verifyIdOf(t, token),
    ]
    for (const value of refused) expect(await check(t, value), value).toEqual(FAILED)
    expect(await t.call('/api/verify/check', { method: 'POST', params: { trust_level: '0' } })).toEqual(FAILED)
    // signed under another secret key
    const stranger = await makeApp({ settings: { secretKey: 'ab'.repeat(32) } })
    expect(await check(t, await verifyToken(stranger))).toEqual(FAILED)
    t.clock.advance(24 * HOUR - 1)
    expect((await check(t, token)).code).toBe(1)
    t.clock.advance(1)
    expect(await check(t, token)).toEqual(FAILED)
  })

  it('gives at most a few verify ids for one token, counted across the checks sent at once', async () => {
    const t = await makeApp({ settings: { verify: { tokenTtlMs: 24 * HOUR, idTtlMs: 5 * MINUTE, idsPerToken: 3 } } })
    const [first, second] = [await verifyToken(t), await verifyToken(t)]
    // the checks of both tokens interleaved, all at once
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => check(t, i % 2 ? first : second)))
    expect(answers.filter((a, i) => i % 2 === 1 && a.code === 1)).toHaveLength(3)
    expect(answers.filter((a, i) => i % 2 === 0 && a.code === 1)).toHaveLength(3)
    expect(answers.filter((a) => a.code !== 1)).toEqual(Array(4).fill(FAILED))
    const ids = answers.filter((a) => a.code === 1).map((a) => a.data.verify_id)
    expect(new Set(ids).size).toBe(6)
    for (const id of ids) expect(await consumeVerifyId(t.db, id, t.clock.now)).toBe(true)
  })

  it('clears the records of expired tokens and spent ids every few minutes, and leaves the durability of other writes as it was', async () => {
    const t = await makeApp()
    const old = await verifyToken(t)
    expect(await consumeVerifyId(t.db, await verifyIdOf(t, old), t.clock.now)).toBe(true)
    expect([await rows(t, 'verify_tokens'), await rows(t, 'verify_ids')]).toEqual([1, 1])
    // both have expired for a while: the next sweep clears them, the one after a fresh token's stays
    t.clock.advance(24 * HOUR + 2 * VERIFY_TOKEN_SWEEP_MS)
    const fresh = await verifyToken(t)
    expect((await check(t, fresh)).code).toBe(1)
    expect([await rows(t, 'verify_tokens'), await rows(t, 'verify_ids')]).toEqual([1, 0])
    expect(await check(t, old)).toEqual(FAILED)
    const synchronous = async () => (await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(t.db)).rows[0].synchronous
    if (TEST_ENGINE === 'sqlite') {
      expect(await synchronous()).toBe(2)
      // whatever the setting was, it is back after the count's relaxed commit
      await sql`PRAGMA synchronous = EXTRA`.execute(t.db)
      expect((await check(t, fresh)).code).toBe(1)
      expect(await synchronous()).toBe(3)
    }
    // PostgreSQL: the relaxed commit was the count's transaction's alone
    else
      expect(
        (await sql<{ same: boolean }>`select setting = reset_val as same from pg_settings where name = 'synchronous_commit'`.execute(t.db))
          .rows[0].same,
      ).toBe(true)
  })

  it('keeps a spent id recorded while an instance whose clock is behind would still take it', async () => {
    const t = await makeApp()
    const id = await verifyIdOf(t, await verifyToken(t))
    expect(await consumeVerifyId(t.db, id, t.clock.now)).toBe(true)
    // a sweep a while after the id expired (a fresh token's check runs it)
    t.clock.advance(5 * MINUTE + VERIFY_TOKEN_SWEEP_MS - MINUTE)
    expect((await check(t, await verifyToken(t))).code).toBe(1)
    // an instance whose clock is that far behind, before the id's expiry, still finds it spent
    expect(await consumeVerifyId(t.db, id, t.clock.now - VERIFY_TOKEN_SWEEP_MS)).toBe(false)
  })

  it('still takes a token and a verify id stored before tokens were signed, until they expire', async () => {
    const t = await makeApp()
    const [token, id, lateId] = [newSecret(), newSecret(), newSecret()]
    const now = t.clock.now
    await t.db
      .insertInto('verify_tokens')
      .values({ token_hash: hashSecret(token), created_at: now, expires_at: now + 24 * HOUR })
      .execute()
    await t.db
      .insertInto('verify_ids')
      .values([
        { id_hash: hashSecret(id), expires_at: now + 5 * MINUTE, used_at: null },
        { id_hash: hashSecret(lateId), expires_at: now + MINUTE, used_at: null },
      ])
      .execute()
    expect(await check(t, token)).toMatchObject({ code: 1, data: { verify_id: expect.stringMatching(SIGNED) } })
    t.clock.advance(MINUTE)
    expect(await consumeVerifyId(t.db, lateId, t.clock.now)).toBe(false)
    expect(await consumeVerifyId(t.db, id, t.clock.now)).toBe(true)
    expect(await consumeVerifyId(t.db, id, t.clock.now)).toBe(false)
    t.clock.advance(24 * HOUR)
    expect(await check(t, token)).toEqual(FAILED)
  })
})

describe('human verification on two instances of one database', () => {
  it('takes on one instance what the other signed, and spends a verify id once across both', async () => {
    const t = await makeApp({
      file: TEST_ENGINE === 'sqlite',
      settings: { verify: { tokenTtlMs: 24 * HOUR, idTtlMs: 5 * MINUTE, idsPerToken: 2 } },
    })
    const other = await t.otherInstance()
    const token = await verifyToken(t)
    const id = await verifyIdOf(other, token)
    expect(await verifyIdOf(t, token)).toMatch(SIGNED)
    // the bound counts the checks on both
    expect(await check(other, token)).toEqual(FAILED)
    expect(await consumeVerifyId(other.db, id, t.clock.now)).toBe(true)
    expect(await consumeVerifyId(t.db, id, t.clock.now)).toBe(false)
  })

  // on SQLite two handles of one process cannot wait for each other's write lock without stalling
  // the process: the instances racing at once are separate processes there (sqliteSharedFile.test.ts)
  it.skipIf(TEST_ENGINE !== 'postgres')('counts checks and spends ids sent to both at once exactly', async () => {
    const t = await makeApp({ settings: { verify: { tokenTtlMs: 24 * HOUR, idTtlMs: 5 * MINUTE, idsPerToken: 4 } } })
    const other = await t.otherInstance()
    const token = await verifyToken(t)
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => check(i % 2 ? t : other, token)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(4)
    const id = answers.find((a) => a.code === 1)!.data.verify_id
    // each in a transaction of its instance, as a purchase spends it
    const spent = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? t.db : other.db).transaction().execute((trx) => consumeVerifyId(trx, id, t.clock.now))),
    )
    expect(spent.filter(Boolean)).toHaveLength(1)
  })
})
