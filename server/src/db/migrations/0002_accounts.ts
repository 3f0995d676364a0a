// SMS verification codes (kept as salted hashes).
import type { Kysely } from 'kysely'
import { autoKey, columnTypes } from '../dialect'

/**
 * Creates the code table and two indexes, one for a phone's codes by time and one for creation
 * time across all phones.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  // No unique constraint covers phone and purpose, so several codes can exist for one pair.
  // `tries` starts at 0 and `used_at` at null.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'integer', (c) => c.notNull())
    .addColumn('code_salt', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('expires_at', t.time, (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', t.time)
    .execute()
  await db.schema.createIndex('sms_codes_phone_at').on('sms_codes').columns(['phone', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_at').on('sms_codes').column('created_at').execute()
}
