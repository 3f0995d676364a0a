// Defences against floods and abuse: login failures counted per phone number and client address,
// sessions that end after a time of disuse, one authenticated account per identity card (compared
// on a keyed hash), verification tokens good for a few verify ids, and the daily upload count.
import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .alterTable('login_failures')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('login_failures_phone_address_at').on('login_failures').columns(['phone', 'address', 'at']).execute()

  // null: not seen since the login (created_at stands for it)
  await db.schema.alterTable('sessions').addColumn('last_seen_at', t.time).execute()
  await db.schema.createIndex('sessions_created').on('sessions').column('created_at').execute()

  await db.schema.alterTable('users').addColumn('card_hash', 'text').execute()
  await db.schema
    .createIndex('users_card_hash')
    .unique()
    .on('users')
    .column('card_hash')
    .where(sql.ref('card_hash'), 'is not', null)
    .execute()

  await db.schema
    .alterTable('verify_tokens')
    .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema.createIndex('uploads_user_at').on('uploads').columns(['user_id', 'created_at']).execute()
}
