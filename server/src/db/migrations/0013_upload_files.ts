// The pictures of the database upload store (TOLRA_UPLOAD_STORE=database), for several instances of
// the service on one database. The folder store leaves this table empty.
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('upload_files')
    /** The name in its address, "/uploads/<name>". */
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('bytes', t.bytes, (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute()
}
