// What the PostgreSQL connections send: the coalesced notices of writes to the other instances, and
// statements prepared once per connection.
import { sql } from 'kysely'
import type pg from 'pg'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { openDatabase } from '../src/db'
import { TableVersions } from '../src/db/changes'
import { tellWrites } from '../src/db/pgChanges'
import { PreparingClient } from '../src/db/pgStatements'
import { TEST_ENGINE } from './helpers'
import { testDatabase } from './testDatabase'

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A pool that records the notices sent, each answered after `tripMs`. */
function noticePool(tripMs: number) {
  const sent: Array<{ at: number; tables: string[] }> = []
  const pool = {
    query: async (_text: string, [, payload]: [string, string]) => {
      sent.push({ at: performance.now(), tables: payload.split(' ')[1].split(',') })
      await pause(tripMs)
      return { rows: [] }
    },
  }
  return { pool: pool as unknown as pg.Pool, sent }
}

describe('the notices of writes', () => {
  it('go out at once after a quiet spell, and coalesced a few milliseconds apart under a stream of writes, missing no table', async () => {
    const { pool, sent } = noticePool(1)
    const versions = new TableVersions()
    tellWrites(pool, versions)

    const t0 = performance.now()
    versions.wrote(['goods'])
    await pause(3)
    expect(sent.map((n) => n.tables)).toEqual([['goods']])
    expect(sent[0].at - t0).toBeLessThan(3)

    // a write in each turn of the event loop for 40 ms, each to a table of its own
    const written: string[] = []
    const until = performance.now() + 40
    for (let i = 0; performance.now() < until; i++) {
      written.push(`t${i}`)
      versions.wrote([`t${i}`, 'goods_orders'])
      await new Promise((resolve) => setImmediate(resolve))
    }
    await pause(20)
    const stream = sent.slice(1)
    expect(written.length).toBeGreaterThan(100)
    // a notice every 5 ms at most (and a trip): about ten for the 40 ms, not one per write
    expect(stream.length).toBeLessThanOrEqual(12)
    for (let i = 1; i < stream.length; i++) expect(stream[i].at - stream[i - 1].at).toBeGreaterThanOrEqual(4.5)
    expect(new Set(stream.flatMap((n) => n.tables))).toEqual(new Set([...written, 'goods_orders']))
  })
})

describe.skipIf(TEST_ENGINE !== 'postgres')('statements on PostgreSQL', () => {
  it('are prepared once per connection, and prepared again when a change of schema alters what they return', async () => {
    const { url, drop } = await testDatabase({ migrated: false })
    onTestFinished(drop)
    // one connection, so that every statement below runs on it
    const db = openDatabase(url, { poolSize: 1 })
    onTestFinished(() => db.destroy())
    await sql`create table things (id integer primary key, name text)`.execute(db)
    await sql`insert into things values (1, 'a'), (2, 'b')`.execute(db)
    const byId = (id: number) => sql<Record<string, unknown>>`select * from things where id = ${id}`.execute(db).then((r) => r.rows[0])

    expect(await byId(1)).toEqual({ id: 1, name: 'a' })
    expect(await byId(2)).toEqual({ id: 2, name: 'b' })
    const prepared = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db)
    expect(prepared.rows.map((r) => r.statement)).toContain('select * from things where id = $1')

    // the kept statement's columns changed: refused once, then prepared anew
    await sql`alter table things add column size integer`.execute(db)
    await expect(byId(1)).rejects.toThrow(/cached plan/)
    expect(await byId(1)).toEqual({ id: 1, name: 'a', size: null })
  })

  it('begin a transaction in the message of its first statement when that is a setting, and begin none that runs nothing', async () => {
    const { url, drop } = await testDatabase({ migrated: false })
    onTestFinished(drop)
    const db = openDatabase(url, { poolSize: 1 })
    onTestFinished(() => db.destroy())
    await sql`create table things (id integer primary key)`.execute(db)
    const sent = vi.spyOn(PreparingClient.prototype, 'query')
    onTestFinished(() => sent.mockRestore())
    // the statements of the transactions (the notices of their writes aside)
    const texts = () => sent.mock.calls.map((c) => String(c[0])).filter((t) => !t.includes('pg_notify'))

    await db.transaction().execute(async (trx) => {
      await sql`set local synchronous_commit = off`.execute(trx)
      await trx
        .insertInto('things' as never)
        .values({ id: 1 } as never)
        .execute()
    })
    expect(texts()).toEqual(['begin; set local synchronous_commit = off', 'insert into "things" ("id") values ($1)', 'commit'])

    // still one transaction: a failure after the setting undoes what it wrote
    sent.mockClear()
    await expect(
      db.transaction().execute(async (trx) => {
        await sql`set local synchronous_commit = off`.execute(trx)
        await trx
          .insertInto('things' as never)
          .values({ id: 2 } as never)
          .execute()
        throw new Error('undone')
      }),
    ).rejects.toThrow('undone')
    expect(texts().at(-1)).toBe('rollback')
    expect((await sql<{ id: number }>`select id from things order by id`.execute(db)).rows).toEqual([{ id: 1 }])

    // a first statement with parameters follows its own begin; a transaction with no statement sends nothing
    sent.mockClear()
    await db.transaction().execute((trx) =>
      trx
        .selectFrom('things' as never)
        .selectAll()
        .where('id' as never, '=', 1 as never)
        .execute(),
    )
    await db.transaction().execute(async () => {})
    expect(texts()).toEqual(['begin', 'select * from "things" where "id" = $1', 'commit'])
  })
})
