// Opening the SQLite database behind Kysely.
import SQLite from 'better-sqlite3'
import { Kysely, sql } from 'kysely'
import { CachedSqliteDialect } from './sqliteDriver'
import type { Database } from './types'

export type { Database } from './types'
export type DB = Kysely<Database>

/** Opens (and creates) the database file; ":memory:" gives a private in-memory database. */
export function openDatabase(file: string): DB {
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  // money tables: a committed transaction survives a power cut
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new CachedSqliteDialect(sqlite) })
}

/**
 * Runs `fn` on the connection alone (no other query runs meanwhile) with its commits not flushed to
 * disk one by one (`synchronous = NORMAL` in WAL mode): what it writes survives a crash of the service
 * but may be lost at a power cut. Only for records worth less than an fsync, never for money.
 */
export async function withRelaxedDurability<T>(db: DB, fn: (conn: DB) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    const before = (await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(conn)).rows[0]?.synchronous ?? 2
    await sql`PRAGMA synchronous = NORMAL`.execute(conn)
    try {
      return await fn(conn)
    } finally {
      await sql`PRAGMA synchronous = ${sql.raw(String(Number(before)))}`.execute(conn)
    }
  })
}
