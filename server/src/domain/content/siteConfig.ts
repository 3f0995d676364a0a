// Service settings kept in the database (contact settings, help texts), with built-in fallbacks.
import type { DB } from '../../db'

/** The values of `defaults`' keys, each taken from the database where it holds one. */
export async function readSiteConfig<K extends string>(db: DB, defaults: Record<K, string>): Promise<Record<K, string>> {
  const keys = Object.keys(defaults) as K[]
  const rows = await db.selectFrom('site_config').select(['key', 'value']).where('key', 'in', keys).execute()
  const result = { ...defaults }
  for (const row of rows) result[row.key as K] = row.value
  return result
}
