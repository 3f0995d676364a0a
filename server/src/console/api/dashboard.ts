// The dashboard's figures per China-time day: paid orders and what they brought, the platform's
// revenue, recharges paid and withdrawals paid out, new users and real-name passes by review; the
// open queues; and the last ledger check with its age.
import type { DayFigures } from '@tolra/console-api'
import type { FastifyInstance } from 'fastify'
import { chinaDayStart } from '../../domain/accounts/smsCodes'
import { DAY, formatDateTime } from '../../domain/common/timeText'
import { lastLedgerCheck } from '../../domain/money/ledgerChecks'
import { CHINA_OFFSET_MS, figuresPerDay, openQueues, type Sums } from '../../domain/money/dashboardFigures'
import { route } from './core'

export function dashboardRoutes(app: FastifyInstance): void {
  const { db, now } = app.ctx

  route(app, 'dashboard', async (req) => {
    const at = now()
    const days = req.query.days
    const from = chinaDayStart(at) - (days - 1) * DAY
    const { goods, boxes, revenue, recharges, withdrawals, users, passes } = await figuresPerDay(db, from)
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
    const [queues, last] = await Promise.all([openQueues(db, at), lastLedgerCheck(db)])
    return {
      days: figures,
      queues,
      lastCheck: last ? { ...last, ageMs: at - last.at } : null,
      now: at,
    }
  })
}
