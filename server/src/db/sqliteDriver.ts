// Kysely's SQLite dialect over better-sqlite3, with the prepared statements kept: Kysely's own driver
// prepares every statement anew, which costs more than running most of them. As with Kysely's
// driver, there is one connection behind a mutex, so a transaction holds the connection and every
// other query waits until it ends.
//
// Transactions begin with `begin immediate`: they take the database's write lock at their start,
// waiting for it (busy_timeout) while another process (the admin command) holds it. A deferred
// transaction that reads first and writes later cannot wait there: once another process has
// committed since its read, SQLite refuses its write at once (SQLITE_BUSY), whatever the timeout.
// Only a transaction begun read-only (`setAccessMode('read only')`) stays deferred.
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3'
import {
  CompiledQuery,
  type TransactionSettings,
  createQueryId,
  markAsAbortedTransactionErrorOrThrow,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely'

/** How many distinct statements are kept; the least recently used one goes first. */
const STATEMENT_CACHE_SIZE = 1000

/** A statement that changes the schema: kept statements may describe what is no longer there. */
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\s/i

/** The prepared statements of one database, by their SQL text. */
export class StatementCache {
  readonly #statements = new Map<string, Statement>()

  constructor(
    private readonly db: SqliteDatabase,
    private readonly size = STATEMENT_CACHE_SIZE,
  ) {}

  get(text: string): Statement {
    let statement = this.#statements.get(text)
    if (statement) {
      // most recently used last
      this.#statements.delete(text)
    } else {
      statement = this.db.prepare(text)
      if (this.#statements.size >= this.size) this.#statements.delete(this.#statements.keys().next().value!)
    }
    this.#statements.set(text, statement)
    return statement
  }

  clear(): void {
    this.#statements.clear()
  }

  get count(): number {
    return this.#statements.size
  }
}

class CachedSqliteConnection implements DatabaseConnection {
  constructor(
    private readonly db: SqliteDatabase,
    private readonly statements: StatementCache,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statements.get(compiled.sql)
    const inTransactionBefore = this.db.inTransaction
    try {
      if (statement.reader) return { rows: statement.all(compiled.parameters) as R[] }
      const { changes, lastInsertRowid } = statement.run(compiled.parameters)
      if (SCHEMA_CHANGE.test(compiled.sql)) this.statements.clear()
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      }
    } catch (error) {
      if (inTransactionBefore && !this.db.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
      throw error
    }
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    // an iterating statement is busy until the caller stops: a statement of its own
    const statement = this.db.prepare(compiled.sql)
    if (!statement.reader) throw new Error('only a query that returns rows can be streamed')
    const inTransactionBefore = this.db.inTransaction
    try {
      for (const row of statement.iterate(compiled.parameters)) yield { rows: [row as R] }
    } catch (error) {
      if (inTransactionBefore && !this.db.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
      throw error
    }
  }
}

/** How a transaction begins: with the write lock, unless it only reads (see the top of this file). */
function beginStatement(settings: TransactionSettings): string {
  return settings.accessMode === 'read only' ? 'begin deferred' : 'begin immediate'
}

/** One holder at a time; the others wait in turn. */
class ConnectionMutex {
  #held: Promise<void> | undefined
  #release: (() => void) | undefined

  async lock(): Promise<void> {
    while (this.#held) await this.#held
    this.#held = new Promise((resolve) => (this.#release = resolve))
  }

  unlock(): void {
    const release = this.#release
    this.#held = undefined
    this.#release = undefined
    release?.()
  }
}

class CachedSqliteDriver implements Driver {
  readonly #mutex = new ConnectionMutex()
  readonly #connection: CachedSqliteConnection

  constructor(private readonly db: SqliteDatabase) {
    this.#connection = new CachedSqliteConnection(db, new StatementCache(db))
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#mutex.lock()
    return this.#connection
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings = {}): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(beginStatement(settings)))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(sql`savepoint ${sql.id(name)}`.toOperationNode(), createQueryId()))
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(sql`rollback to ${sql.id(name)}`.toOperationNode(), createQueryId()))
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(sql`release ${sql.id(name)}`.toOperationNode(), createQueryId()))
  }

  async releaseConnection(): Promise<void> {
    this.#mutex.unlock()
  }

  async destroy(): Promise<void> {
    this.db.close()
  }
}

/** SQLite through better-sqlite3, its prepared statements kept (see the top of this file). */
export class CachedSqliteDialect implements Dialect {
  constructor(private readonly db: SqliteDatabase) {}

  createDriver(): Driver {
    return new CachedSqliteDriver(this.db)
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter()
  }

  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db)
  }
}
