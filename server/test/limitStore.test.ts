// The request limits' counts in the database: windows per key, requests counted at once through two
// handles on one database (two instances on PostgreSQL), the sweep of ended windows, and the service
// choosing the store by its setting or engine.
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase } from '../src/db'
import { DatabaseLimitCounter } from '../src/http/limitStore'
import { limitsInDatabase } from '../src/http/limits'
import { loadSettings, MINUTE } from '../src/settings'
import { address, post } from './hardening'
import { makeApp } from './helpers'
import { TEST_ENGINE, testDatabase } from './testDatabase'

async function counterOn(clock: { now: number }, sweep = { every: 1_000_000, intervalMs: 1e12, batch: 1_000 }) {
  const { db, url, drop } = await testDatabase({ migrated: true })
  onTestFinished(drop)
  return { db, url, counter: new DatabaseLimitCounter(db, () => clock.now, sweep) }
}

describe('the database limit store', () => {
  it('counts each key in its own window, which starts with the first request after the last one ended', async () => {
    const clock = { now: 1_000_000 }
    const { counter } = await counterOn(clock)
    expect(await counter.incr('/a\n10.0.0.1', MINUTE)).toEqual({ current: 1, ttl: MINUTE })
    clock.now += 10_000
    expect(await counter.incr('/a\n10.0.0.1', MINUTE)).toEqual({ current: 2, ttl: MINUTE - 10_000 })
    expect(await counter.incr('/a\n10.0.0.2', MINUTE)).toEqual({ current: 1, ttl: MINUTE })
    expect(await counter.incr('/b\n10.0.0.1', MINUTE)).toEqual({ current: 1, ttl: MINUTE })
    // the window's last moment is past it
    clock.now = 1_000_000 + MINUTE
    expect(await counter.incr('/a\n10.0.0.1', MINUTE)).toEqual({ current: 1, ttl: MINUTE })
    clock.now += 1
    expect(await counter.incr('/a\n10.0.0.1', MINUTE)).toEqual({ current: 2, ttl: MINUTE - 1 })
  })

  it('gives requests counted at once, through two handles on the database, a count each', async () => {
    const clock = { now: 5_000_000 }
    const { db, url, counter } = await counterOn(clock)
    // on PostgreSQL a second pool, as a second instance has; SQLite's in-memory database has one handle
    const other = TEST_ENGINE === 'postgres' ? openDatabase(url, { poolSize: 8 }) : db
    if (other !== db) onTestFinished(() => other.destroy())
    const second = new DatabaseLimitCounter(other, () => clock.now)
    const counts = await Promise.all(
      Array.from({ length: 60 }, (_, i) => (i % 2 === 0 ? counter : second).incr('/login\n10.0.0.9', MINUTE)),
    )
    expect(counts.map((c) => c.current).sort((x, y) => x - y)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1))
  })

  it('sweeps ended windows in bounded batches, every few requests, and keeps the live ones', async () => {
    const clock = { now: 9_000_000 }
    const { db, counter } = await counterOn(clock, { every: 5, intervalMs: 1e12, batch: 3 })
    const keys = async () => (await db.selectFrom('rate_limits').select('key').orderBy('key').execute()).map((r) => r.key)
    for (let i = 0; i < 4; i++) await counter.incr(`/a\nold${i}`, MINUTE)
    clock.now += MINUTE
    // the fifth request starts a sweep (not awaited by it): at most three of the four ended windows go
    await counter.incr('/a\nlive', MINUTE)
    await expect.poll(keys).toHaveLength(2)
    expect(await keys()).toContain('/a\nlive')
    expect(await counter.sweep()).toBe(1)
    expect(await keys()).toEqual(['/a\nlive'])
    expect(await counter.sweep()).toBe(0)
  })

  it('is what the service counts in on PostgreSQL, or when the setting asks for it', async () => {
    const t = await makeApp({
      settings: { limitStore: 'database', limits: { ...loadSettings({}).limits, login: { max: 2, windowMs: MINUTE } } },
    })
    for (let i = 0; i < 2; i++)
      expect((await post(t, address(1), '/api/login/login', { phone: '13900000301', password: 'wrong1234' })).msg).not.toBe(
        '操作过于频繁，请稍后再试',
      )
    expect((await post(t, address(1), '/api/login/login', { phone: '13900000301', password: 'wrong1234' })).msg).toBe(
      '操作过于频繁，请稍后再试',
    )
    const rows = await t.db.selectFrom('rate_limits').select(['key', 'hits']).execute()
    expect(rows).toEqual([{ key: `/api/login/login\n${address(1)}`, hits: 3 }])

    expect(limitsInDatabase(t.db, { limitStore: '' })).toBe(TEST_ENGINE === 'postgres')
    expect(limitsInDatabase(t.db, { limitStore: 'memory' })).toBe(false)
  })
})
