// What changed in the database, and when: the ground of the answers the service keeps in memory.
//
// Every statement goes through a thin layer over the engine's driver (`trackChanges`), which sees the
// tables each insert, update, delete or raw write touches. The writes of a statement outside a
// transaction count at once; those inside a transaction count when it commits (and not at all when it
// rolls back). Each write moves a clock (`TableVersions`) and marks its tables with the new time, so a
// thing made from the database at time `t` still holds while none of the tables it read was marked after
// `t`. What another process writes is counted too: on SQLite through `PRAGMA data_version`, read on each
// look (every table counts as changed then); on PostgreSQL through the notices the other instances send
// (./pgChanges.ts).
//
// While something that will be kept is being made (`track`), the layer also notes which tables each
// select reads, for all the makings in flight at once: a making may be charged with a table that a
// request beside it read, never spared one it read itself. A making also learns the earliest time at
// which the answer changes by the clock alone (`changesAt`): a sale that starts, a count-down second, an
// unpaid order that runs out.
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'

/** Stands for every table: a raw statement whose tables are not known, a change of schema, another process's write. */
const EVERY_TABLE = '*'

/** Tables whose rows are deleted with a row they point at (`on delete cascade`). */
const CASCADES: Record<string, readonly string[]> = { users: ['sessions'] }

/** The clock of the writes to one database (see the top of this file). */
export class TableVersions {
  #clock = 0
  readonly #last = new Map<string, number>()
  #allAt = 0
  /** Called after each counted write, with its tables (the notices to other instances). */
  onWrite: ((tables: readonly string[]) => void) | null = null
  /**
   * Tells whether another process may have written since it was last asked (SQLite's data_version);
   * asked before each look.
   */
  probe: (() => boolean) | null = null
  /**
   * False while the writes of other instances cannot be heard (the PostgreSQL notices' connection is
   * down): nothing counts as unchanged then.
   */
  heard = true
  /**
   * How long something made from the database may be trusted whatever the clock says: for ever on
   * SQLite, whose data_version misses nothing; on PostgreSQL a notice may be lost (./pgChanges.ts).
   */
  trustMs = Infinity

  /** Whether a thing made at `madeAt` (performance.now()) is still within `trustMs`. */
  fresh(madeAt: number): boolean {
    return this.trustMs === Infinity || performance.now() - madeAt < this.trustMs
  }

  /** The time now: a thing made from here on is stamped with it. */
  get now(): number {
    return this.#clock
  }

  /** Counts a write to these tables. */
  wrote(tables: Iterable<string>, fromHere = true): void {
    const t = ++this.#clock
    const named: string[] = []
    for (const table of tables) {
      if (table === EVERY_TABLE) this.#allAt = t
      this.#last.set(table, t)
      named.push(table)
      for (const also of CASCADES[table] ?? []) this.#last.set(also, t)
    }
    if (fromHere && named.length > 0) this.onWrite?.(named)
  }

  /** Counts a write to any table, as far as anyone can tell. */
  wroteAll(): void {
    this.#allAt = ++this.#clock
  }

