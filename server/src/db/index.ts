// Opening the SQLite database behind Kysely.
import SQLite from 'better-sqlite3'
import { Kysely } from 'kysely'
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
