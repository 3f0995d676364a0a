// The SQLite driver that keeps its prepared statements: transactions behave as with Kysely's own driver.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, sql } from 'kysely'
import { afterEach, describe, expect, it, onTestFinished } from 'vitest'
import { CachedSqliteDialect, StatementCache } from '../src/db/sqliteDriver'
import { TEST_ENGINE } from './testDatabase'

/**
 * Runs real queries through `CachedSqliteDialect` to check rows, lock waits and rollbacks, and
 * calls `StatementCache` directly to check eviction. Databases are in memory except in the write
 * lock test, where two connections need a common file. The tests share the module variable `db`:
 * those that query it assign it first, through `open` or by themselves, and the hook after each
 * test destroys it. They must therefore run one after another, or one test would replace the
 * connection another is using.
 */
interface Tables {
  items: { id: number; name: string; n: number }
}

let db: Kysely<Tables>

/**
 * Each call starts from an empty database, as `:memory:` belongs to its own connection. The CHECK
 * on `n` gives the transaction test a statement that fails on demand.
 */
async function open() {
  db = new Kysely<Tables>({ dialect: new CachedSqliteDialect(new SQLite(':memory:')) })
  await db.schema
    .createTable('items')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull().check(sql`n >= 0`))
    .execute()
  return db
}

// The cache test never assigns `db`, so here it can be undefined, or the instance destroyed after
// the previous test.
afterEach(async () => db?.destroy())

/**
 * Reads through `db` rather than a transaction handle, so during an open transaction it has to
 * wait.
 */
const names = async () => (await db.selectFrom('items').select('name').orderBy('id').execute()).map((r) => r.name)
/**
 * A real timer, not just a microtask, so a read that was wrongly let through has time to finish
 * first.
 */
const tick = () => new Promise((r) => setTimeout(r, 5))

