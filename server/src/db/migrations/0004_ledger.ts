// The ledger: every movement of money is one entry from one account to another, in integer fen.
// An account's balance is the sum of the entries into it less the sum of the entries out of it,
// and all balances together are zero ("outside" goes negative by what came in from outside).
//
// A user's account mirrors `users.balance_fen`, which every screen reads: the ledger writes both
// in the same transaction. Balances that existed before the ledger are opened by one entry from
// "outside" each, so that the books balance from the start.
import type { Kysely } from 'kysely'
import { autoKey, columnTypes } from '../dialect'
import { sql } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('ledger_accounts')
    .addColumn('id', 'integer', autoKey(db))
    /** user, platform_revenue, channel_fees, royalty, recharge_transit, withdrawal_transit, adjustments, outside */
    .addColumn('kind', 'text', (c) => c.notNull())
    /** Whose account within its kind: the user's id for "user", the author for "royalty", '' otherwise. */
    .addColumn('owner', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('balance_fen', t.fen, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addCheckConstraint('ledger_accounts_user_not_negative', sql`kind <> 'user' OR balance_fen >= 0`)
    .addCheckConstraint('ledger_accounts_user_owner', sql`(kind = 'user') = (user_id IS NOT NULL)`)
    .execute()
  await db.schema.createIndex('ledger_accounts_kind_owner').unique().on('ledger_accounts').columns(['kind', 'owner']).execute()
  await db.schema
    .createIndex('ledger_accounts_user')
    .unique()
    .on('ledger_accounts')
    .column('user_id')
    .where(sql.ref('user_id'), 'is not', null)
    .execute()

  await db.schema
    .createTable('ledger_entries')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('from_account_id', 'integer', (c) => c.notNull().references('ledger_accounts.id'))
    .addColumn('to_account_id', 'integer', (c) => c.notNull().references('ledger_accounts.id'))
    .addColumn('amount_fen', t.fen, (c) => c.notNull().check(sql`amount_fen > 0`))
    /** What caused it ("goods_order", "box_order", "recharge", ...) and that record's id. */
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('source_id', 'integer')
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addCheckConstraint('ledger_entries_two_accounts', sql`from_account_id <> to_account_id`)
    .execute()
  await db.schema.createIndex('ledger_entries_from').on('ledger_entries').column('from_account_id').execute()
  await db.schema.createIndex('ledger_entries_to').on('ledger_entries').column('to_account_id').execute()

  /** The entry a bill was written from (null for bills older than the ledger). */
  await db.schema
    .alterTable('bills')
    .addColumn('entry_id', 'integer', (c) => c.references('ledger_entries.id'))
    .execute()

  // opening balances
  const now = Date.now()
  const users = await db.selectFrom('users').select(['id', 'balance_fen']).where('balance_fen', '>', 0).execute()
  if (users.length === 0) return
  const outside = await db
    .insertInto('ledger_accounts')
    .values({ kind: 'outside', owner: '', user_id: null, balance_fen: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  let total = 0
  for (const user of users) {
    const account = await db
      .insertInto('ledger_accounts')
      .values({ kind: 'user', owner: String(user.id), user_id: user.id, balance_fen: user.balance_fen, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('ledger_entries')
      .values({
        from_account_id: outside.id,
        to_account_id: account.id,
        amount_fen: user.balance_fen,
        reason: 'opening',
        source_id: null,
        created_at: now,
      })
      .execute()
    total += user.balance_fen
  }
  await db.updateTable('ledger_accounts').set({ balance_fen: -total }).where('id', '=', outside.id).execute()
}
