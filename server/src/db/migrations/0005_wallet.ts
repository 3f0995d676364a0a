// The wallet: recharge orders paid through the payment pages, tickets of the cloud-account page,
// withdrawal requests with their review, and the audit trail of the operator's commands. The money
// itself moves in the ledger (0004); these tables hold what the movements belong to.
import type { Kysely } from 'kysely'
import { autoKey, columnTypes } from '../dialect'
import { sql } from 'kysely'

/**
 * Runs after the migration that creates `users`, which three of the four tables reference. None of
 * them points at the ledger: an entry names its record through `reason` and `source_id`, and
 * `source_id` has no foreign key, so the database doesn't check that link.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  // A repeated `order_no` is refused by the unique constraint. Passing `expires_at` changes
  // nothing by itself: the row keeps status 0 until an update writes another.
  await db.schema
    .createTable('recharge_orders')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('method', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', t.fen, (c) => c.notNull().check(sql`amount_fen > 0`))
    /** 0 awaiting payment, 1 paid, 2 cancelled, 3 expired. */
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status IN (0, 1, 2, 3)`),
    )
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('expires_at', t.time, (c) => c.notNull())
    .addColumn('paid_at', t.time)
    .addColumn('closed_at', t.time)
    .execute()
  // With `user_id` first, one user's orders can be read in time order without a sort.
  await db.schema.createIndex('recharge_orders_user').on('recharge_orders').columns(['user_id', 'created_at']).execute()

  // The hash is the primary key, so a ticket is found by it directly and the same hash can't be
  // inserted twice. An expired row stays until it is deleted.
  await db.schema
    .createTable('cloud_tickets')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('expires_at', t.time, (c) => c.notNull())
    .execute()
  // Lets expired tickets be found by a range on time instead of a full scan.
  await db.schema.createIndex('cloud_tickets_expiry').on('cloud_tickets').column('expires_at').execute()

  // The fee comes out of the requested amount, not on top of it: 10000 fen with a fee of 100 must
  // store `real_fen` 9900, and storing 10000 there fails `withdrawals_amounts`. A fee equal to the
  // whole amount is accepted and leaves 0.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_owner', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_fen', t.fen, (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('fee_fen', t.fen, (c) => c.notNull())
    .addColumn('real_fen', t.fen, (c) => c.notNull())
    /** 0 waiting for review, 1 passed, 2 refused. */
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status IN (0, 1, 2)`),
    )
    .addColumn('refuse', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('decided_at', t.time)
    .addColumn('decided_by', 'text', (c) => c.notNull().defaultTo(''))
    .addCheckConstraint('withdrawals_amounts', sql`fee_fen >= 0 AND real_fen >= 0 AND fee_fen + real_fen = amount_fen`)
    .execute()
  // Time order holds only within one user and one status; a list across statuses still needs a
  // sort.
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'status', 'created_at']).execute()
  // Serves reads across all users, such as status 0 in `id` order for the review.
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()

  // `actor` is plain text without a reference to `users`, and `detail` has no default, so every
  // insert must supply it.
  await db.schema
    .createTable('admin_audit')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('at', t.time, (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('command', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute()
}
