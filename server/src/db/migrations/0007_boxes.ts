// Box openings: every draw is recorded, so that each opening can be audited later. One held box is
// opened once, and the unique index makes that a fact of the database, not only of the code.
import type { Kysely } from 'kysely'
import { autoKey, columnTypes } from '../dialect'
import { sql } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('box_draws')
    .addColumn('id', 'integer', autoKey(db))
    /** The held box that was opened. */
    .addColumn('users_box_id', 'integer', (c) => c.notNull().references('users_box.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('box_id', 'integer', (c) => c.notNull().references('boxes.id'))
    /** The chances the draw used, as JSON: [{ "goods_id", "weight", "rate" }, ...] in their order. */
    .addColumn('chances', 'text', (c) => c.notNull())
    /** The sum of the weights that took part, and the random number drawn below it. */
    .addColumn('total', 'integer', (c) => c.notNull().check(sql`total > 0`))
    .addColumn('roll', 'integer', (c) => c.notNull().check(sql`roll >= 0 AND roll < total`))
    /** What the box gave: the collectible and the new held piece. */
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('users_goods_id', 'integer', (c) => c.notNull().references('users_goods.id'))
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('box_draws_box').on('box_draws').column('users_box_id').unique().execute()
  await db.schema.createIndex('box_draws_series').on('box_draws').columns(['box_id', 'id']).execute()
}
