// The content pages: banners, notices, the help pages and the customer-service contact, changed
// through the same audited functions as the admin command.
import { BANNER_KINDS, NOTICE_SORTS } from '@tolra/console-api'
import type { FastifyInstance } from 'fastify'
import { FieldProblem } from '../../domain/common/fieldProblem'
import {
  bannerKindName,
  CONTACT_KEYS,
  contactDefaults,
  contactValue,
  HELP_TEXTS,
  helpDefaults,
  TITLE_MAX,
  type BannerFields,
  type ContactKey,
} from '../../domain/content/content'
import { bannerAdded, bannerEdited, contactSet, helpSet, noticeAdded, noticeEdited } from '../../domain/content/contentActions'
import { listBanners, noticePage } from '../../domain/content/contentReads'
import { readSiteConfig } from '../../domain/content/siteConfig'
import { lineText, richText } from '../../domain/items/catalogue'
import { auditContext, route } from './core'
import { pageOf, sortOf, type Sorts } from './lists'
import { bannerFields, pictureAddress } from './values'

/**
 * The union of the strings in BANNER_KINDS. `banner` casts to it, so the compiler does not check
 * that bannerKindName gives one of them.
 */
type BannerKind = (typeof BANNER_KINDS)[number]

/**
 * The list's sort fields and their columns; sortOf refuses any other name, so a request cannot put
 * its own text in the ordering.
 */
const NOTICE_SORT = { id: 'id', createdAt: 'created_at', title: 'title' } as const satisfies Sorts<typeof NOTICE_SORTS>

/**
 * Two ways of answering meet here: banners and notices are rows mapped by `banner` and `notice`,
 * while the help texts and the contact are site configuration read over defaults taken from the
 * settings.
 */
export function contentRoutes(app: FastifyInstance): void {
  const { db, settings } = app.ctx

  // Shapes both a listed row and the `after` row of an add, so the console gets the same fields
  // from either. Only an `is_show` of exactly 1 counts as shown.
  const banner = (r: BannerFields & { id: number; created_at: number }) => ({
    id: r.id,
    image: r.image,
    kind: bannerKindName(r.type) as BannerKind,
    url: r.url,
    content: r.content,
    sort: r.sort,
    shown: r.is_show === 1,
    createdAt: r.created_at,
  })
  const notice = (r: { id: number; title: string; content: string; is_show: number; created_at: number }) => ({
    id: r.id,
    title: r.title,
    content: r.content,
    shown: r.is_show === 1,
    createdAt: r.created_at,
  })

  // The banners are answered whole, without paging, so the total is simply the number of rows.
  route(app, 'banners', async () => {
    const rows = await listBanners(db)
    return { rows: rows.map(banner), total: rows.length }
  })
  route(app, 'bannerAdd', async (req) => banner((await bannerAdded(auditContext(app, req), bannerFields(req.body))).after))
  route(app, 'bannerEdit', async (req) => bannerEdited(auditContext(app, req), req.params.id, bannerFields(req.body)))

  route(app, 'notices', async (req) => {
    const q = req.query
    // Without a sort field in the query, notices are ordered by creation time rather than by id.
    const { column, order } = sortOf(q, NOTICE_SORT, 'createdAt')
    const { offset, limit } = pageOf(q)
    const { rows, total } = await noticePage(db, { column, order, offset, limit })
    return { rows: rows.map(notice), total }
  })
  // Shared by add and edit. A field left out stays undefined, which keeps it apart from one sent
  // empty or false: `shown: false` becomes 0, while no `shown` at all stays undefined.
  const noticeFields = (v: { title?: string; content?: string; shown?: boolean }) => ({
    title: v.title === undefined ? undefined : lineText('title', v.title, TITLE_MAX),
    content: v.content === undefined ? undefined : richText('content', v.content),
    is_show: v.shown === undefined ? undefined : v.shown ? 1 : 0,
  })
  route(app, 'noticeAdd', async (req) => notice((await noticeAdded(auditContext(app, req), noticeFields(req.body))).after))
  route(app, 'noticeEdit', async (req) => noticeEdited(auditContext(app, req), req.params.id, noticeFields(req.body)))

  route(app, 'help', async () => {
    // The defaults passed in come from the settings; the three texts are then picked out by their
    // configuration keys through HELP_TEXTS.
    const texts = await readSiteConfig(db, helpDefaults(settings))
    return { agreement: texts[HELP_TEXTS.agreement], privacy: texts[HELP_TEXTS.privacy], about: texts[HELP_TEXTS.about] }
  })
  route(app, 'helpSet', async (req) => {
    const html = richText('html', req.body.html)
    // Tested after richText, on its result. Trimming serves the test only: a text of spaces is
    // refused, while one with spaces around it is passed on with them.
    if (html.trim() === '') throw new FieldProblem('html', 'must not be empty')
    await helpSet(auditContext(app, req), settings, req.params.name, html)
    return { ok: true as const }
  })

  // Turns configuration keys into the answer's names. Reading and saving both end here, so they
  // answer the same shape.
  const contactOf = (v: Record<ContactKey, string>) => ({
    phone: v.server_phone,
    wxNumber: v.server_wx_number,
    wxImage: v.server_wx_image,
    wxAppId: v.wx_global_app_id,
  })
  route(app, 'contact', async () => contactOf(await readSiteConfig(db, contactDefaults(settings))))
  route(app, 'contactSet', async (req) => {
    const v = req.body
    // Only the fields that were sent get a key. The tests are against undefined, so an empty
    // string still goes through its check as a value, and a field left out is not passed to
    // contactSet.
    const values: Partial<Record<ContactKey, string>> = {}
    if (v.phone !== undefined) values[CONTACT_KEYS.phone] = contactValue('phone', v.phone)
    if (v.wxNumber !== undefined) values[CONTACT_KEYS['wx-number']] = contactValue('wx-number', v.wxNumber)
    if (v.wxAppId !== undefined) values[CONTACT_KEYS['wx-app-id']] = contactValue('wx-app-id', v.wxAppId)
    // The picture is checked as a picture address, unlike the other three, which go through
    // contactValue.
    if (v.wxImage !== undefined) values[CONTACT_KEYS['wx-image']] = pictureAddress('wx-image', v.wxImage)
    await contactSet(auditContext(app, req), settings, values)
    // Read again after the write, so the answer has all four values even when only one was sent.
    return contactOf(await readSiteConfig(db, contactDefaults(settings)))
  })
}
