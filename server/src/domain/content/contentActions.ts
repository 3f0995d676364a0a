// The content's changes with their audit records, each one transaction: what the admin command's
// banner-, notice-, help- and contact- commands and the console's content pages do.
import type { Settings } from '../../settings'
import { audited, type AuditContext } from '../common/audit'
import {
  addBanner,
  addNotice,
  contactDefaults,
  editBanner,
  editNotice,
  HELP_TEXTS,
  helpDefaults,
  writeSiteConfig,
  type BannerFields,
  type ContactKey,
  type HelpName,
  type NoticeFields,
} from './content'

/**
 * A new row has no earlier values, so the record carries only `after`, with the new id in it. A
 * FieldProblem thrown by addBanner rolls back the audit row already inserted.
 */
export const bannerAdded = (ctx: AuditContext, fields: Partial<BannerFields>) =>
  audited(ctx, 'banner-add', async (trx) => ({ after: await addBanner(trx, fields, ctx.now()) }))

/**
 * The result of editBanner is the record as it stands: hiding a shown banner with `{ is_show: 0 }`
 * records before `{ is_show: 1 }` and after `{ is_show: 0 }`, no other column.
 */
export const bannerEdited = (ctx: AuditContext, id: number, fields: Partial<BannerFields>) =>
  audited(ctx, 'banner-edit', (trx) => editBanner(trx, id, fields))

export const noticeAdded = (ctx: AuditContext, fields: Partial<NoticeFields>) =>
  audited(ctx, 'notice-add', async (trx) => ({ after: await addNotice(trx, fields, ctx.now()) }))

export const noticeEdited = (ctx: AuditContext, id: number, fields: Partial<NoticeFields>) =>
  audited(ctx, 'notice-edit', (trx) => editNotice(trx, id, fields))

/**
 * The record keeps the operator's name beside the stored key: `privacy` gives `text: 'privacy'`,
 * with before and after under `privacy_content`.
 */
export const helpSet = (ctx: AuditContext, settings: Settings, name: HelpName, html: string) =>
  audited(ctx, 'help-set', async (trx) => ({
    text: name,
    ...(await writeSiteConfig(trx, { [HELP_TEXTS[name]]: html }, helpDefaults(settings))),
  }))

/**
 * Values are stored as given, so contactValue has to run before this. Undefined ones are dropped;
 * if none is left, the throw undoes the audit row too.
 */
export const contactSet = (ctx: AuditContext, settings: Settings, values: Partial<Record<ContactKey, string>>) =>
  audited(ctx, 'contact-set', (trx) => writeSiteConfig(trx, values, contactDefaults(settings)))
