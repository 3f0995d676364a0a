// The stock of a series in the primary sale: taking one piece of it (an order, a box giving a
// collectible), giving it back (an order cancelled or run out of time), and the count of pieces
// taken that the screens and the rules read.
//
// On PostgreSQL, orders of one series placed at once would all update the series' own row and wait
// for each other's commit on its lock. So the first piece taken there also hands the series' free
// stock to a few rows of `stock_parts`, each with its share and its own count; later orders take
// their piece from a part no other order holds (`for update skip locked`) and give it back to the
// same part. The series' row counts what it handed to its parts as taken (`sold`), so its own
// conditional update stays exact whoever changes the parts meanwhile. SQLite runs one writer at a
// time: there the stock stays on the series' row (one short conditional update) and `stock_parts`
// stays empty.
//
// The rules are the same on both: a series never has more pieces taken than its stock (neither its
// row nor any part more than it holds), a piece given back is free again, and the count of pieces
// taken is always exact: the row's `sold` less what its parts still have free (`soldOf`).
import { sql, type ExpressionBuilder, type RawBuilder } from 'kysely'
import type { Database } from '../../db'
import { engineOf } from '../../db/dialect'
import type { Db } from '../money/ledger'
import type { OrderBook } from './itemKinds'

/** Parts the free stock of a series is spread over on PostgreSQL, at most (SQLite: none). */
const STOCK_PARTS = 16

const spreads = (db: Db) => engineOf(db) === 'postgres'

/** Where a piece taken came from: a part (its id), or the series' own row (null). */
export type StockSource = number | null

/**
 * The pieces of a series taken (paid or awaiting payment), as a column of a query on `book.items`:
 * the row's count less what its parts have free. On SQLite, where stock is never spread, the row's column.
 */
export function soldOf(db: Db, book: OrderBook): RawBuilder<number> {
  const own = sql.ref<number>(`${book.items}.sold`)
  if (!spreads(db)) return sql<number>`${own}`
  // built, not raw text, so that what depends on it (the kept answers) knows the table it reads
  const free = db
    .selectFrom('stock_parts as p')
    .select(sql<number>`sum(p.stock - p.sold)`.as('free'))
    .where('p.kind', '=', book.kind)
    .where(sql<boolean>`p.item_id = ${sql.ref(`${book.items}.id`)}`)
  return sql<number>`(${own} - coalesce((${free}), 0))`
}

/** A part of the series with room, locked for update: the one an order takes its piece from. */
export function freePart(eb: ExpressionBuilder<Database, 'stock_parts'>, book: OrderBook, itemId: number) {
  return (
    eb
      .selectFrom('stock_parts')
      .select('id')
      .where('kind', '=', book.kind)
      .where('item_id', '=', itemId)
      .where(sql<boolean>`sold < stock`)
      // a random part, so that orders at once seldom try the same one
      .orderBy(sql`random()`)
      .limit(1)
      .forUpdate()
  )
}

/** Takes a piece from a part of the series with room: one no other transaction holds, or (`wait`) any, waiting for it. */
async function takeFromPart(trx: Db, book: OrderBook, itemId: number, wait: boolean): Promise<number | undefined> {
  // guard: the part's row lock (taken by the inner select) and the conditional update `sold < stock`
  const part = await trx
    .updateTable('stock_parts')
    .set({ sold: sql`sold + 1` })
    .where('id', '=', (eb) => (wait ? freePart(eb, book, itemId) : freePart(eb, book, itemId).skipLocked()))
    .where(sql<boolean>`sold < stock`)
    .returning('id')
    .executeTakeFirst()
  return part?.id
}

/** Hands what is left of the series' row to new parts; the caller holds the row. */
async function spreadStock(trx: Db, book: OrderBook, itemId: number, free: number): Promise<void> {
  const count = Math.min(STOCK_PARTS, free)
  if (count < 2) return
  const share = Math.floor(free / count)
  const rows = Array.from({ length: count }, (_, i) => ({
    kind: book.kind,
    item_id: itemId,
    stock: share + (i < free % count ? 1 : 0),
    sold: 0,
  }))
  await trx.insertInto('stock_parts').values(rows).execute()
  await trx
    .updateTable(book.items)
    .set({ sold: sql`sold + ${free}` })
    .where('id', '=', itemId)
    .execute()
}

/**
 * Takes one piece of the series' stock, inside the caller's transaction; where it came from, or
 * undefined when the whole stock is taken (nothing is written then).
 */
export async function takeStock(trx: Db, book: OrderBook, itemId: number): Promise<StockSource | undefined> {
  if (!spreads(trx)) {
    // guard: a conditional update (`sold < stock`)
    const taken = await trx
      .updateTable(book.items)
      .set({ sold: sql`sold + 1` })
      .where('id', '=', itemId)
      .where(sql<boolean>`sold < stock`)
      .executeTakeFirst()
    return taken.numUpdatedRows === 1n ? null : undefined
  }
  const part = await takeFromPart(trx, book, itemId, false)
  if (part !== undefined) return part
  // no free part: the series' row while it has stock of its own (the first order of a sale, which
  // then hands the rest to parts); guard: a conditional update (`sold < stock`)
  const row = await trx
    .updateTable(book.items)
    .set({ sold: sql`sold + 1` })
    .where('id', '=', itemId)
    .where(sql<boolean>`sold < stock`)
    .returning(['stock', 'sold'])
    .executeTakeFirst()
  if (row) {
    await spreadStock(trx, book, itemId, row.stock - row.sold)
    return null
  }
  // the stock was handed to parts meanwhile (the first orders of a sale wait on the row for that): one
  // no other order holds, or, when every part still with room is held, wait for one of them
  return (await takeFromPart(trx, book, itemId, false)) ?? takeFromPart(trx, book, itemId, true)
}

/** Gives back a piece taken from `source`, inside the caller's transaction. */
export async function giveBackStock(trx: Db, book: OrderBook, itemId: number, source: StockSource): Promise<void> {
  if (source !== null) {
    const back = await trx
      .updateTable('stock_parts')
      .set({ sold: sql`sold - 1` })
      .where('id', '=', source)
      .where('sold', '>', 0)
      .executeTakeFirst()
    // a part gathered back into its row meanwhile (an edit of the stock) left its count there
    if (back.numUpdatedRows === 1n) return
  }
  await trx
    .updateTable(book.items)
    .set({ sold: sql`sold - 1` })
    .where('id', '=', itemId)
    .execute()
}

/**
 * Gathers the series' parts back into its row, inside the caller's transaction: what they had free
 * is free on the row again, so that the stock can be changed on the row alone (a later order
 * spreads it again).
 */
export async function gatherStock(trx: Db, book: OrderBook, itemId: number): Promise<void> {
  if (!spreads(trx)) return
  const parts = await trx
    .deleteFrom('stock_parts')
    .where('kind', '=', book.kind)
    .where('item_id', '=', itemId)
    .returning(['stock', 'sold'])
    .execute()
  const free = parts.reduce((sum, p) => sum + p.stock - p.sold, 0)
  if (free > 0)
    await trx
      .updateTable(book.items)
      .set({ sold: sql`sold - ${free}` })
      .where('id', '=', itemId)
      .execute()
}
