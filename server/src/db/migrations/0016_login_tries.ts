// The password tries still being checked, and the pace of tries on a slowed phone number, kept in the
// database so that every instance on it counts them together (the login and payment locks). The
// running tries are written on PostgreSQL only: SQLite's one process counts its own exactly in memory.
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('running_tries')
    /** Whose try it is: "login:<phone>\n<address>" or "pay:<user id>". */
    .addColumn('key', 'text', (c) => c.notNull())
    /** The try's own random id. */
    .addColumn('id', 'text', (c) => c.notNull())
    /** After this moment the try no longer counts (an instance stopped before it settled). */
    .addColumn('expires_at', t.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('running_tries_pk', ['key', 'id'])
    .execute()
  await db.schema
    .createTable('login_number_pace')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    /** The moment (milliseconds since the epoch) from which the next try on the number may start. */
    .addColumn('next_at', t.time, (c) => c.notNull())
    .execute()
}
