// The figures of the console's dashboard: per China-time day, the paid orders and what they brought,
// the platform's revenue, the recharges paid and withdrawals paid out, new users and real-name passes
// by review; and how many wait in each review queue.
import { sql, type RawBuilder } from 'kysely'
import type { DB } from '../../db'
import { feedbackSince } from '../content/feedback'
import { DAY } from '../common/timeText'
import { PAID } from '../items/orders'
import { totalOf } from '../common/pages'
import { RECHARGE_PAID } from './recharge'
import { DRAW_PASSED, DRAW_WAITING } from './withdrawals'

export const CHINA_OFFSET_MS = 8 * 3600_000

export interface Sums {
  n: number
  s: number
}

/** Count and sum of `amount` per China-time day (its number since 1970) of `at`, from `from` on. */
async function perDay(db: DB, table: string, at: string, amount: string | null, from: number, where: RawBuilder<unknown> = sql`1 = 1`) {
  const sum = amount === null ? sql`0` : sql`coalesce(sum(${sql.ref(amount)}), 0)`
  const result = await sql<{ d: number | string; n: number | string; s: number | string }>`
    select (${sql.ref(at)} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY)} as d, count(*) as n, ${sum} as s
    from ${sql.raw(table)}
    where ${sql.ref(at)} >= ${from} and ${where}
    group by (${sql.ref(at)} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY)}`.execute(db)
  return new Map<number, Sums>(result.rows.map((r) => [Number(r.d), { n: Number(r.n), s: Number(r.s) }]))
}

/** Each figure's count and sum by the day's number (days without any are missing), from `from` on. */
export async function figuresPerDay(db: DB, from: number) {
  const [goods, boxes, revenue, recharges, withdrawals, users, passes] = await Promise.all([
    perDay(db, 'goods_orders', 'paid_at', 'price_fen', from, sql`status = ${PAID}`),
    perDay(db, 'box_orders', 'paid_at', 'price_fen', from, sql`status = ${PAID}`),
    perDay(
      db,
      'ledger_entries',
      'created_at',
      'amount_fen',
      from,
      sql`to_account_id in (select id from ledger_accounts where kind = 'platform_revenue')`,
    ),
    perDay(db, 'recharge_orders', 'paid_at', 'amount_fen', from, sql`status = ${RECHARGE_PAID}`),
    perDay(db, 'withdrawals', 'decided_at', 'amount_fen', from, sql`status = ${DRAW_PASSED}`),
    perDay(db, 'users', 'created_at', null, from),
    perDay(db, 'auth_reviews', 'decided_at', null, from, sql`status = 1`),
  ])
  return { goods, boxes, revenue, recharges, withdrawals, users, passes }
}

/** Feedback counts as open this long after it came in (it has no state of its own). */
const FEEDBACK_OPEN_MS = 7 * DAY

/** How many real-name submissions and withdrawals wait for review, and how much feedback is open, at `at`. */
export async function openQueues(db: DB, at: number): Promise<{ realName: number; withdrawals: number; feedback: number }> {
  const [realName, withdrawals, feedback] = await Promise.all([
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('is_auth', '=', 2)
      .executeTakeFirst()
      .then(totalOf),
    db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', DRAW_WAITING)
      .executeTakeFirst()
      .then(totalOf),
    feedbackSince(db, at - FEEDBACK_OPEN_MS),
  ])
  return { realName, withdrawals, feedback }
}
