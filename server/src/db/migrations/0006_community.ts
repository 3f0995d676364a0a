// Invitations, the invitation poster and feedback.
import type { Kysely } from 'kysely'
import { autoKey, columnTypes } from '../dialect'
import { sql } from 'kysely'

/**
 * Indexes the existing `users` table, then creates the tables for invite counts, posters and
 * feedback. `invite_counts` is filled from `users` in the same run, so its creation has to come
 * before that insert. An inviter with three invited users, two of them authenticated and
 * registered at 100 and 200, starts with a count of 2 and `reached_at` 200. Inviters without an
 * authenticated invitee get no row, so readers must treat a missing row as zero.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  // a user's team, newest first
  await db.schema.createIndex('users_inviter_created').on('users').columns(['inviter_id', 'created_at']).execute()

  // the ranking's measure, kept per inviter as invited users pass real-name authentication
  await db.schema
    .createTable('invite_counts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('total_valid_direct', 'integer', (c) => c.notNull())
    .addColumn('reached_at', t.time, (c) => c.notNull())
    .execute()
  // Higher counts come first, then the earlier `reached_at`, and `user_id` settles remaining ties
  // so the order is fixed. A ranking query needs this same order to read straight from the index.
  await db.schema
    .createIndex('invite_counts_rank')
    .on('invite_counts')
    .expression(sql`total_valid_direct DESC, reached_at ASC, user_id ASC`)
    .execute()
  // invited users authenticated before this table existed; their registration time stands in
  await sql`
    INSERT INTO invite_counts (user_id, total_valid_direct, reached_at)
    SELECT inviter_id, COUNT(*), MAX(created_at) FROM users
    WHERE inviter_id IS NOT NULL AND is_auth = 1
    GROUP BY inviter_id
  `.execute(db)

  await db.schema
    .createTable('posters')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('nick_name', 'text', (c) => c.notNull())
    .addColumn('register_url', 'text', (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_created').on('feedback').column('created_at').execute()
}
