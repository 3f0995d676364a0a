// PostgreSQL: statements prepared once per connection and kept. The driver sends every statement with
// parameters as an unnamed one, which the server parses, analyses and plans again at each run; the
// hot roads run the same few dozen texts over and over, so each connection of the pool gives each
// text a name (from its hash) and the server keeps its parse and, once it has seen a few runs, its
// plan. A connection names at most `MOST_NAMED` texts (the rest run unnamed as before), so that texts
// built with a varying number of parameters (`in (…)` lists) cannot grow the server's memory without
// bound. A change of schema that alters what a kept statement returns makes the server refuse it: the
// statement is prepared again under a new name at its next run.
import { createHash } from 'node:crypto'
import pg from 'pg'

/** Texts each connection keeps prepared, at most. */
const MOST_NAMED = 500

/** The name of each text, found once per process. */
const names = new Map<string, string>()

function nameOf(text: string): string {
  let name = names.get(text)
  if (name === undefined) {
    name = 't' + createHash('sha1').update(text).digest('base64url')
    // the map of names is a cache: bounded like the statements themselves
    if (names.size < MOST_NAMED * 4) names.set(text, name)
  }
  return name
}

/** A refusal of a kept statement after a change of schema (its result's columns changed). */
function isStalePlan(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '0A000' && /cached plan/i.test(String((error as Error).message))
}

/** A client of the pool that runs each statement with parameters as a named, kept one. */
export class PreparingClient extends pg.Client {
  readonly #named = new Set<string>()
  /** Texts whose kept statement the server refused after a change of schema, and the name they take now. */
  readonly #renamed = new Map<string, string>()

  // the overloads of pg's `query` are many; the driver calls only `query(text, values)`
  override query(...args: unknown[]): never {
    const [text, values] = args
    if (typeof text === 'string' && Array.isArray(values) && values.length > 0 && args.length === 2) {
      const name = this.#renamed.get(text) ?? nameOf(text)
      if (this.#named.has(name) || this.#named.size < MOST_NAMED) {
        this.#named.add(name)
        const run = super.query({ name, text, values }) as Promise<pg.QueryResult>
        return run.catch((error: unknown) => {
          // the next run prepares the text again under a new name (the old one may be in use by
          // a failed transaction: it is left to the connection's end)
          if (isStalePlan(error)) this.#renamed.set(text, `${name}_${this.#named.size}`)
          throw error
        }) as never
      }
    }
    return (super.query as (...a: unknown[]) => unknown)(...args) as never
  }
}
