// Opening the database behind Kysely: a SQLite file (the default, through the prepared-statement
// driver of ./sqliteDriver) or, for an address
// "postgres://…", a PostgreSQL database shared by any number of instances (see ./dialect).
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { engineOf, isPostgresUrl, RetryingKysely } from './dialect'
import { hearWrites, tellWrites } from './pgChanges'
import { PreparingClient } from './pgStatements'
import { TableVersions, tableVersions, trackChanges } from './changes'
import { CachedSqliteDialect } from './sqliteDriver'
import type { Database } from './types'

export type { Database } from './types'
export type DB = Kysely<Database>

export interface OpenOptions {
  /** PostgreSQL: connections this process keeps at most. */
  poolSize?: number
}

/**
 * Opens the database: a PostgreSQL address ("postgres://user@host:port/name"), or a SQLite file
 * (created when missing; ":memory:" gives a private in-memory database).
 */
export function openDatabase(target: string, opts: OpenOptions = {}): DB {
  if (isPostgresUrl(target)) return openPostgres(target, opts)
  const sqlite = new SQLite(target)
  sqlite.pragma('journal_mode = WAL')
  // money tables: a committed transaction survives a power cut
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const versions = new TableVersions()
  // a commit by another connection (the admin command, another process on the file) moves data_version
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck()
  let seen = dataVersion.get()
  versions.probe = () => {
    let now: unknown
    try {
      now = dataVersion.get()
    } catch {
      // the connection is busy iterating a statement: nothing can be told, so everything may have changed
      return true
    }
    if (now === seen) return false
    seen = now
    return true
  }
  const db = new Kysely<Database>({ dialect: trackChanges(new CachedSqliteDialect(sqlite), versions) })
  durabilities.set(db, sqliteDurability(sqlite))
  return db
}

/** The flush setting of a SQLite connection, read and set through statements prepared once. */
interface SqliteDurability {
  get(): number
  set(level: number): void
}

function sqliteDurability(sqlite: SQLite.Database): SqliteDurability {
  const read = sqlite.prepare('PRAGMA synchronous').pluck()
  // the levels are 0 to 3: one statement each, prepared at its first use
  const setters = new Map<number, SQLite.Statement>()
  return {
    get: () => Number(read.get()),
    set(level) {
      let setter = setters.get(level)
      if (!setter) setters.set(level, (setter = sqlite.prepare(`PRAGMA synchronous = ${Math.trunc(level)}`)))
      setter.run()
    },
  }
}

/** The flush setting of each SQLite handle that openDatabase made. */
const durabilities = new WeakMap<DB, SqliteDurability>()

/** NORMAL: in WAL mode a commit is not flushed to disk by itself. */
const SYNCHRONOUS_NORMAL = 1

/**
 * Runs `fn` on the connection alone (no other query runs meanwhile) with its commits not flushed to
 * disk one by one (`synchronous = NORMAL` in WAL mode): what it writes survives a crash of the service
 * but may be lost at a power cut. Only for records worth less than an fsync, never for money.
 */
export async function withRelaxedDurability<T>(db: DB, fn: (conn: DB) => Promise<T>, transaction = false): Promise<T> {
  if (engineOf(db) === 'postgres') {
    // PostgreSQL: the commit does not wait for its flush (for this transaction only); other
    // connections go on meanwhile
    return db.transaction().execute(async (trx) => {
      await sql`set local synchronous_commit = off`.execute(trx)
      return fn(trx)
    })
  }
  const durability = durabilities.get(db)
  if (!durability) throw new Error('withRelaxedDurability: a SQLite handle that openDatabase made is needed')
  return db.connection().execute(async (conn) => {
    // the connection is held: no other query runs until the setting is back
    const before = durability.get()
    durability.set(SYNCHRONOUS_NORMAL)
    try {
      // on PostgreSQL `fn` always runs in a transaction; here only when asked for
      return await (transaction ? conn.transaction().execute((trx) => fn(trx)) : fn(conn))
    } finally {
      durability.set(before)
    }
  })
}

/** 64-bit integers (money in fen, times, counts) as numbers; one that a number cannot hold exactly is an error. */
function parseInt8(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer out of the exact range of a number: ${text}`)
  return n
}

/** The database as the start-up lines name it: a PostgreSQL address without its password. */
export function databaseLabel(target: string): string {
  if (!isPostgresUrl(target)) return target
  try {
    const url = new URL(target)
    if (url.password !== '') url.password = '***'
    return url.toString()
  } catch {
    return 'postgres://…'
  }
}

function openPostgres(url: string, opts: OpenOptions): DB {
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === pg.types.builtins.INT8) return parseInt8
      // sums of bigint columns come back as numeric; this service has no fractional numbers
      if (oid === pg.types.builtins.NUMERIC) return Number
      return pg.types.getTypeParser(oid, format)
    },
  } as pg.CustomTypesConfig
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    types,
    application_name: 'tolra',
    // statements with parameters are prepared once per connection (./pgStatements.ts)
    Client: PreparingClient,
  })
  // an idle connection that breaks (the database restarted) is dropped, not a crash of the process
  pool.on('error', () => {})
  // so is one that breaks while in use: its query (or the next one) fails, which fails the request,
  // and the pool drops it when it is given back (it is no longer queryable); without a listener
  // the client's 'error' event would end the process
  pool.on('connect', (client) => client.on('error', () => {}))
  const versions = new TableVersions()
  const db = new RetryingKysely<Database>({ dialect: trackChanges(new PostgresDialect({ pool }), versions, true) })
  tellWrites(pool, versions)
  pools.set(db, pool)
  return db
}

/** The connection pools of the PostgreSQL handles, for the service's metrics. */
const pools = new WeakMap<DB, pg.Pool>()

/** How a PostgreSQL handle's connection pool is used now; undefined on SQLite (one connection, no pool). */
export function poolUse(db: DB): { total: number; idle: number; waiting: number; max: number } | undefined {
  const pool = pools.get(db)
  return pool && { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: pool.options.max ?? 10 }
}

/**
 * PostgreSQL: hears which tables the other instances on the database write (./pgChanges.ts), until
 * the returned function is called. Nothing to hear on SQLite (another process's writes are seen
 * through data_version): undefined.
 */
export function hearOtherInstances(db: DB): (() => Promise<void>) | undefined {
  const pool = pools.get(db)
  const versions = tableVersions(db)
  if (!pool || !versions) return undefined
  return hearWrites(pool.options as pg.ClientConfig, versions)
}
