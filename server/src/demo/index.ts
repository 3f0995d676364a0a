// The demo data, written in numbered steps like the schema, so that a step added later also runs
// once on a database that already has the earlier ones.
import type { Kysely, Migration } from 'kysely'
import { runMigrations } from '../db/migrate'
import type { Settings } from '../settings'
import { accountStep } from './0001_account'
import { commerceStep } from './0003_commerce'
import { communityStep } from './0006_community'
import { boxesStep } from './0007_boxes'
import { forgeStep } from './0008_forge'
import { marketStep } from './0009_market'
import { drawsStep } from './0012_draws'

/** The steps; `now` is the moment the data is written, from which sale times and ages count. */
export function demoSteps(settings: Settings, now: number = Date.now()): Record<string, Migration> {
  return {
    '0001_account': accountStep(settings),
    '0003_commerce': commerceStep(settings, now),
    '0006_community': communityStep(settings, now),
    '0007_boxes': boxesStep(settings, now),
    '0008_forge': forgeStep(settings, now),
    '0009_market': marketStep(settings, now),
    '0012_draws': drawsStep(settings, now),
  }
}

/** Writes the demo steps that have not run yet on this database. */
export async function writeDemoData(db: Kysely<any>, settings: Settings, now: number = Date.now()): Promise<void> {
  // the steps write through the service's own functions, which open their transactions themselves
  await runMigrations(db, demoSteps(settings, now), 'demo_migration', { transactions: false })
}
