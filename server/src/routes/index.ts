// The "api/index/..." area: what the home screens read: the resale fee rates, banners, notices and the
// sale calendar.
import type { FastifyInstance } from 'fastify'
import { shownBanner, shownBanners, shownNotice, shownNotices } from '../domain/content/published'
import { comingReleases } from '../domain/items/goodsSale'
import { formatFen } from '../domain/money/money'
import { calendarOf } from '../domain/items/calendar'
import { formatDateTime } from '../domain/common/timeText'
import { Refusal } from '../http/envelope'
import { endpoint } from '../http/endpoint'
import { int, read } from '../http/params'

/** Coming releases shown by the calendar at most. */
const CALENDAR_LIMIT = 100

/**
 * The handlers work only from the request, the settings, the clock and the database; none of them
 * asks who the user is.
 */
export async function indexRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now } = app.ctx

  // The rates go out exactly as the settings hold them, with no formatting, unlike the calendar's
  // prices.
  endpoint(app, '/api/index/fee', async () => ({
    terrace_rate: settings.fees.terraceRate,
    author_rate: settings.fees.authorRate,
    pay_rate: settings.fees.payRate,
  }))

  endpoint(app, '/api/index/bannerList', () => shownBanners.all(db))

  endpoint(app, '/api/index/bannerDetail', async (req) => {
    const { id } = read(req, { id: int({ min: 1 }) })
    const banner = await shownBanner(db, id)
    if (!banner) throw new Refusal('内容不存在')
    // The banner is passed on whole, so a field added to what shownBanner returns also reaches the
    // client.
    return banner
  })

  endpoint(app, '/api/index/noticeList', () => shownNotices(db))

  endpoint(app, '/api/index/noticeDetail', async (req) => {
    const { id } = read(req, { id: int({ min: 1 }) })
    const notice = await shownNotice(db, id)
    if (!notice) throw new Refusal('公告不存在')
    // Fields are picked one by one here, so a new notice field stays on the server until it is
    // listed.
    return { id: notice.id, title: notice.title, create_time: formatDateTime(notice.created_at), content: notice.content }
  })

  endpoint(app, '/api/index/calendar', async () => {
    const rows = await comingReleases(db, now(), CALENDAR_LIMIT)
    // Destructuring takes price_fen out of each row, so calendarOf gets the formatted price in its
    // place and every other field unchanged.
    return calendarOf(rows.map(({ price_fen, ...g }) => ({ ...g, price: formatFen(price_fen) })))
  })
}