// the driver opens its own SQLite database: the PostgreSQL round has nothing to add to it
describe.skipIf(TEST_ENGINE === 'postgres')('the SQLite driver with kept statements', () => {
  it('answers a statement run again with new parameters, and after the schema changed', async () => {
    await open()
    for (const [id, name] of [
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
    ] as const)
      await db.insertInto('items').values({ id, name, n: id }).execute()
    // The SQL text is the same in each round and only the parameter changes. Id 9 has no row, so
    // both sides are undefined: a reused statement must not hand back the row of id 3.
    for (const id of [1, 2, 3, 9]) {
      const row = await db.selectFrom('items').selectAll().where('id', '=', id).executeTakeFirst()
      expect(row?.name).toBe({ 1: 'a', 2: 'b', 3: 'c' }[id as 1 | 2 | 3])
    }
    const update = await db.updateTable('items').set({ n: 0 }).where('id', '<', 3).executeTakeFirst()
    expect(update.numUpdatedRows).toBe(2n)
    // The id is bound as a parameter, so the calls before and after the ALTER send identical text.
    const star = () => sql`SELECT * FROM items WHERE id = ${1}`.execute(db).then((r) => r.rows)
    expect(await star()).toEqual([{ id: 1, name: 'a', n: 0 }])
    await sql`ALTER TABLE items ADD COLUMN label text NOT NULL DEFAULT 'x'`.execute(db)
    expect(await star()).toEqual([{ id: 1, name: 'a', n: 0, label: 'x' }])
  })

  it('keeps the most recently used statements, up to its size', () => {
    const cache = new StatementCache(new SQLite(':memory:'), 2)
    const one = cache.get('SELECT 1')
    const two = cache.get('SELECT 2')
    // This hit makes `SELECT 2` the older of the two entries, so adding `SELECT 3` to the full
    // cache drops 2 and leaves 1 and 3.
    expect(cache.get('SELECT 1')).toBe(one)
    cache.get('SELECT 3')
    expect(cache.count).toBe(2)
    // Must come before the last lookup: preparing `SELECT 2` again first would push out `SELECT
    // 1`.
    expect(cache.get('SELECT 1')).toBe(one)
    // the least recently used one went, and is prepared anew
    expect(cache.get('SELECT 2')).not.toBe(two)
  })

  it('holds every other query until a transaction ends, and a failing transaction leaves nothing behind', async () => {
    await open()
    const order: string[] = []
    let inside!: () => void
    const started = new Promise<void>((r) => (inside = r))
    const tx = db.transaction().execute(async (trx) => {
      await trx.insertInto('items').values({ id: 1, name: 'in-tx', n: 1 }).execute()
      // Signalled after the insert, so the outside read is issued while the transaction is
      // certainly open.
      inside()
      await tick()
      order.push('tx done')
    })
    await started
    const outside = names().then((seen) => {
      order.push('read')
      return seen
    })
    await tx
    expect(await outside).toEqual(['in-tx'])
    expect(order).toEqual(['tx done', 'read'])

    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('items').values({ id: 2, name: 'lost', n: 1 }).execute()
        // Row 1 exists, so setting -1 breaks `n >= 0`. The insert of row 2 had succeeded by then
        // and must vanish with it.
        await trx.updateTable('items').set({ n: -1 }).where('id', '=', 1).execute()
      }),
    ).rejects.toThrow(/CHECK constraint/)
    expect(await names()).toEqual(['in-tx'])

    // the connection is free again, for a transaction and for plain queries
    await db.transaction().execute((trx) => trx.insertInto('items').values({ id: 3, name: 'after', n: 1 }).execute())
    expect(await names()).toEqual(['in-tx', 'after'])
  })

  it('rolls back to a savepoint inside a transaction', async () => {
    await open()
    const trx = await db.startTransaction().execute()
    await trx.insertInto('items').values({ id: 1, name: 'kept', n: 1 }).execute()
    const sp = await trx.savepoint('before_second').execute()
    await sp.insertInto('items').values({ id: 2, name: 'undone', n: 1 }).execute()
    // Undoes row 2 only; the transaction stays open and the returned handle commits row 1.
    const back = await sp.rollbackToSavepoint('before_second').execute()
    await back.commit().execute()
    expect(await names()).toEqual(['kept'])
  })

  it('a transaction takes the write lock at its start, waiting for another connection; a read-only one does not', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolra-driver-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const file = path.join(dir, 'x.db')
    const other = new SQLite(file)
    onTestFinished(() => {
      other.close()
    })
    other.pragma('journal_mode = WAL')
    other.exec('CREATE TABLE items (id integer primary key, name text not null, n integer not null)')
    const mine = new SQLite(file)
    // A short wait keeps the expected refusal quick.
    mine.pragma('busy_timeout = 50')
    db = new Kysely<Tables>({ dialect: new CachedSqliteDialect(mine) })
    await db.selectFrom('items').selectAll().execute()

    other.exec('BEGIN IMMEDIATE')
    // It only selects, so the refusal below comes from how the transaction begins, not from a
    // write.
    const read = (trx: Kysely<Tables>) => trx.selectFrom('items').select('name').execute()
    const started = Date.now()
    await expect(db.transaction().execute(read)).rejects.toMatchObject({ code: 'SQLITE_BUSY' })
    // it waited for the lock (busy_timeout) before giving up
    expect(Date.now() - started).toBeGreaterThanOrEqual(40)
    expect(await db.transaction().setAccessMode('read only').execute(read)).toEqual([])
    other.exec("INSERT INTO items VALUES (1, 'other', 1); COMMIT")

    // free again: a transaction that reads and then writes sees the other's commit and writes
    await db.transaction().execute(async (trx) => {
      // Reads the committed `n` of 1, so the new row gets 2. With an outdated view there would be
      // no row and `row.n` would throw.
      const [row] = await trx.selectFrom('items').select('n').execute()
      await trx
        .insertInto('items')
        .values({ id: 2, name: 'mine', n: row.n + 1 })
        .execute()
    })
    expect(other.prepare('SELECT name, n FROM items ORDER BY id').all()).toEqual([
      { name: 'other', n: 1 },
      { name: 'mine', n: 2 },
    ])
  })
})
