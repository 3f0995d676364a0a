// The content an operator publishes: banners of the home tab (three kinds), notices, the help texts
// and agreements, and the contact settings of the customer service. The checks name the field they
// refuse; the writes run inside the caller's transaction.
import type { DB } from '../../db'
import type { Settings } from '../../settings'
import { lineText, nextSort } from '../items/catalogue'
import { defined, editedFields, FieldProblem, valuesOf } from '../common/fieldProblem'
import { readSiteConfig } from './siteConfig'

// ---- banners ----

/** The kinds of banner, as the home tab opens them: its own page, a screen of the app, a web page. */
const BANNER_KINDS = { content: 1, route: 2, web: 3 } as const
type BannerKind = keyof typeof BANNER_KINDS

export function bannerKindOf(field: string, text: string): number {
  const kind = BANNER_KINDS[text as BannerKind]
  if (kind === undefined) throw new FieldProblem(field, `must be one of ${Object.keys(BANNER_KINDS).join(', ')}, got "${text}"`)
  return kind
}

export function bannerKindName(type: number): string {
  return (Object.keys(BANNER_KINDS) as BannerKind[]).find((k) => BANNER_KINDS[k] === type) ?? 'web'
}

/** A screen of the app: "/pages/<folder>/<name>" with an optional query. */
const ROUTE = /^\/pages\/[A-Za-z0-9_]+\/[A-Za-z0-9_]+(\?[A-Za-z0-9_=&%.-]*)?$/
/** A web page: an http(s) address, or a path of this service. */
const WEB = /^(https?:\/\/[^\s/?#]+(\/[^\s]*)?|\/(?!\/)[^\s]*)$/

export interface BannerFields {
  image: string
  type: number
  url: string
  content: string
  sort: number
  is_show: number
}

/** Why a banner cannot be shown as it is: what its kind needs. */
function bannerProblem(b: Pick<BannerFields, 'type' | 'url' | 'content'>): FieldProblem | null {
  if (b.type === BANNER_KINDS.content && b.content.trim() === '')
    return new FieldProblem('content', 'a banner of kind content needs its text')
  if (b.type === BANNER_KINDS.route && !ROUTE.test(b.url))
    return new FieldProblem('url', `a banner of kind route needs a screen of the app, "/pages/folder/name[?query]", got "${b.url}"`)
  if (b.type === BANNER_KINDS.web && !WEB.test(b.url))
    return new FieldProblem('url', `a banner of kind web needs an http(s) address or a path beginning with "/", got "${b.url}"`)
  return null
}

export async function addBanner(db: DB, fields: Partial<BannerFields>, at: number) {
  if (fields.image === undefined) throw new FieldProblem('image', 'is required')
  if (fields.type === undefined) throw new FieldProblem('kind', 'is required')
  let sort = fields.sort
  if (sort === undefined) sort = await nextSort(db, 'banners', 1)
  const values = {
    image: fields.image,
    type: fields.type,
    url: fields.url ?? '',
    content: fields.content ?? '',
    sort,
    is_show: fields.is_show ?? 1,
    created_at: at,
  }
  const problem = bannerProblem(values)
  if (problem) throw problem
  const row = await db.insertInto('banners').values(values).returning('id').executeTakeFirstOrThrow()
  return { id: row.id, ...values }
}

export async function editBanner(db: DB, id: number, given: Partial<BannerFields>) {
  const { fields, keys } = editedFields(given)
  const row = await db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new FieldProblem('ID', `there is no banner ${id}`)
  const next = { ...row, ...fields }
  const problem = bannerProblem(next)
  if (problem) throw problem
  await db.updateTable('banners').set(fields).where('id', '=', id).execute()
  return { id, before: valuesOf(row, keys), after: valuesOf(next, keys) }
}

// ---- notices ----

export const TITLE_MAX = 64

export interface NoticeFields {
  title: string
  content: string
  is_show: number
}

export async function addNotice(db: DB, fields: Partial<NoticeFields>, at: number) {
  if (fields.title === undefined) throw new FieldProblem('title', 'is required')
  if (fields.content === undefined || fields.content.trim() === '') throw new FieldProblem('content', 'is required')
  const values = { title: fields.title, content: fields.content, is_show: fields.is_show ?? 1, created_at: at }
  const row = await db.insertInto('notices').values(values).returning('id').executeTakeFirstOrThrow()
  return { id: row.id, ...values }
}

export async function editNotice(db: DB, id: number, given: Partial<NoticeFields>) {
  const { fields, keys } = editedFields(given)
  if (fields.content !== undefined && fields.content.trim() === '') throw new FieldProblem('content', 'must not be empty')
  const row = await db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new FieldProblem('ID', `there is no notice ${id}`)
  await db.updateTable('notices').set(fields).where('id', '=', id).execute()
  return { id, before: valuesOf(row, keys), after: valuesOf({ ...row, ...fields }, keys) }
}

// ---- help texts and contact settings, kept in site_config ----

/** The help texts and agreements by the name an operator gives them, and their keys. */
export const HELP_TEXTS = { agreement: 'register_content', privacy: 'privacy_content', about: 'about_content' } as const
export type HelpName = keyof typeof HELP_TEXTS

export function helpNameOf(field: string, text: string): HelpName {
  if (!(text in HELP_TEXTS)) throw new FieldProblem(field, `must be one of ${Object.keys(HELP_TEXTS).join(', ')}, got "${text}"`)
  return text as HelpName
}

export function helpDefaults(settings: Settings): Record<(typeof HELP_TEXTS)[HelpName], string> {
  return {
    register_content: settings.help.registerContent,
    privacy_content: settings.help.privacyContent,
    about_content: settings.help.aboutContent,
  }
}

/** The contact settings by option name, and their keys. */
export const CONTACT_KEYS = {
  phone: 'server_phone',
  'wx-number': 'server_wx_number',
  'wx-image': 'server_wx_image',
  'wx-app-id': 'wx_global_app_id',
} as const
export type ContactKey = (typeof CONTACT_KEYS)[keyof typeof CONTACT_KEYS]

export function contactDefaults(settings: Settings): Record<ContactKey, string> {
  return {
    server_phone: settings.contact.phone,
    server_wx_number: settings.contact.wxNumber,
    server_wx_image: settings.contact.wxImage,
    wx_global_app_id: settings.contact.wxAppId,
  }
}

/** Checks a contact value given for its option. */
export function contactValue(option: string, text: string): string {
  if (option === 'phone') {
    const value = lineText(option, text, 32)
    if (!/^[0-9+\-\s()]+$/.test(value))
      throw new FieldProblem(option, `must be a telephone number (digits, "+", "-", spaces), got "${text}"`)
    return value
  }
  return lineText(option, text, 128, option === 'wx-number')
}

/** Writes values of site_config; gives the values before (as the service showed them) and after. */
export async function writeSiteConfig<K extends string>(db: DB, values: Partial<Record<K, string>>, defaults: Record<K, string>) {
  const given = defined(values) as Record<K, string>
  const keys = Object.keys(given) as K[]
  if (keys.length === 0) throw new FieldProblem('', 'nothing to change: give at least one value (see --help)')
  const current = await readSiteConfig(db, defaults)
  for (const key of keys) {
    await db
      .insertInto('site_config')
      .values({ key, value: given[key] })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: given[key] }))
      .execute()
  }
  return { before: valuesOf(current, keys), after: given }
}
