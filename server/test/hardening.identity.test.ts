// One identity card, one authenticated account: compared on a keyed hash, never on the number.
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { openIdCard } from '../src/domain/secrets/secretBox'
import { makeApp, type TestApp } from './helpers'

/**
 * Several accounts of one app send the same card number through auth, and the answers show who got
 * it. The first account to send it gets code 1, and later ones get code 0 with TAKEN. CARD ends in
 * a letter, so its lower-case form is a different string for the same number. Two cases also read
 * the users table, to see what is stored and to learn the demo account's number.
 */
const CARD = '11010519491231002X'
const TAKEN = '该身份证已被认证'
const auth = (t: TestApp, token: string, card: string, name = '李四') =>
  t.call('/api/user/userAuth', { method: 'POST', token, params: { name, card } })

describe('real-name authentication', () => {
  it('refuses a number already authenticated on another account, however it is typed', async () => {
    const t = await makeApp()
    const first = await t.register('13900000301')
    const second = await t.register('13900000302')
    expect(await auth(t, first, CARD)).toMatchObject({ code: 1 })
    expect(await auth(t, second, CARD.toLowerCase(), '王五')).toEqual({ code: 0, msg: TAKEN, data: null })
    // A refused attempt must leave nothing behind on the account, neither the name nor the number.
    expect((await t.call('/api/user/userInfo', { token: second })).data).toMatchObject({ is_auth: 0, name: '', card: '' })
    // The phone pattern keeps the demo account out of the count, as it has a number of its own.
    const rows = await t.db
      .selectFrom('users')
      .select(['card_hash'])
      .where('card_hash', 'is not', null)
      .where('phone', 'like', '1390000030%')
      .execute()
    expect(rows).toHaveLength(1)
    // a keyed hash: neither the number nor its plain SHA-256
    expect(rows[0].card_hash).not.toContain(CARD)
    // Card numbers follow a known pattern, so a plain hash could be undone by hashing the
    // candidates; the key prevents that.
    expect(rows[0].card_hash).not.toBe(createHash('sha256').update(CARD).digest('hex'))
  })

  it('of two accounts sending one number at once, lets one have it', async () => {
    const t = await makeApp()
    const tokens: string[] = []
    for (const phone of ['13900000311', '13900000312', '13900000313']) tokens.push(await t.register(phone))
    // The accounts are registered one by one beforehand, so only these requests overlap. Which one
    // wins is not fixed, hence only the counts are checked.
    const answers = await Promise.all(tokens.map((token) => auth(t, token, CARD)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual([TAKEN, TAKEN])
  })

  it('counts numbers authenticated before the comparison existed (the demo account)', async () => {
    const t = await makeApp()
    const demo = await t.db.selectFrom('users').select(['id', 'card']).where('phone', '=', '13800138000').executeTakeFirstOrThrow()
    // The column does not hold the readable number; opening it takes the account's id as well.
    const demoCard = openIdCard(t.db, demo.id, demo.card)
    const token = await t.register('13900000321')
    expect(await auth(t, token, demoCard)).toEqual({ code: 0, msg: TAKEN, data: null })
  })

  it('counts a number under review too', async () => {
    // With review switched on, sending the number still answers code 1, and it is taken from that
    // moment.
    const t = await makeApp({ settings: { authReview: true } })
    const first = await t.register('13900000331')
    expect(await auth(t, first, CARD)).toMatchObject({ code: 1 })
    expect(await auth(t, await t.register('13900000332'), CARD)).toEqual({ code: 0, msg: TAKEN, data: null })
  })
})
