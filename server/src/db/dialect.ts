// The two database engines of the service, and every difference between them, in one place.
//
// `npm start` runs on an embedded SQLite file; `TOLRA_DATABASE_URL=postgres://…` runs the same code
// on PostgreSQL (15 or newer), where several instances of the service may share one database. The
// service has one `Database` type and one `DB` (Kysely) handle whichever engine is behind it.
//
// A short guide for code that reads or writes the database:
//
// - Write queries with Kysely's builder; they run unchanged on both. Where raw `sql` is needed, keep
//   to what both understand (no `iif`, `ifnull`, `group_concat`, `strftime`, SQLite's scalar
//   `max(a, b)`; `coalesce`, `case`, `||`, `abs`, `min`/`max` aggregates are fine). A `group by`
//   must name every selected column that is not an aggregate, or the primary key of its table.
//   Order by a unique column last where the order must be stable (PostgreSQL sorts nulls last).
// - Integers: ids and small counts are `integer`; money in fen and times in milliseconds are
//   `bigint` on PostgreSQL (use `columnTypes(db).fen` / `.time` in migrations; SQLite sees
//   `integer` as before). Both come back as JavaScript numbers, and so do `count(*)` and `sum(...)`.
// - Auto-increment keys in migrations: `.addColumn('id', 'integer', autoKey(db))`. Never insert an
//   explicit id into such a table (PostgreSQL's counter would not move past it).
// - Insert-or-ignore: `.onConflict((oc) => oc.column('x').doNothing())` (never `.orIgnore()`, which is
//   SQLite's own syntax); upserts with `.doUpdateSet(...)` are atomic on both.
// - Concurrency. SQLite runs one write transaction at a time, so "read, decide, write" inside one
//   transaction is safe there. PostgreSQL runs many at once under READ COMMITTED, so every rule that
//   reads before it writes needs one of these guards (name the guard in a comment where it is used):
//     1. a conditional update (`update … set sold = sold + 1 where sold < stock`, then look at
//        `numUpdatedRows` / `returning`): PostgreSQL re-checks the condition on the row's newest
//        version after waiting for its lock, so of two such updates only one can pass;
//     2. a row lock: `forUpdate(trx, query)` makes a `select` lock the rows it reads until commit
//        (a no-op on SQLite, where nothing else writes meanwhile);
//     3. a lock on a key that has no row to lock (a phone number, a user's open orders):
//        `await lockKey(trx, 'sms:' + phone)` (PostgreSQL advisory lock until commit; no-op on SQLite);
//     4. a serializable transaction: `db.transaction().setIsolationLevel('serializable').execute(…)`.
//   Transactions started with `db.transaction()` on PostgreSQL are retried on a serialization failure
//   or a deadlock (`withRetry`, a few tries with a random back-off): so the callback must await
//   nothing but the database (no files, no network, no timers) and may run more than once.
//   Take locks in a fixed order where you can (the user before the item, ids ascending).
// - `db.transaction()` inside a migration or a demo step: the migrator already runs each step in a
//   transaction on PostgreSQL (`db.isTransaction`), where a nested one is an error: use `inTransaction`.
// - Tests run on both engines (see server/test/helpers.ts and TOLRA_TEST_DATABASE_URL); a test of
//   something only one engine has (query plans, PRAGMAs) skips the other with a reason.
import { Kysely, PostgresAdapter, sql, TransactionBuilder, type ColumnDefinitionBuilder, type Transaction } from 'kysely'

export type Engine = 'sqlite' | 'postgres'

/** Whether a database address names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target)
}

/** The engine behind a database handle (or a transaction on it). */
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

// ---- schema ----

/** Column types that differ between the engines; SQLite sees `integer` for all of them. */
export function columnTypes(db: Kysely<any>): { fen: 'integer' | 'bigint'; time: 'integer' | 'bigint'; bytes: 'blob' | 'bytea' } {
  const pg = engineOf(db) === 'postgres'
  // money in fen and milliseconds since the epoch outgrow PostgreSQL's 32-bit integer
  const wide = pg ? 'bigint' : 'integer'
  return { fen: wide, time: wide, bytes: pg ? 'bytea' : 'blob' }
}

/** The primary key that numbers itself: SQLite's `autoincrement`, PostgreSQL's identity column. */
export function autoKey(db: Kysely<any>): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return engineOf(db) === 'postgres' ? (c) => c.primaryKey().generatedByDefaultAsIdentity() : (c) => c.primaryKey().autoIncrement()
}

/** Runs `fn` in the given transaction, or in a new one when `db` is not one (migrations, demo steps). */
export function inTransaction<T>(db: Kysely<any>, fn: (trx: Kysely<any>) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn)
}

// ---- concurrency guards ----

/** Makes a select lock the rows it reads until the transaction ends (PostgreSQL); SQLite needs no lock. */
export function forUpdate<Q extends { forUpdate(): Q }>(db: Kysely<any>, query: Q): Q {
  return engineOf(db) === 'postgres' ? query.forUpdate() : query
}

/**
 * Serialises the transactions that take the same key, until each ends (a PostgreSQL advisory lock:
 * for a rule that has no row to lock, such as the SMS codes of a phone number). A no-op on SQLite.
 */
export async function lockKey(trx: Kysely<any>, key: string): Promise<void> {
  if (!trx.isTransaction) throw new Error('lockKey needs a transaction')
  if (engineOf(trx) !== 'postgres') return
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}

/** A database error that a retry of the whole transaction may cure: serialization failure, deadlock. */
function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '40001' || code === '40P01'
}

/** A unique constraint refused the write (either engine). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

const RETRY_TRIES = 10

/** Runs `fn` again (after a short random pause) while it fails with a retryable error, a few times. */
export async function withRetry<T>(fn: () => Promise<T>, tries: number = RETRY_TRIES): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn()
    } catch (error) {
      if (attempt >= tries || !isRetryable(error)) throw error
      const ceiling = Math.min(200, 2 ** attempt)
      await new Promise((resolve) => setTimeout(resolve, Math.random() * ceiling))
    }
  }
}

/** A transaction builder whose `execute` retries the whole transaction (see `withRetry`). */
function retrying<DB>(builder: TransactionBuilder<DB>): TransactionBuilder<DB> {
  const wrapped = Object.create(TransactionBuilder.prototype) as TransactionBuilder<DB>
  return Object.assign(wrapped, {
    setAccessMode: (mode: Parameters<TransactionBuilder<DB>['setAccessMode']>[0]) => retrying(builder.setAccessMode(mode)),
    setIsolationLevel: (level: Parameters<TransactionBuilder<DB>['setIsolationLevel']>[0]) => retrying(builder.setIsolationLevel(level)),
    execute: <T>(callback: (trx: Transaction<DB>) => Promise<T>) => withRetry(() => builder.execute(callback)),
  })
}

/** The Kysely handle of a PostgreSQL database: its transactions retry serialization failures and deadlocks. */
export class RetryingKysely<DB> extends Kysely<DB> {
  override transaction(): TransactionBuilder<DB> {
    return retrying(super.transaction())
  }
}
