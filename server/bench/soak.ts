// The soak (`npm run soak`): the random workload of every subsystem (./soakWorkload) against the
// service in this process, on a SQLite file and, when a PostgreSQL server is named, on PostgreSQL;
// then every rule checked from the database. Bounded by time and by operations; prints what was
// done, the refusals by message, the errors and the rate, and exits 1 when a check fails.
//
//   npm run soak -- [--seconds 30] [--users 60] [--ops 200000] [--engine sqlite|postgres|both]
//                   [--database-url postgres://user@127.0.0.1:port/postgres]
//
// The same from the environment: SOAK_SECONDS, SOAK_USERS, SOAK_OPS, SOAK_ENGINE, and the server in
// TOLRA_SOAK_DATABASE_URL (else TOLRA_BENCH_DATABASE_URL, else TOLRA_TEST_DATABASE_URL): a server
// where the soak may create (and then drops) a database of its own.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import pg from 'pg'
import { buildApp } from '../src/app'
import { openDatabase } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { loadSettings } from '../src/settings'
import { checkSoak, injectCaller, runSoak, setupSoak, soakSettings, summary, type SoakRecord } from './soakWorkload'

export interface SoakRun {
  label: string
  record: SoakRecord
  problems: string[]
}

/** One soak on one database (a SQLite file or a PostgreSQL address), migrated here from empty. */
export async function soakOn(label: string, target: string, opts: { users: number; seconds: number; ops: number }): Promise<SoakRun> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolra-soak-'))
  const db = openDatabase(target, { poolSize: 20 })
  try {
    await migrateToLatest(db)
    const settings = { ...soakSettings(loadSettings({}), dir), dbFile: target }
    const app = buildApp({ db, settings })
    await app.ready()
    try {
      const world = await setupSoak(db, settings, opts.users)
      const record = await runSoak(db, settings, world, injectCaller(app), { durationMs: opts.seconds * 1000, maxOps: opts.ops })
      return { label, record, problems: await checkSoak(db, settings, world, record) }
    } finally {
      await app.close()
    }
  } finally {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** A database of its own on a PostgreSQL server for `fn`, dropped afterwards. */
export async function withPostgresDatabase<T>(server: string, fn: (url: string) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: server })
  await admin.connect()
  const name = `tolra_soak_${randomBytes(6).toString('hex')}`
  try {
    await admin.query(`create database "${name}"`)
    const u = new URL(server)
    u.pathname = '/' + name
    return await fn(u.toString())
  } finally {
    await admin.query(`drop database if exists "${name}" with (force)`)
    await admin.end()
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string' },
      users: { type: 'string' },
      ops: { type: 'string' },
      engine: { type: 'string' },
      'database-url': { type: 'string' },
    },
  })
  const num = (flag: string | undefined, env: string | undefined, fallback: number) => {
    const n = Number(flag ?? env ?? fallback)
    if (!Number.isFinite(n) || n <= 0) throw new Error(`not a positive number: ${flag ?? env}`)
    return n
  }
  const opts = {
    seconds: num(values.seconds, process.env.SOAK_SECONDS, 30),
    users: Math.floor(num(values.users, process.env.SOAK_USERS, 60)),
    ops: Math.floor(num(values.ops, process.env.SOAK_OPS, 200_000)),
  }
  const server =
    values['database-url'] ??
    process.env.TOLRA_SOAK_DATABASE_URL ??
    process.env.TOLRA_BENCH_DATABASE_URL ??
    process.env.TOLRA_TEST_DATABASE_URL
  const engine = values.engine ?? process.env.SOAK_ENGINE ?? 'both'
  if (!['sqlite', 'postgres', 'both'].includes(engine)) throw new Error('--engine is sqlite, postgres or both')
  if (engine === 'postgres' && !server) throw new Error('--engine postgres needs --database-url (or TOLRA_SOAK_DATABASE_URL)')

  console.log(`soak: ${opts.users} users for at most ${opts.seconds} s or ${opts.ops} operations per engine`)
  const runs: SoakRun[] = []
  if (engine !== 'postgres') {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolra-soak-db-'))
    try {
      runs.push(await soakOn('SQLite file', path.join(dir, 'tolra.db'), opts))
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
    report(runs[runs.length - 1])
  }
  if (engine !== 'sqlite') {
    if (!server)
      console.log(
        '\nPostgreSQL left out: give --database-url postgres://user@127.0.0.1:port/postgres (a server where the soak may create a database)',
      )
    else {
      runs.push(await withPostgresDatabase(server, (url) => soakOn('PostgreSQL', url, opts)))
      report(runs[runs.length - 1])
    }
  }
  if (runs.some((r) => r.problems.length || r.record.errors.length || r.record.busy.size)) process.exit(1)
}

function report(run: SoakRun): void {
  console.log(`\n${run.label}:`)
  for (const line of summary(run.record)) console.log('  ' + line)
  if (run.problems.length === 0)
    console.log(
      '  checks: all hold (ledger, bills per user, one holder per piece, serials, stock, resale income, paid once, opened once, recharges, withdrawals)',
    )
  else for (const p of run.problems.slice(0, 50)) console.log(`  FAIL ${p}`)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error) => {
    console.error(error)
    process.exit(1)
  })
}
