// The earliest time at which an unpaid order runs out, known in memory: the requests that give back
// the stock of run-out orders before they read (`expireDueOrders`) look at the database only once that
// time has come, or once an order was written (by this process, another process on the file, or
// another instance, as db/changes.ts hears them).
import type { DB } from '../../db'
import { tableVersions, type TableVersions } from '../../db/changes'
import { compiled } from '../../db/compiled'
import { BOX_BOOK, GOODS_BOOK } from './itemKinds'
import { UNPAID } from './orders'

const ORDER_TABLES = [GOODS_BOOK.orders, BOX_BOOK.orders]

/** The earliest expiry of an unpaid order of each kind (the index of due orders finds it). */
const earliest = compiled((db) =>
  db.selectNoFrom((eb) => [
    eb.selectFrom(GOODS_BOOK.orders).select('expires_at').where('status', '=', UNPAID).orderBy('expires_at').limit(1).as('goods'),
    eb.selectFrom(BOX_BOOK.orders).select('expires_at').where('status', '=', UNPAID).orderBy('expires_at').limit(1).as('box'),
  ]),
)

const known = new WeakMap<TableVersions, { stamp: number; at: number; madeAt: number }>()

/** When the first unpaid order runs out (Infinity when there is none); -Infinity when it cannot be known. */
export async function nextOrderExpiry(db: DB): Promise<number> {
  const versions = tableVersions(db)
  if (!versions) return -Infinity
  const k = known.get(versions)
  if (k && versions.unchangedSince(k.stamp, ORDER_TABLES) && versions.fresh(k.madeAt)) return k.at
  const stamp = versions.now
  const madeAt = performance.now()
  const row = await earliest.first(db)
  const at = Math.min(row?.goods ?? Infinity, row?.box ?? Infinity)
  if (versions.heard) known.set(versions, { stamp, at, madeAt })
  return at
}

/** Forgets the known expiry: the next look reads the database. */
export function forgetOrderExpiry(db: DB): void {
  const versions = tableVersions(db)
  if (versions) known.delete(versions)
}
