// Resale rules an operator may switch on (both off by default): a cooling-off period, the hours a
// piece must be held before it may be listed, counted from when its holder got it (its holding
// record's creation: bought in the primary sale or on the market, from a box, by synthesis); and a
// cap on the listings one user makes in a China-time day (each listing of a held piece counts, a
// change of price does not). Collectibles and boxes share them, as they share the holding rules.
import type { DB } from '../../db'
import { inTransaction, lockKey } from '../../db/dialect'
import type { OrderBook } from '../items/itemKinds'
import { Refusal } from '../common/refusal'
import { startOfDay } from '../common/timeText'

export interface ResaleRules {
  /** How long a piece is held before it may be listed, in milliseconds; 0: no cooling-off. */
  holdMs: number
  /** Listings per user and China-time day; 0: no cap. */
  listingsPerDay: number
}

const RESALE_MSG = {
  dailyCap: '今日挂售次数已达上限，请明天再试',
} as const

const MINUTE = 60_000
const HOUR = 60 * MINUTE

/** "3小时20分钟", "5小时", "12分钟": a time left, in whole minutes rounded up. */
export function timeLeftText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE))
  const h = Math.floor(minutes / 60)
  const m = minutes % 60
  return (h ? `${h}小时` : '') + (m ? `${m}分钟` : '')
}

/** The refusal of a piece still cooling off: the period and the time left. */
function holdMessage(book: OrderBook, holdMs: number, leftMs: number): string {
  const noun = book.kind === 'box' ? '盲盒' : '藏品'
  const hours = Math.round((holdMs / HOUR) * 100) / 100
  return `该${noun}需持有满${hours}小时后方可出售，请${timeLeftText(leftMs)}后再试`
}

async function listingsToday(db: DB, userId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('resale_listings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', startOfDay(now))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Refuses a listing that the rules do not allow now: a piece held for less than the cooling-off
 * period (got at `heldSince`), or a user who has made today's listings already. The cap is checked
 * again, under a lock, where the listing is written (`recordListing`).
 */
export async function checkResale(
  db: DB,
  book: OrderBook,
  userId: number,
  heldSince: number,
  rules: ResaleRules,
  now: number,
): Promise<void> {
  const left = heldSince + rules.holdMs - now
  if (rules.holdMs > 0 && left > 0) throw new Refusal(holdMessage(book, rules.holdMs, left))
  if (rules.listingsPerDay > 0 && (await listingsToday(db, userId, now)) >= rules.listingsPerDay) throw new Refusal(RESALE_MSG.dailyCap)
}

/**
 * Runs `list` (the listing's own write) and records the listing, in one transaction; refuses when
 * the user has reached the day's cap. Guard: a lock on the user's listings, so two listings at once
 * count one after the other (on SQLite the write transactions already run one at a time).
 */
export async function recordListing(
  db: DB,
  book: OrderBook,
  userId: number,
  pieceId: number,
  priceFen: number,
  rules: ResaleRules,
  now: number,
  list: (trx: DB) => Promise<void>,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockKey(trx, `resale_listings:${userId}`)
    if (rules.listingsPerDay > 0 && (await listingsToday(trx, userId, now)) >= rules.listingsPerDay) throw new Refusal(RESALE_MSG.dailyCap)
    await list(trx)
    await trx
      .insertInto('resale_listings')
      .values({ user_id: userId, kind: book.kind, piece_id: pieceId, price_fen: priceFen, created_at: now })
      .execute()
  })
}
