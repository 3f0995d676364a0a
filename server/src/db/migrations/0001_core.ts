// Accounts, sessions, login failures, human verification, uploads and the service's settings.
import type { Kysely } from 'kysely'
import { autoKey, columnTypes } from '../dialect'
import { sql } from 'kysely'

/**
 * Creates `users` first because `sessions` and `uploads` reference it, and PostgreSQL refuses a
 * foreign key to a table that does not exist yet. Times take their column type from `columnTypes`,
 * since milliseconds need 64 bits there.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  // The check on `balance_fen` makes the database itself refuse an overdraft: taking 500 from a
  // balance of 300 would store -200, so that statement fails. `inviter_id` points back into this
  // table and stays null for a user without an inviter.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('pay_password_hash', 'text')
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('head_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_auth', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('wallet_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('inviter_id', 'integer', (c) => c.references('users.id'))
    .addColumn('master_account', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_wx_auth', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('balance_fen', t.fen, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`balance_fen >= 0`),
    )
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute()
  // Neither engine indexes a referencing column by itself, unlike the unique `phone` and `uuid`.
  await db.schema.createIndex('users_inviter').on('users').column('inviter_id').execute()

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // `phone` is no foreign key, so a failure can be recorded for a number without an account.
  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('at', t.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failures_phone_at').on('login_failures').columns(['phone', 'at']).execute()
  // The index above leads with `phone`, so it does not help a search by `at` alone.
  await db.schema.createIndex('login_failures_at').on('login_failures').column('at').execute()

  await db.schema
    .createTable('verify_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('expires_at', t.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('verify_tokens_expires').on('verify_tokens').column('expires_at').execute()

  // `used_at` may be null, so a row can exist before its use is recorded; the primary key refuses
  // a second row with the same hash.
  await db.schema
    .createTable('verify_ids')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', t.time, (c) => c.notNull())
    .addColumn('used_at', t.time)
    .execute()
  await db.schema.createIndex('verify_ids_expires').on('verify_ids').column('expires_at').execute()

  // Without a cascade here, a user who still has upload rows cannot be deleted.
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute()

  // The key is the primary key, so changing a setting means updating its row, and every value is
  // stored as text.
  await db.schema
    .createTable('site_config')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}
