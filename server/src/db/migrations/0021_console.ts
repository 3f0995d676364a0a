// The operator console: its operators (a role, an Argon2id password hash and a sealed TOTP secret),
// their sessions (the cookie's token as its SHA-256, the CSRF token beside it), and the results of
// the ledger checks (the dashboard shows the last one and its age).
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { autoKey, columnTypes } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('console_operators')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('owner', 'catalogue', 'reviewer', 'finance', 'support')`))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    /** The TOTP secret (base32), sealed with the service's secret key. */
    .addColumn('totp_secret', 'text', (c) => c.notNull())
    /** The last 30-second step whose code was taken: a code is good once. */
    .addColumn('totp_step', t.time, (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('last_login_at', t.time)
    .execute()
  await db.schema
    .createTable('console_sessions')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('console_operators.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('last_seen_at', t.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('console_sessions_operator').on('console_sessions').column('operator_id').execute()
  await db.schema
    .createTable('ledger_checks')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('at', t.time, (c) => c.notNull())
    .addColumn('ok', 'integer', (c) => c.notNull())
    /** What did not hold, as a JSON array of lines. */
    .addColumn('problems', 'text', (c) => c.notNull())
    /** Who ran it: an operator of the console, or the admin command's operator. */
    .addColumn('by', 'text', (c) => c.notNull())
    .execute()
  // the audit trail is filtered by time, operator and action, newest first
  await db.schema.createIndex('admin_audit_at').on('admin_audit').columns(['at', 'id']).execute()
  await db.schema.createIndex('admin_audit_actor').on('admin_audit').columns(['actor', 'id']).execute()
  await db.schema.createIndex('admin_audit_command').on('admin_audit').columns(['command', 'id']).execute()
}
