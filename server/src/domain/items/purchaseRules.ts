// Rules an operator may switch on for blind boxes and synthesis, each off by default: a cap on the
// boxes one user orders in the primary sale per day and on what they spend on them (China time), and
// a youngest age for buying boxes and for synthesising. The age is taken from the birth date of the
// identity card the user authenticated with (kept sealed, opened here only).
//
// What the daily caps count: the user's box orders of the primary sale created that day which are
// paid, or unpaid and still holding their box. A cancelled order, or one whose time ran out, gives
// its place back. Boxes bought from other users on the resale market do not count: the caps bound
// the boxes the operator sells. The age rule holds for both roads: a user under the age buys no box
// at all, from the sale or the market.
//
// Callers run these checks inside the transaction that writes the order (or the synthesis), after
// the lock that serialises the user's orders of the kind, so that two orders at once never both pass
// a cap (see orderBook.ts).
import type { Settings } from '../../settings'
import { BOX_BOOK, type OrderBook } from './itemKinds'
import type { Db } from '../money/ledger'
import { formatFen } from '../money/money'
import { PAID, PRIMARY, UNPAID } from './orders'
import { startOfDay } from '../common/timeText'
import { readableIdCard } from '../secrets/secretBox'

export type PurchaseRules = Settings['purchaseRules']

/** Every rule off: what the service does unless an operator turns one on. */
export const NO_PURCHASE_RULES: PurchaseRules = { boxDailyCount: 0, boxDailyAmountFen: 0, minAgeBox: 0, minAgeForge: 0 }

const PURCHASE_MSG = {
  boxDailyCount: '今日盲盒购买数量已达上限，请明天再试',
  boxDailyAmount: (capFen: number) => `今日盲盒购买金额已达上限（每日${formatFen(capFen)}元），请明天再试`,
  boxAge: (age: number) => `未满${age}周岁不能购买盲盒`,
  forgeAge: (age: number) => `未满${age}周岁不能合成藏品`,
  ageUnknown: '未能核实您的年龄，请联系客服',
} as const

/** The birth date (YYYYMMDD) in an 18-character identity-card number, or null for any other number. */
function birthDateOfCard(card: string): string | null {
  return /^\d{17}[\dX]$/i.test(card) ? card.slice(6, 14) : null
}

/**
 * The birth date (YYYYMMDD) of the identity card a user authenticated with, or null when none is
 * known or the number cannot be read. The one place that says where the age comes from: the number
 * is kept sealed, and so is its birth date.
 */
export async function birthDateOf(db: Db, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('card').where('id', '=', userId).executeTakeFirst()
  const card = row ? readableIdCard(db, userId, row.card) : null
  return card ? birthDateOfCard(card) : null
}

/**
 * Full years of age at `now` on the China-time calendar: the years since birth, one fewer while
 * this year's birthday is still to come. On the birthday itself the new year of age has begun; a
 * 29 February birthday comes on 1 March in other years.
 */
export function ageOn(birthDate: string, now: number): number {
  const today = new Date(startOfDay(now) + 8 * 3_600_000)
  const year = Number(birthDate.slice(0, 4))
  const monthDay = Number(birthDate.slice(4, 8))
  const todayMonthDay = (today.getUTCMonth() + 1) * 100 + today.getUTCDate()
  return today.getUTCFullYear() - year - (todayMonthDay < monthDay ? 1 : 0)
}

/** Why the user is too young (or of unknown age) for something with a youngest age, or null. */
async function ageProblem(db: Db, userId: number, minAge: number, refusal: (age: number) => string, now: number): Promise<string | null> {
  if (minAge <= 0) return null
  const birthDate = await birthDateOf(db, userId)
  // an authenticated user without a readable birth date is not taken to be old enough
  if (birthDate === null || !/^\d{8}$/.test(birthDate)) return PURCHASE_MSG.ageUnknown
  return ageOn(birthDate, now) < minAge ? refusal(minAge) : null
}

/** The user's box orders of the primary sale that count today: their number and total price. */
async function boxOrdersToday(db: Db, userId: number, now: number): Promise<{ count: number; amountFen: number }> {
  const row = await db
    .selectFrom('box_orders')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number | null>('price_fen').as('fen')])
    .where('user_id', '=', userId)
    .where('created_at', '>=', startOfDay(now))
    .where('kind', '=', PRIMARY)
    .where((eb) => eb.or([eb('status', '=', PAID), eb.and([eb('status', '=', UNPAID), eb('expires_at', '>', now)])]))
    .executeTakeFirst()
  return { count: Number(row?.n ?? 0), amountFen: Number(row?.fen ?? 0) }
}

/**
 * Why the user may not order an item of the primary sale at `priceFen` under the rules, or null.
 * Only blind boxes have such rules; a collectible always passes.
 */
export async function primaryPurchaseProblem(
  db: Db,
  book: OrderBook,
  userId: number,
  priceFen: number,
  rules: PurchaseRules,
  now: number,
): Promise<string | null> {
  if (book.kind !== BOX_BOOK.kind) return null
  const young = await ageProblem(db, userId, rules.minAgeBox, PURCHASE_MSG.boxAge, now)
  if (young) return young
  if (rules.boxDailyCount <= 0 && rules.boxDailyAmountFen <= 0) return null
  const today = await boxOrdersToday(db, userId, now)
  if (rules.boxDailyCount > 0 && today.count + 1 > rules.boxDailyCount) return PURCHASE_MSG.boxDailyCount
  if (rules.boxDailyAmountFen > 0 && today.amountFen + priceFen > rules.boxDailyAmountFen)
    return PURCHASE_MSG.boxDailyAmount(rules.boxDailyAmountFen)
  return null
}

/** Why the user may not buy a listing of the market of this kind, or null: boxes need the age. */
export function marketPurchaseProblem(db: Db, book: OrderBook, userId: number, rules: PurchaseRules, now: number): Promise<string | null> {
  if (book.kind !== BOX_BOOK.kind) return Promise.resolve(null)
  return ageProblem(db, userId, rules.minAgeBox, PURCHASE_MSG.boxAge, now)
}

/** Why the user may not synthesise, or null. */
export function forgeProblem(db: Db, userId: number, rules: PurchaseRules, now: number): Promise<string | null> {
  return ageProblem(db, userId, rules.minAgeForge, PURCHASE_MSG.forgeAge, now)
}
