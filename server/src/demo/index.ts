// The demo data, written in numbered steps like the schema, so that a step added later also runs
// once on a database that already has the earlier ones.
import type { Kysely, Migration } from 'kysely'
import { runMigrations } from '../db/migrate'
import type { Settings } from '../settings'
import { accountStep } from './0001_account'

export function demoSteps(settings: Settings): Record<string, Migration> {
  return {
    '0001_account': accountStep(settings),
  }
}

/** Writes the demo steps that have not run yet on this database. */
export async function writeDemoData(db: Kysely<any>, settings: Settings): Promise<void> {
  await runMigrations(db, demoSteps(settings), 'demo_migration')
}
