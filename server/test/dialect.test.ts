// The few places where the two engines differ: retried transactions, row and key locks.
import { describe, expect, it } from 'vitest'
import { databaseLabel } from '../src/db'
import { engineOf, forUpdate, lockKey, withRetry } from '../src/db/dialect'
import { databaseTarget, loadSettings } from '../src/settings'
import { makeApp, TEST_ENGINE } from './helpers'

const failure = (code: string) => Object.assign(new Error(code), { code })

describe('withRetry', () => {
  it('runs again after a serialization failure or a deadlock, a bounded number of times, and never after anything else', async () => {
    let calls = 0
    expect(await withRetry(async () => (++calls < 3 ? Promise.reject(failure(calls === 1 ? '40001' : '40P01')) : 'done'))).toBe('done')
    expect(calls).toBe(3)

    calls = 0
    await expect(withRetry(async () => (calls++, Promise.reject(failure('23505'))))).rejects.toThrow('23505')
    expect(calls).toBe(1)

    calls = 0
    await expect(withRetry(async () => (calls++, Promise.reject(failure('40001'))), 4)).rejects.toThrow('40001')
    expect(calls).toBe(4)
  })
})

describe('the database of this round', () => {
  it(`is ${TEST_ENGINE}, and its locks serialise transactions that take the same key or row`, async () => {
    const t = await makeApp({ demo: false })
    expect(engineOf(t.db)).toBe(TEST_ENGINE)
    await t.db.insertInto('site_config').values({ key: 'counter', value: '0' }).execute()
    // read, then write what was read plus one: without a lock, updates at once would be lost
    const bump = (lock: 'key' | 'row') =>
      t.db.transaction().execute(async (trx) => {
        if (lock === 'key') await lockKey(trx, 'counter')
        const select = trx.selectFrom('site_config').select('value').where('key', '=', 'counter')
        const row = await (lock === 'row' ? forUpdate(trx, select) : select).executeTakeFirstOrThrow()
        await trx
          .updateTable('site_config')
          .set({ value: String(Number(row.value) + 1) })
          .where('key', '=', 'counter')
          .execute()
      })
    await Promise.all(Array.from({ length: 10 }, () => bump('row')))
    await Promise.all(Array.from({ length: 10 }, () => bump('key')))
    const row = await t.db.selectFrom('site_config').select('value').where('key', '=', 'counter').executeTakeFirstOrThrow()
    expect(row.value).toBe('20')
  })

  it.skipIf(TEST_ENGINE !== 'postgres')('retries a serializable transaction that lost to another (PostgreSQL)', async () => {
    const t = await makeApp({ demo: false })
    await t.db.insertInto('site_config').values({ key: 'n', value: '0' }).execute()
    let runs = 0
    const bump = () =>
      t.db
        .transaction()
        .setIsolationLevel('serializable')
        .execute(async (trx) => {
          runs++
          const row = await trx.selectFrom('site_config').select('value').where('key', '=', 'n').executeTakeFirstOrThrow()
          await trx
            .updateTable('site_config')
            .set({ value: String(Number(row.value) + 1) })
            .where('key', '=', 'n')
            .execute()
        })
    await Promise.all(Array.from({ length: 8 }, bump))
    expect((await t.db.selectFrom('site_config').select('value').where('key', '=', 'n').executeTakeFirstOrThrow()).value).toBe('8')
    expect(runs).toBeGreaterThan(8)
  })
})

describe('the PostgreSQL settings', () => {
  it('take an address and want the shared secret key with it; the upload store is folder or database', () => {
    const url = 'postgres://tolra:secret@db.internal:5432/tolra'
    const key = 'ab'.repeat(32)
    expect(loadSettings({ TOLRA_DATABASE_URL: url, TOLRA_SECRET_KEY: key })).toMatchObject({
      databaseUrl: url,
      databasePoolSize: 10,
      uploadStore: 'folder',
    })
    expect(databaseTarget(loadSettings({ TOLRA_DATABASE_URL: url, TOLRA_SECRET_KEY: key }))).toBe(url)
    expect(databaseTarget(loadSettings({}))).toMatch(/tolra\.db$/)
    // each instance making a key of its own would refuse the payment passwords hashed by the others
    expect(() => loadSettings({ TOLRA_DATABASE_URL: url })).toThrow(/TOLRA_SECRET_KEY/)
    expect(() => loadSettings({ TOLRA_DATABASE_URL: 'mysql://x', TOLRA_SECRET_KEY: key })).toThrow(/TOLRA_DATABASE_URL/)
    expect(() => loadSettings({ TOLRA_UPLOAD_STORE: 'cloud' })).toThrow(/TOLRA_UPLOAD_STORE/)
    expect(loadSettings({ TOLRA_UPLOAD_STORE: 'database' }).uploadStore).toBe('database')
    // the start-up lines never show the password
    expect(databaseLabel(url)).toBe('postgres://tolra:***@db.internal:5432/tolra')
  })
})
