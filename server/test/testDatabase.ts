// The database of one test, on the engine of the test round: a private in-memory SQLite database,
// or, in the PostgreSQL round (TOLRA_TEST_ENGINE=postgres, set by the vitest project "postgres"
// when TOLRA_TEST_DATABASE_URL names a server), a database of its own on that server, copied
// from a template that was migrated (and given the demo data) once per run.
import { createHash, randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'
import { openDatabase, type DB } from '../src/db'
import type { Engine } from '../src/db/dialect'
import { migrateToLatest, migrations } from '../src/db/migrate'
import { demoSteps, writeDemoData } from '../src/demo'
import type { Settings } from '../src/settings'

export const TEST_ENGINE: Engine = process.env.TOLRA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/** Every database a test round makes is named with this prefix (dropped at the start and end of a run). */
export const TEST_DB_PREFIX = 'tolra_test_'

/** The server's address with another database name. */
export function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = '/' + name
  return u.toString()
}

function serverUrl(): string {
  const url = process.env.TOLRA_TEST_DATABASE_URL
  if (!url) throw new Error('the PostgreSQL test round needs TOLRA_TEST_DATABASE_URL')
  return url
}

let admin: Promise<pg.Client> | null = null

/** One connection per test worker for creating and dropping databases. */
function adminClient(): Promise<pg.Client> {
  admin ??= (async () => {
    const client = new pg.Client({ connectionString: serverUrl() })
    await client.connect()
    client.on('error', () => {})
    return client
  })()
  return admin
}

const templates = new Map<string, Promise<string>>()

/** The template database for a schema with (or without) the demo data of these settings at `now`. */
function templateFor(demo: { settings: Settings; now: number } | null): Promise<string> {
  // the paths differ per test and change nothing in the data
  const { dataDir: _d, uploadDir: _u, appDir: _a, dbFile: _f, databaseUrl: _url, ...rest } = demo?.settings ?? ({} as Settings)
  const key = JSON.stringify([
    inject('pgRun'),
    Object.keys(migrations),
    demo && Object.keys(demoSteps(demo.settings)),
    demo && rest,
    demo?.now,
  ])
  const name = TEST_DB_PREFIX + 'tpl_' + createHash('sha256').update(key).digest('hex').slice(0, 16)
  let made = templates.get(name)
  if (!made) {
    made = (async () => {
      const client = await adminClient()
      // workers may want the same template at once: one makes it, the others wait
      await client.query('select pg_advisory_lock(hashtext($1))', [name])
      try {
        const found = await client.query('select 1 from pg_database where datname = $1', [name])
        if (found.rowCount === 0) {
          await client.query(`create database "${name}"`)
          const db = openDatabase(withDatabase(serverUrl(), name), { poolSize: 1 })
          try {
            await migrateToLatest(db)
            if (demo) await writeDemoData(db, demo.settings, demo.now)
          } finally {
            await db.destroy()
          }
        }
      } finally {
        await client.query('select pg_advisory_unlock(hashtext($1))', [name])
      }
      return name
    })()
    templates.set(name, made)
  }
  return made
}

export interface TestDatabase {
  db: DB
  /** PostgreSQL: the database's address, for a service started on it; '' on SQLite. */
  url: string
  /** Closes the handle and, on PostgreSQL, drops the test's database. */
  drop(): Promise<void>
}

/**
 * A fresh database for one test: `migrated` gives the whole schema, `demo` the demo data as well;
 * with neither it is empty. On SQLite the migrations and the demo data run each time, as the
 * service runs them; the database is private in memory unless `file` names a file for it.
 */
export async function testDatabase(opts: {
  migrated: boolean
  demo?: { settings: Settings; now: number }
  file?: string
}): Promise<TestDatabase> {
  if (TEST_ENGINE === 'sqlite') {
    const db = openDatabase(opts.file ?? ':memory:')
    if (opts.migrated) await migrateToLatest(db)
    if (opts.demo) await writeDemoData(db, opts.demo.settings, opts.demo.now)
    return { db, url: '', drop: () => db.destroy() }
  }
  const client = await adminClient()
  const name = TEST_DB_PREFIX + randomBytes(8).toString('hex')
  if (opts.migrated) await client.query(`create database "${name}" template "${await templateFor(opts.demo ?? null)}"`)
  else await client.query(`create database "${name}"`)
  const url = withDatabase(serverUrl(), name)
  const db = openDatabase(url, { poolSize: 12 })
  let dropped = false
  return {
    db,
    url,
    async drop() {
      if (dropped) return
      dropped = true
      await db.destroy()
      await client.query(`drop database if exists "${name}" with (force)`)
    },
  }
}
