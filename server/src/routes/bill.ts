// The "api/bill/..." area: the user's bills, written by the ledger with every movement of their balance.
import type { FastifyInstance } from 'fastify'
import { billPage, billRange, dayStart } from '../domain/money/wallet'
import { requireUser } from '../http/auth'
import { endpoint } from '../http/endpoint'
import { Refusal } from '../http/envelope'
import { paged, pageParams, pageWindow } from '../http/paged'
import { read, text } from '../http/params'

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/
const START_MSG = '开始时间格式不正确'
const END_MSG = '结束时间格式不正确'

export async function billRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx

  // paged, newest first; `start_time` and `end_time` are days (China time), both included, an
  // empty text leaving its side open
  endpoint(app, '/api/bill/billList', async (req) => {
    const user = await requireUser(req)
    const p = read(req, {
      ...pageParams,
      start_time: text({ max: 10, pattern: DAY_TEXT, optional: true, msg: START_MSG }),
      end_time: text({ max: 10, pattern: DAY_TEXT, optional: true, msg: END_MSG }),
    })
    const day = (value: string | undefined, msg: string) => {
      if (value === undefined) return null
      const start = dayStart(value)
      if (start === null) throw new Refusal(msg)
      return start
    }
    const range = billRange(day(p.start_time, START_MSG), day(p.end_time, END_MSG))
    const { limit, offset } = pageWindow(p)
    const { rows, count } = await billPage(db, user.id, range, limit, offset)
    return paged(rows, count)
  })
}
