// The counts of the request limits (TOLRA_LIMIT_STORE=database, the default on PostgreSQL), shared by
// every instance of the service on the database: one row per limited route and client address,
// counting the requests of its current window. The in-memory store leaves this table empty.
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('rate_limits')
    /** The route and the client's key (its address), "<path>\n<key>". */
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    /** The end of the current window; a request at or after it starts a new one. */
    .addColumn('expires_at', t.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_limits_expires').on('rate_limits').column('expires_at').execute()
}
