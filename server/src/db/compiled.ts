// Fixed queries built and compiled once, then run with their parameters: building a query with
// Kysely and compiling it to SQL costs more than running most of ours on SQLite. A fixed query is
// declared once, at module level, by a function that builds it from stand-ins of its parameters:
//
//   const bannerList = compiled((db) => db.selectFrom('banners').select(['id']).where('is_show', '=', 1))
//   const byToken = compiled((db, hash: string) => db.selectFrom('sessions').selectAll().where('token_hash', '=', hash))
//   await byToken.first(db, tokenHash)
//
// The query is compiled at its first use, once per SQL dialect (a transaction shares its
// database's), and its SQL sent to the driver (which keeps the prepared statement) with the
// parameters put where the stand-ins were. A stand-in may stand only where Kysely takes a value
// (a comparison, `in` with a list of stand-ins, limit, offset, a value set or inserted); one that
// does not reach the compiled parameters is an error at the first use.
import { createQueryId, type CompiledQuery, type Compilable, type DialectAdapter, type Kysely, type QueryResult } from 'kysely'
import type { Database } from './types'

/** The stand-in of the parameter at `index`. */
class Slot {
  constructor(readonly index: number) {}
}

interface Template {
  sql: string
  parameters: readonly unknown[]
  /** The position of each stand-in among the parameters, or -1 for a value fixed in the query. */
  slots: readonly number[]
  query: CompiledQuery['query']
}

export interface CompiledFixedQuery<Args extends unknown[], R> {
  /** Runs the query; its rows. */
  all(db: Kysely<Database>, ...args: Args): Promise<R[]>
  /** Runs the query; its first row, or undefined. */
  first(db: Kysely<Database>, ...args: Args): Promise<R | undefined>
  /** Runs the query; its whole result (affected rows of a change). */
  run(db: Kysely<Database>, ...args: Args): Promise<QueryResult<R>>
  /** The SQL sent, for plans and tests. */
  sql(db: Kysely<Database>): string
}

/**
 * Declares a fixed query (see the top of this file). `build` takes the database and one stand-in
 * per parameter, typed as the parameter: it must declare every parameter (no defaults, no rest).
 */
export function compiled<Args extends unknown[], R>(
  build: (db: Kysely<Database>, ...args: Args) => Compilable<R>,
): CompiledFixedQuery<Args, R> {
  const arity = build.length - 1
  const templates = new WeakMap<DialectAdapter, Template>()

  function templateFor(db: Kysely<Database>): Template {
    const adapter = db.getExecutor().adapter
    let template = templates.get(adapter)
    if (template) return template
    const slots = Array.from({ length: arity }, (_, i) => new Slot(i))
    const query = build(db, ...(slots as unknown as Args)).compile()
    const positions = query.parameters.map((p) => (p instanceof Slot ? p.index : -1))
    for (const slot of slots) {
      if (!positions.includes(slot.index))
        throw new Error(`compiled query: parameter ${slot.index + 1} does not reach the SQL (${query.sql})`)
    }
    template = { sql: query.sql, parameters: query.parameters, slots: positions, query: query.query }
    templates.set(adapter, template)
    return template
  }

  function run(db: Kysely<Database>, args: unknown[]): Promise<QueryResult<R>> {
    if (args.length !== arity) throw new Error(`compiled query: ${arity} parameters expected, ${args.length} given`)
    const t = templateFor(db)
    const parameters = t.parameters.map((fixed, i) => (t.slots[i] < 0 ? fixed : args[t.slots[i]]))
    return db.getExecutor().executeQuery<R>({ sql: t.sql, parameters, query: t.query, queryId: createQueryId() })
  }

  return {
    all: async (db, ...args) => (await run(db, args)).rows,
    first: async (db, ...args) => (await run(db, args)).rows[0],
    run: (db, ...args) => run(db, args),
    sql: (db) => templateFor(db).sql,
  }
}
