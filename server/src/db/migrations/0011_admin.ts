// The operator's review of real-name submissions: every decision, with the reason of a refusal.
import type { Kysely } from 'kysely'
import { autoKey, columnTypes } from '../dialect'
import { sql } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('auth_reviews')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    /** 1 passed, 2 refused. */
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status IN (1, 2)`))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_by', 'text', (c) => c.notNull())
    .addColumn('decided_at', t.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('auth_reviews_user').on('auth_reviews').columns(['user_id', 'id']).execute()
  // the review queue: users waiting (is_auth 2), oldest first
  await db.schema.createIndex('users_is_auth').on('users').columns(['is_auth', 'id']).execute()
}
