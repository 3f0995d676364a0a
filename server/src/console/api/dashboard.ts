// The dashboard's figures per China-time day: paid orders and what they brought, the platform's
// revenue, recharges paid and withdrawals paid out, new users and real-name passes by review; the
// open queues; and the last ledger check with its age.
import type { DayFigures } from '@tolra/console-api'
import type { FastifyInstance } from 'fastify'
import { sql, type RawBuilder } from 'kysely'
import type { DB } from '../../db'
import { chinaDayStart } from '../../domain/accounts/smsCodes'
import { DAY, formatDateTime } from '../../domain/common/timeText'
import { PAID } from '../../domain/items/orders'
import { lastLedgerCheck } from '../../domain/money/ledgerChecks'
import { RECHARGE_PAID } from '../../domain/money/recharge'
import { DRAW_PASSED, DRAW_WAITING } from '../../domain/money/withdrawals'
import { route } from './core'

const CHINA_OFFSET_MS = 8 * 3600_000
/** Feedback counts as open this long after it came in (it has no state of its own). */
const FEEDBACK_OPEN_MS = 7 * DAY

interface Sums {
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

export function dashboardRoutes(app: FastifyInstance): void {
  const { db, now } = app.ctx

  route(app, 'dashboard', async (req) => {
    const at = now()
    const days = req.query.days
    const from = chinaDayStart(at) - (days - 1) * DAY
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
    const figures: DayFigures[] = []
    for (let i = 0; i < days; i++) {
      const start = from + i * DAY
      const d = Math.floor((start + CHINA_OFFSET_MS) / DAY)
      const get = (m: Map<number, Sums>) => m.get(d) ?? { n: 0, s: 0 }
      figures.push({
        day: formatDateTime(start).slice(0, 10),
        orders: get(goods).n + get(boxes).n,
        salesFen: get(goods).s + get(boxes).s,
        revenueFen: get(revenue).s,
        rechargeFen: get(recharges).s,
        withdrawalFen: get(withdrawals).s,
        newUsers: get(users).n,
        realNamePasses: get(passes).n,
      })
    }
    const count = async (q: Promise<{ n: number | string } | undefined>) => Number((await q)?.n ?? 0)
    const [realName, waiting, feedback, last] = await Promise.all([
      count(
        db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('is_auth', '=', 2)
          .executeTakeFirst(),
      ),
      count(
        db
          .selectFrom('withdrawals')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', '=', DRAW_WAITING)
          .executeTakeFirst(),
      ),
      count(
        db
          .selectFrom('feedback')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('created_at', '>=', at - FEEDBACK_OPEN_MS)
          .executeTakeFirst(),
      ),
      lastLedgerCheck(db),
    ])
    return {
      days: figures,
      queues: { realName, withdrawals: waiting, feedback },
      lastCheck: last ? { ...last, ageMs: at - last.at } : null,
      now: at,
    }
  })
}
