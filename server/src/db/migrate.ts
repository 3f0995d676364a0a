// Schema migrations. Each area of the service adds its own numbered step to the list below.
import { Migrator, type Kysely, type Migration } from 'kysely'
import * as core from './migrations/0001_core'
import * as accounts from './migrations/0002_accounts'
import * as commerce from './migrations/0003_commerce'
import * as ledger from './migrations/0004_ledger'
import * as wallet from './migrations/0005_wallet'
import * as community from './migrations/0006_community'
import * as boxes from './migrations/0007_boxes'
import * as forge from './migrations/0008_forge'
import * as market from './migrations/0009_market'
import * as hardening from './migrations/0010_hardening'
import * as admin from './migrations/0011_admin'
import * as draws from './migrations/0012_draws'
import * as uploadFiles from './migrations/0013_upload_files'
import * as limits from './migrations/0014_limits'
import * as performance from './migrations/0015_performance'
import * as loginTries from './migrations/0016_login_tries'
import * as sealedSeeds from './migrations/0018_sealed_seeds'
import * as resaleRules from './migrations/0019_resale_rules'
import * as stockParts from './migrations/0020_stock_parts'
import * as consoleTables from './migrations/0021_console'

export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0002_accounts': accounts,
  '0003_commerce': commerce,
  '0004_ledger': ledger,
  '0005_wallet': wallet,
  '0006_community': community,
  '0007_boxes': boxes,
  '0008_forge': forge,
  '0009_market': market,
  '0010_hardening': hardening,
  '0011_admin': admin,
  '0012_draws': draws,
  '0013_upload_files': uploadFiles,
  '0014_limits': limits,
  '0015_performance': performance,
  '0016_login_tries': loginTries,
  '0018_sealed_seeds': sealedSeeds,
  '0019_resale_rules': resaleRules,
  '0020_stock_parts': stockParts,
  '0021_console': consoleTables,
}

/** Runs every migration that has not run yet; throws when one fails. */
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  await runMigrations(db, migrations, 'schema_migration')
}

/**
 * Runs a set of migrations, recording them in their own table. Shared with the demo data. On
 * PostgreSQL each run of steps is one transaction unless `transactions` is false (the demo steps,
 * which open transactions of their own, as the service's code does); SQLite runs none in one.
 */
export async function runMigrations(
  db: Kysely<any>,
  steps: Record<string, Migration>,
  table: string,
  opts: { transactions?: boolean } = {},
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => steps },
    migrationTableName: table,
    migrationLockTableName: `${table}_lock`,
    disableTransactions: opts.transactions === false,
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    const cause = error instanceof Error ? error : new Error(String(error))
    throw new Error(`migration ${failed?.migrationName ?? '(unknown)'} of ${table} failed: ${cause.message}`, { cause })
  }
}
