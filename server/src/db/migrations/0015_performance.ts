// Indexes of the hot paths, each read in order from an index instead of a scan or a sort in a
// temporary table:
// - a user's open orders (user, unpaid, not yet run out), counted at every order;
// - a user's orders by status, newest first (and all of them), the order lists;
// - a user's pieces and boxes by status, newest first (and all of them), the holdings lists;
// - the failed payment passwords old enough to be cleared, at every wrong one;
// - the shown banners in their order.
// The indexes they supersede (the same leading columns) go.
import type { Kysely } from 'kysely'

const ORDERS = ['goods_orders', 'box_orders'] as const
const PIECES = ['users_goods', 'users_box'] as const

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ORDERS) {
    await db.schema.createIndex(`${table}_open`).on(table).columns(['user_id', 'status', 'expires_at']).execute()
    await db.schema.createIndex(`${table}_user_created`).on(table).columns(['user_id', 'created_at', 'id']).execute()
    await db.schema.createIndex(`${table}_user_status_created`).on(table).columns(['user_id', 'status', 'created_at', 'id']).execute()
    await db.schema.dropIndex(`${table}_user`).execute()
  }
  for (const table of PIECES) {
    await db.schema.createIndex(`${table}_user_created`).on(table).columns(['user_id', 'created_at', 'id']).execute()
    await db.schema.createIndex(`${table}_user_status_created`).on(table).columns(['user_id', 'status', 'created_at', 'id']).execute()
    await db.schema.dropIndex(`${table}_user`).execute()
  }
  await db.schema.createIndex('pay_failures_at').on('pay_failures').column('at').execute()
  await db.schema.createIndex('banners_shown').on('banners').columns(['is_show', 'sort', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('banners_shown').execute()
  await db.schema.dropIndex('pay_failures_at').execute()
  for (const table of PIECES) {
    await db.schema.createIndex(`${table}_user`).on(table).columns(['user_id', 'status']).execute()
    await db.schema.dropIndex(`${table}_user_status_created`).execute()
    await db.schema.dropIndex(`${table}_user_created`).execute()
  }
  for (const table of ORDERS) {
    await db.schema.createIndex(`${table}_user`).on(table).columns(['user_id', 'status', 'id']).execute()
    await db.schema.dropIndex(`${table}_user_status_created`).execute()
    await db.schema.dropIndex(`${table}_user_created`).execute()
    await db.schema.dropIndex(`${table}_open`).execute()
  }
}
