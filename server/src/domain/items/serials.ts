// The serial numbers of a series: every piece made (a payment, a box opened, a synthesis) takes the
// next free one, unique in its series and never above its issue.
//
// On SQLite the series' row counts them (`issued`, the last number given out), one short
// conditional update. On PostgreSQL payments of one series at once would all wait on that row, so
// the first number taken there hands the numbers left to a few `serial_ranges` (like the stock's
// parts, stock.ts), dealt out in turn: with n ranges, the first has the 1st, (n+1)th, (2n+1)th
// number left and so on, the second the 2nd, (n+2)th... A piece takes the lowest next number of a
// range no other transaction holds (`for update skip locked`): one after the other while pieces are
// made one at a time, side by side when many are, and the ranges run out together. The row's
// `issued` then is the last number handed out, to a piece or to a range, and the count of numbers
// given out is the row's less what the ranges still have free (`issuedOf`).
import { sql, type RawBuilder } from 'kysely'
import { engineOf } from '../../db/dialect'
import type { Db } from '../money/ledger'
import { compiled } from '../../db/compiled'
import { BOX_BOOK, GOODS_BOOK, type OrderBook } from './itemKinds'

/** Ranges the serial numbers left of a series are spread over on PostgreSQL, at most. */
const SERIAL_RANGES = 32

const spreads = (db: Db) => engineOf(db) === 'postgres'

/** The pieces of a series made (its serial numbers given out), as a column of a query on `book.items`. */
export function issuedOf(db: Db, book: OrderBook): RawBuilder<number> {
  const own = sql.ref<number>(`${book.items}.issued`)
  if (!spreads(db)) return sql<number>`${own}`
  // built, not raw text, so that what depends on it (the kept answers) knows the table it reads
  const free = db
    .selectFrom('serial_ranges as r')
    .select(sql<number>`sum(r.size - r.taken)`.as('free'))
    .where('r.kind', '=', book.kind)
    .where(sql<boolean>`r.item_id = ${sql.ref(`${book.items}.id`)}`)
  return sql<number>`(${own} - coalesce((${free}), 0))`
}

/** The statement taking the lowest next number of a range of a series, built once per book and way of waiting. */
function rangeQuery(book: OrderBook, wait: boolean) {
  // guard: the range's row lock (taken by the inner select) and the conditional update `taken < size`
  return compiled((db, itemId: number) =>
    db
      .updateTable('serial_ranges')
      .set({ taken: sql`taken + 1` })
      .where('id', '=', (eb) => {
        const open = eb
          .selectFrom('serial_ranges')
          .select('id')
          .where('kind', '=', book.kind)
          .where('item_id', '=', itemId)
          .where(sql<boolean>`taken < size`)
          .orderBy(sql`first + taken * stride`)
          .limit(1)
          .forUpdate()
        return wait ? open : open.skipLocked()
      })
      .where(sql<boolean>`taken < size`)
      .returning(sql<number>`first + (taken - 1) * stride`.as('serial')),
  )
}
const RANGES = {
  [GOODS_BOOK.kind]: { free: rangeQuery(GOODS_BOOK, false), any: rangeQuery(GOODS_BOOK, true) },
  [BOX_BOOK.kind]: { free: rangeQuery(BOX_BOOK, false), any: rangeQuery(BOX_BOOK, true) },
}

/** The lowest next number of a range of the series with some left that no other transaction holds, or (`wait`) of any. */
async function takeFromRange(trx: Db, book: OrderBook, itemId: number, wait: boolean): Promise<number | undefined> {
  const range = await RANGES[book.kind][wait ? 'any' : 'free'].first(trx, itemId)
  return range?.serial
}

/** Deals the numbers after `last` up to `stock` out to new ranges in turn; the caller holds the row. */
async function spreadSerials(trx: Db, book: OrderBook, itemId: number, last: number, stock: number): Promise<void> {
  const count = Math.min(SERIAL_RANGES, stock - last)
  if (count < 2) return
  const rows = Array.from({ length: count }, (_, i) => {
    const first = last + 1 + i
    return { kind: book.kind, item_id: itemId, first, stride: count, size: Math.floor((stock - first) / count) + 1, taken: 0 }
  })
  await trx.insertInto('serial_ranges').values(rows).execute()
  await trx.updateTable(book.items).set({ issued: stock }).where('id', '=', itemId).execute()
}

/**
 * Takes the next free serial number of the series, inside the caller's transaction, or undefined
 * when every number up to its issue is given out (nothing is written then).
 */
export async function takeSerial(trx: Db, book: OrderBook, itemId: number): Promise<number | undefined> {
  if (spreads(trx)) {
    const serial = await takeFromRange(trx, book, itemId, false)
    if (serial !== undefined) return serial
  }
  // guard: a conditional update of the series' counter (`issued < stock`, returning the new value)
  const row = await trx
    .updateTable(book.items)
    .set({ issued: sql`issued + 1` })
    .where('id', '=', itemId)
    .where(sql<boolean>`issued < stock`)
    .returning(['issued', 'stock'])
    .executeTakeFirst()
  if (row) {
    if (spreads(trx)) await spreadSerials(trx, book, itemId, row.issued, row.stock)
    return row.issued
  }
  if (!spreads(trx)) return undefined
  // the numbers were handed to ranges meanwhile (the first pieces of a sale wait on the row for that):
  // one no other transaction holds, or, when every range with numbers left is held, wait for one
  return (await takeFromRange(trx, book, itemId, false)) ?? takeFromRange(trx, book, itemId, true)
}

/**
 * Before the issue of a series is lowered to `stock`, inside the caller's transaction: the ranges'
 * free numbers above it are dropped, and the row's last number handed out comes down to the highest
 * number still given out or in a range, so that the row's `issued <= stock` is the exact condition
 * (no piece has a number above the new issue).
 */
export async function trimSerials(trx: Db, book: OrderBook, itemId: number, stock: number): Promise<void> {
  if (!spreads(trx)) return
  // the row first, then its ranges (as every piece being made waits for them): nothing else changes them meanwhile
  const row = await trx.selectFrom(book.items).select('issued').where('id', '=', itemId).forUpdate().executeTakeFirst()
  if (!row || row.issued <= stock) return
  const ranges = await trx
    .selectFrom('serial_ranges')
    .select('id')
    .where('kind', '=', book.kind)
    .where('item_id', '=', itemId)
    .forUpdate()
    .execute()
  if (ranges.length === 0) return
  await trx
    .updateTable('serial_ranges')
    .set({ size: sql`greatest(taken, case when first > ${stock} then 0 else (${stock} - first) / stride + 1 end)` })
    .where('kind', '=', book.kind)
    .where('item_id', '=', itemId)
    .where(sql<boolean>`first + (size - 1) * stride > ${stock}`)
    .execute()
  await trx.deleteFrom('serial_ranges').where('kind', '=', book.kind).where('item_id', '=', itemId).where('size', '=', 0).execute()
  // the highest number still given out (to a piece) or free in a range
  const top = await trx
    .selectNoFrom([
      sql<number | null>`(select max(${sql.ref(book.serial)}) from ${sql.table(book.pieces)} where ${sql.ref(book.itemId)} = ${itemId})`.as(
        'piece',
      ),
      sql<number | null>`(select max(first + (size - 1) * stride) from serial_ranges where kind = ${book.kind} and item_id = ${itemId})`.as(
        'range',
      ),
    ])
    .executeTakeFirstOrThrow()
  const last = Math.max(Number(top.piece ?? 0), Number(top.range ?? 0))
  if (last < row.issued) await trx.updateTable(book.items).set({ issued: last }).where('id', '=', itemId).execute()
}
