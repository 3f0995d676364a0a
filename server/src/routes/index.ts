// The "api/index/..." area: what the home screens read: the resale fee rates, banners, notices and the
// sale calendar.
import type { FastifyInstance } from 'fastify'
import { compiled } from '../db/compiled'
import { formatFen } from '../domain/money/money'
import { calendarOf } from '../domain/items/calendar'
import { formatDateTime } from '../domain/common/timeText'
import { Refusal } from '../http/envelope'
import { endpoint } from '../http/endpoint'
import { int, read } from '../http/params'

/** Coming releases shown by the calendar at most. */
const CALENDAR_LIMIT = 100

const shownBanners = compiled((db) =>
  db.selectFrom('banners').select(['id', 'image', 'type', 'url']).where('is_show', '=', 1).orderBy('sort', 'asc').orderBy('id', 'asc'),
)

export async function indexRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now } = app.ctx

  endpoint(app, '/api/index/fee', async () => ({
    terrace_rate: settings.fees.terraceRate,
    author_rate: settings.fees.authorRate,
    pay_rate: settings.fees.payRate,
  }))

  endpoint(app, '/api/index/bannerList', () => shownBanners.all(db))

  endpoint(app, '/api/index/bannerDetail', async (req) => {
    const { id } = read(req, { id: int({ min: 1 }) })
    const banner = await db
      .selectFrom('banners')
      .select(['id', 'image', 'type', 'url', 'content'])
      .where('id', '=', id)
      .where('is_show', '=', 1)
      .executeTakeFirst()
    if (!banner) throw new Refusal('内容不存在')
    return banner
  })

  endpoint(app, '/api/index/noticeList', async () =>
    db.selectFrom('notices').select(['id', 'title']).where('is_show', '=', 1).orderBy('created_at', 'desc').orderBy('id', 'desc').execute(),
  )

  endpoint(app, '/api/index/noticeDetail', async (req) => {
    const { id } = read(req, { id: int({ min: 1 }) })
    const notice = await db
      .selectFrom('notices')
      .select(['id', 'title', 'content', 'created_at'])
      .where('id', '=', id)
      .where('is_show', '=', 1)
      .executeTakeFirst()
    if (!notice) throw new Refusal('公告不存在')
    return { id: notice.id, title: notice.title, create_time: formatDateTime(notice.created_at), content: notice.content }
  })

  endpoint(app, '/api/index/calendar', async () => {
    const rows = await db
      .selectFrom('goods')
      .select(['id', 'image', 'name', 'stock', 'price_fen', 'sale_time'])
      .where('is_sell', '=', 1)
      .where('sale_time', '>', now())
      .orderBy('sale_time', 'asc')
      .orderBy('id', 'asc')
      .limit(CALENDAR_LIMIT)
      .execute()
    return calendarOf(rows.map(({ price_fen, ...g }) => ({ ...g, price: formatFen(price_fen) })))
  })
}