  /** Whether none of these tables was written after `stamp` (nor, for EVERY_TABLE among them, any table). */
  unchangedSince(stamp: number, tables: Iterable<string>): boolean {
    if (this.probe?.()) this.wroteAll()
    if (!this.heard || this.#allAt > stamp) return false
    for (const table of tables) {
      if (table === EVERY_TABLE) {
        if (this.#clock > stamp) return false
      } else if ((this.#last.get(table) ?? 0) > stamp) return false
    }
    return true
  }
}

// ---- what a thing in the making read ----

/** What one making has read so far. */
export interface Reading {
  tables: Set<string>
  /** The earliest time (of the service's clock, ms) at which what was read changes by time alone. */
  changesAt: number
}

const readings = new Set<Reading>()

/** Starts noting what the database hands out, until `done` is called with what was noted. */
export function track(): { reading: Reading; done(): void } {
  const reading: Reading = { tables: new Set(), changesAt: Infinity }
  readings.add(reading)
  return { reading, done: () => readings.delete(reading) }
}

/** Tells the makings in flight that what they read changes at `time` by the clock alone. */
export function changesAt(time: number): void {
  if (readings.size === 0) return
  for (const r of readings) if (time < r.changesAt) r.changesAt = time
}

// ---- the tables of a statement ----

type Node = { kind: string; [key: string]: unknown }

const WRITE_ROOTS = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode'])

/** The name of a table operand (a table, or a table with an alias). */
function tableName(node: unknown): string | null {
  const n = node as Node | undefined
  if (!n) return null
  if (n.kind === 'TableNode') return ((n.table as Node).identifier as { name: string }).name
  if (n.kind === 'AliasNode') return tableName(n.node)
  return null
}

/** Every table a query tree names (for reads: a superset of what it reads). */
function namedTables(node: unknown, into: Set<string>): void {
  if (node === null || typeof node !== 'object') return
  if (Array.isArray(node)) {
    for (const x of node) namedTables(x, into)
    return
  }
  const n = node as Node
  if (n.kind === 'TableNode') {
    into.add(tableName(n)!)
    return
  }
  if (n.kind === 'RawNode') {
    // a piece of raw SQL may name any table, unless its text has no FROM or JOIN (an expression over
    // the columns and values it is given, such as a reference or a LIKE): then what it names are those
    const fragments = (n.sqlFragments as readonly string[] | undefined) ?? []
    if (fragments.some((f) => /\b(from|join|into|update|table)\b/i.test(f))) into.add(EVERY_TABLE)
  }
  for (const key in n) if (key !== 'kind') namedTables(n[key], into)
}

/** The tables a written statement (a tree without a raw part) writes. */
function writtenByTree(root: Node, into: Set<string>): void {
  switch (root.kind) {
    case 'InsertQueryNode':
      into.add(tableName(root.into) ?? EVERY_TABLE)
      break
    case 'UpdateQueryNode':
      into.add(tableName(root.table) ?? EVERY_TABLE)
      break
    case 'DeleteQueryNode':
      for (const from of ((root.from as Node).froms as unknown[]) ?? []) into.add(tableName(from) ?? EVERY_TABLE)
      break
    default:
      into.add(EVERY_TABLE)
  }
  // a `with` part may write too
  if (root.with) {
    const inner = new Set<string>()
    namedTables(root.with, inner)
    for (const t of inner) into.add(t)
  }
}

const RAW_READ = /^\s*(select|pragma|explain|show|values)\b/i
/** A setting of the session or the transaction (`set local synchronous_commit = off`): it reads and writes no table. */
const RAW_SETTING = /^\s*(set|reset)\s/i
const RAW_WRITE = /^\s*(?:insert\s+(?:or\s+\w+\s+)?into|replace\s+into|update|delete\s+from)\s+(?:"?\w+"?\.)?"?(\w+)"?/i
const TRANSACTION_TEXT = /^\s*(begin|start\s+transaction|commit|end|rollback|savepoint|release)\b/i

/** What a statement writes: nothing, some tables, or EVERY_TABLE when it cannot be told. */
function writtenBy(compiled: CompiledQuery): Set<string> | null {
  const root = compiled.query as Node | undefined
  if (root && WRITE_ROOTS.has(root.kind)) {
    const into = new Set<string>()
    writtenByTree(root, into)
    return into
  }
  if (root && root.kind !== 'RawNode') {
    // a select, or a change of schema (which every kept thing may depend on)
    if (root.kind === 'SelectQueryNode') return root.with ? withWrites(root) : null
    return new Set([EVERY_TABLE])
  }
  const text = compiled.sql
  if (RAW_READ.test(text) || RAW_SETTING.test(text) || TRANSACTION_TEXT.test(text)) return null
  const m = RAW_WRITE.exec(text)
  return new Set([m ? m[1] : EVERY_TABLE])
}

/** A select with a `with` part: the tables its parts write, if any part writes. */
function withWrites(root: Node): Set<string> | null {
  const parts = ((root.with as Node).expressions as Node[]) ?? []
  const into = new Set<string>()
  for (const part of parts) {
    const q = part.expression as Node | undefined
    if (q && WRITE_ROOTS.has(q.kind)) writtenByTree(q, into)
  }
  return into.size > 0 ? into : null
}

/** The tables of each fixed query's tree, found once. */
const readCache = new WeakMap<object, readonly string[]>()

function readBy(compiled: CompiledQuery): readonly string[] {
  const root = compiled.query as Node | undefined
  if (!root || root.kind === 'RawNode') return RAW_READ.test(compiled.sql) && !/^\s*pragma/i.test(compiled.sql) ? [EVERY_TABLE] : []
  let tables = readCache.get(root)
  if (!tables) {
    const into = new Set<string>()
    namedTables(root, into)
    tables = [...into]
    readCache.set(root, tables)
  }
  return tables
}

// ---- the layer over the driver ----

class TrackedConnection implements DatabaseConnection {
  inTransaction = false
  readonly pending = new Set<string>()
  /**
   * The statement that begins the transaction, not sent yet (PostgreSQL): a transaction that begins
   * by a setting sends both in one message, one round trip less.
   */
  pendingBegin: CompiledQuery | null = null

  constructor(
    readonly inner: DatabaseConnection,
    private readonly versions: TableVersions,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.pendingBegin) {
      const begin = this.pendingBegin
      this.pendingBegin = null
      if (compiled.parameters.length === 0 && RAW_SETTING.test(compiled.sql) && !compiled.sql.includes(';'))
        return this.inner.executeQuery(CompiledQuery.raw(`${begin.sql}; ${compiled.sql}`))
      await this.inner.executeQuery(begin)
    }
    if (readings.size > 0) for (const t of readBy(compiled)) for (const r of readings) r.tables.add(t)
    const written = writtenBy(compiled)
    if (!written) {
      // a transaction begun or ended by a raw statement rather than through the driver
      if (TRANSACTION_TEXT.test(compiled.sql)) return this.#rawTransaction(compiled)
      return this.inner.executeQuery(compiled)
    }
    if (this.inTransaction) {
      for (const t of written) this.pending.add(t)
      return this.inner.executeQuery(compiled)
    }
    try {
      return await this.inner.executeQuery(compiled)
    } finally {
      // counted even when it failed: part of it may have been written
      this.versions.wrote(written)
    }
  }

  async #rawTransaction<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const verb = /^\s*(\w+)(\s+to\b)?/i.exec(compiled.sql)!
    const word = verb[1].toLowerCase()
    if (word === 'begin' || word === 'start') this.began()
    try {
      return await this.inner.executeQuery(compiled)
    } finally {
      if (word === 'commit' || word === 'end') this.ended(true)
      else if (word === 'rollback' && !verb[2]) this.ended(false)
    }
  }

  began(): void {
    this.inTransaction = true
    this.pending.clear()
  }

  /** Sends the statement that begins the transaction if it is still waiting. */
  async sendBegin(): Promise<void> {
    const begin = this.pendingBegin
    this.pendingBegin = null
    if (begin) await this.inner.executeQuery(begin)
  }

  ended(committed: boolean): void {
    this.pendingBegin = null
    this.inTransaction = false
    if (committed && this.pending.size > 0) this.versions.wrote(this.pending)
    this.pending.clear()
  }

  async *streamQuery<R>(compiled: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    await this.sendBegin()
    if (readings.size > 0) for (const t of readBy(compiled)) for (const r of readings) r.tables.add(t)
    yield* this.inner.streamQuery<R>(compiled, chunkSize)
  }
}

/** A connection that only notes the statement given to it: what a driver sends to begin a transaction. */
function beginOf(inner: Driver, settings: TransactionSettings): Promise<CompiledQuery> {
  let begin: CompiledQuery | null = null
  const noting: DatabaseConnection = {
    executeQuery: async (compiled) => ((begin = compiled), { rows: [] }),
    streamQuery: () => {
      throw new Error('a transaction is begun by a statement')
    },
  }
  return inner.beginTransaction(noting, settings).then(() => {
    if (!begin) throw new Error('the driver began a transaction without a statement')
    return begin
  })
}

class TrackedDriver implements Driver {
  readonly #wrapped = new WeakMap<DatabaseConnection, TrackedConnection>()

  constructor(
    private readonly inner: Driver,
    private readonly versions: TableVersions,
    /** The statement that begins a transaction waits for the transaction's first (PostgreSQL). */
    private readonly deferBegin: boolean,
  ) {}

  init(): Promise<void> {
    return this.inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const conn = await this.inner.acquireConnection()
    let wrapped = this.#wrapped.get(conn)
    if (!wrapped) {
      wrapped = new TrackedConnection(conn, this.versions)
      this.#wrapped.set(conn, wrapped)
    }
    return wrapped
  }

  async beginTransaction(conn: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const c = conn as TrackedConnection
    c.began()
    if (this.deferBegin) c.pendingBegin = await beginOf(this.inner, settings)
    else await this.inner.beginTransaction(c.inner, settings)
  }

  async commitTransaction(conn: DatabaseConnection): Promise<void> {
    const c = conn as TrackedConnection
    // a transaction that ran no statement was never begun on the server: nothing to end
    if (c.pendingBegin) return c.ended(true)
    try {
      await this.inner.commitTransaction(c.inner)
    } finally {
      // counted even when the commit failed: whether it took effect may not be known
      c.ended(true)
    }
  }

  async rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    const c = conn as TrackedConnection
    if (c.pendingBegin) return c.ended(false)
    try {
      await this.inner.rollbackTransaction(c.inner)
    } finally {
      c.ended(false)
    }
  }

  async savepoint(conn: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await (conn as TrackedConnection).sendBegin()
    await this.inner.savepoint!((conn as TrackedConnection).inner, name, compile)
  }

  async rollbackToSavepoint(conn: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    // what was written before the savepoint stays pending; what after it was, too (counting more is safe)
    await this.inner.rollbackToSavepoint!((conn as TrackedConnection).inner, name, compile)
  }

  async releaseSavepoint(conn: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.releaseSavepoint!((conn as TrackedConnection).inner, name, compile)
  }

  releaseConnection(conn: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection((conn as TrackedConnection).inner)
  }

  destroy(): Promise<void> {
    return this.inner.destroy()
  }
}

/** The clock of each database, by its handle's adapter (shared by its transactions). */
const clocks = new WeakMap<DialectAdapter, TableVersions>()

/**
 * A dialect whose driver counts the writes on `versions` (see the top of this file). With
 * `deferBegin`, the statement that begins a transaction is sent with the transaction's first.
 */
export function trackChanges(inner: Dialect, versions: TableVersions, deferBegin = false): Dialect {
  const adapter = inner.createAdapter()
  clocks.set(adapter, versions)
  return {
    createDriver: () => new TrackedDriver(inner.createDriver(), versions, deferBegin),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createAdapter: () => adapter,
    createIntrospector: (db) => inner.createIntrospector(db),
  }
}

/** The clock of the writes to a database (or a transaction on it); undefined for a handle opened otherwise. */
export function tableVersions(db: { getExecutor(): { adapter: DialectAdapter } }): TableVersions | undefined {
  return clocks.get(db.getExecutor().adapter)
}
