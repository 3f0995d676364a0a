// Stock held in parts. On PostgreSQL the free stock of a series on sale is spread over a few rows of
// `stock_parts` (each with its own share of the stock and its own count of pieces taken), so that
// orders placed at once take their piece from different rows instead of queuing on the series' own
// row. A series' pieces taken are its row's `sold` plus its parts' `sold`; an order remembers the
// part it took from (`stock_part_id`), to give the piece back there. SQLite, with one writer, never
// spreads its stock: there the table stays empty.
//
// Serial numbers in ranges. On PostgreSQL the serial numbers of a series not yet given out are
// handed to a few rows of `serial_ranges` the same way (each `size` numbers from `first`, `stride`
// apart, of which the first `taken` are given out), so that payments at once do not all wait on the
// series' counter. The series' `issued` then counts the numbers handed to ranges as given out.
import { sql, type Kysely } from 'kysely'
import { autoKey } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('stock_parts')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull())
    .addColumn('sold', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('stock_parts_within', sql`sold >= 0 AND sold <= stock`)
    .execute()
  await db.schema.createIndex('stock_parts_item').on('stock_parts').columns(['kind', 'item_id']).execute()
  await db.schema
    .createTable('serial_ranges')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('first', 'integer', (c) => c.notNull())
    .addColumn('stride', 'integer', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('serial_ranges_within', sql`taken >= 0 AND taken <= size`)
    .execute()
  await db.schema.createIndex('serial_ranges_item').on('serial_ranges').columns(['kind', 'item_id']).execute()
  for (const table of ['goods_orders', 'box_orders']) await db.schema.alterTable(table).addColumn('stock_part_id', 'integer').execute()
}
