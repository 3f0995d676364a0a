// Global set-up of the PostgreSQL test round: a fresh run id for the template databases, and no
// database left over from an earlier run (at the start and at the end).
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { TEST_DB_PREFIX } from './testDatabase'

declare module 'vitest' {
  interface ProvidedContext {
    pgRun: string
  }
}

async function dropTestDatabases(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ datname: string }>('select datname from pg_database where starts_with(datname, $1)', [
      TEST_DB_PREFIX,
    ])
    for (const { datname } of rows) await client.query(`drop database if exists "${datname}" with (force)`)
  } finally {
    await client.end()
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const url = process.env.TOLRA_TEST_DATABASE_URL
  if (!url) throw new Error('the PostgreSQL test round needs TOLRA_TEST_DATABASE_URL')
  project.provide('pgRun', randomBytes(4).toString('hex'))
  await dropTestDatabases(url)
  return () => dropTestDatabases(url)
}
