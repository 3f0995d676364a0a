// Hashing under load: logins beyond the bound are refused at once, payments never wait for them;
// payment passwords are keyed hashes, older hashes are replaced at the next right password.
import { statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { HASH_BUSY_MSG } from '../src/domain/accounts/hashGate'
import { KEY_FILE } from '../src/domain/secrets/serviceKeys'
import { addBuyer, addGoods, order, pay, PAY_PASSWORD } from './commerce'
import { address, loginFrom } from './hardening'
import { DEMO, makeApp, TEST_ENGINE } from './helpers'

// hashes slow enough that a flood of them is still running while the test looks
const SLOW_ARGON2 = { memoryKiB: 8 * 1024, passes: 2, lanes: 1 }

describe('a flood of logins with made-up numbers', () => {
  // the bound is in-process and the same on either engine; on PostgreSQL the payment's round trips to
  // the server race the hashes under the load of both test rounds, so the timing is checked on SQLite
  it.skipIf(TEST_ENGINE === 'postgres')('is refused at once beyond the bound, while a payment and a real login go through', async () => {
    const t = await makeApp({
      settings: { loginHash: SLOW_ARGON2, hashing: { login: { running: 2, waiting: 4 }, pay: { running: 1, waiting: 16 } } },
    })
    const buyer = await addBuyer(t)
    const orderId = await order(t, buyer, await addGoods(t))
    let floodAnswered = 0
    const flood = Array.from({ length: 80 }, (_, i) =>
      loginFrom(t, address(i), `139${String(10_000_000 + i).slice(-8)}`, 'guess12345').then((a) => {
        floodAnswered++
        return a
      }),
    )
    const paid = pay(t, buyer, orderId).then((a) => ({ a, floodAnsweredBefore: floodAnswered }))
    const real = loginFrom(t, address(999), DEMO.phone, DEMO.password)
    const answers = await Promise.all(flood)

    const msgs = answers.map((a) => a.msg)
    const busy = msgs.filter((m) => m === HASH_BUSY_MSG).length
    // at most the running and waiting places were hashed; the rest were told at once
    expect(busy).toBeGreaterThanOrEqual(80 - 6 - 10)
    expect(msgs.filter((m) => m !== HASH_BUSY_MSG).every((m) => m === '账号或密码错误')).toBe(true)
    const payment = await paid
    expect(payment.a).toMatchObject({ code: 1 })
    // the payment did not wait behind the hashed logins
    expect(payment.floodAnsweredBefore).toBeLessThan(80)
    // made-up numbers take no place from the owners of accounts
    expect(await real).toMatchObject({ code: 1 })
  })
})

describe('payment passwords', () => {
  it('are replaced by the keyed hash at the next right password, and checked by it from then on', async () => {
    const t = await makeApp()
    const buyer = await addBuyer(t)
    const goods = await addGoods(t)
    const stored = async () =>
      (await t.db.selectFrom('users').select('pay_password_hash').where('id', '=', buyer.id).executeTakeFirstOrThrow()).pay_password_hash!
    expect(await stored()).toMatch(/^scrypt\$/)
    expect(await pay(t, buyer, await order(t, buyer, goods), '135790')).toMatchObject({ code: 0, msg: '支付密码错误' })
    expect(await stored()).toMatch(/^scrypt\$/)
    expect(await pay(t, buyer, await order(t, buyer, goods))).toMatchObject({ code: 1 })
    const keyed = await stored()
    expect(keyed).toMatch(/^hmac-sha256\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    expect(keyed).not.toContain(PAY_PASSWORD)
    expect(await pay(t, buyer, await order(t, buyer, goods), '135790')).toMatchObject({ code: 0, msg: '支付密码错误' })
    expect(await pay(t, buyer, await order(t, buyer, goods))).toMatchObject({ code: 1 })
  })

  it('are keyed with a secret outside the database: made on first start in the data folder, or a setting', async () => {
    const t = await makeApp()
    const keyFile = path.join(t.dataDir, KEY_FILE)
    expect(statSync(keyFile).mode & 0o077).toBe(0)
    const buyer = await addBuyer(t)
    const goods = await addGoods(t)
    expect(await pay(t, buyer, await order(t, buyer, goods))).toMatchObject({ code: 1 })
    const { pay_password_hash } = await t.db
      .selectFrom('users')
      .select('pay_password_hash')
      .where('id', '=', buyer.id)
      .executeTakeFirstOrThrow()

    // the same database under another key: the stored hash alone tells nothing, the right password fails
    const other = await makeApp({ settings: { secretKey: 'ab'.repeat(32) } })
    const stranger = await addBuyer(other)
    await other.db.updateTable('users').set({ pay_password_hash }).where('id', '=', stranger.id).execute()
    expect(await pay(other, stranger, await order(other, stranger, await addGoods(other)))).toMatchObject({ code: 0, msg: '支付密码错误' })
  })

  it('set anew are stored as the keyed hash', async () => {
    const t = await makeApp()
    const token = await t.login()
    const code = await t.sendCode(DEMO.phone, 2)
    expect(
      await t.call('/api/user/updatePayPassword', { method: 'POST', token, params: { password: '975310', password_re: '975310', code } }),
    ).toMatchObject({ code: 1 })
    const row = await t.db.selectFrom('users').select('pay_password_hash').where('phone', '=', DEMO.phone).executeTakeFirstOrThrow()
    expect(row.pay_password_hash).toMatch(/^hmac-sha256\$/)
  })
})

describe('login passwords', () => {
  it('are Argon2id; an older scrypt hash is replaced at the next right password', async () => {
    const t = await makeApp()
    const hash = async () =>
      (await t.db.selectFrom('users').select('password_hash').where('phone', '=', DEMO.phone).executeTakeFirstOrThrow()).password_hash
    expect(await hash()).toMatch(/^scrypt\$/)
    expect((await t.call('/api/login/login', { method: 'POST', params: { phone: DEMO.phone, password: 'wrong1234' } })).code).toBe(0)
    expect(await hash()).toMatch(/^scrypt\$/)
    await t.login()
    expect(await hash()).toMatch(
      new RegExp(
        `^\\$argon2id\\$v=19\\$m=${t.settings.loginHash.memoryKiB},t=${t.settings.loginHash.passes},p=${t.settings.loginHash.lanes}\\$`,
      ),
    )
    await t.login()
    const token = await t.register('13900000077', 'abc12345')
    expect(token).toBeTruthy()
    const row = await t.db.selectFrom('users').select('password_hash').where('phone', '=', '13900000077').executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^\$argon2id\$/)
  })
})
