// What the home screens read of the published content: the banners and notices that are shown.
import type { DB } from '../../db'
import { compiled } from '../../db/compiled'

/** The banners shown, in their order. */
export const shownBanners = compiled((db) =>
  db.selectFrom('banners').select(['id', 'image', 'type', 'url']).where('is_show', '=', 1).orderBy('sort', 'asc').orderBy('id', 'asc'),
)

/** A banner shown, with its page, or undefined. */
export function shownBanner(db: DB, id: number) {
  return db
    .selectFrom('banners')
    .select(['id', 'image', 'type', 'url', 'content'])
    .where('id', '=', id)
    .where('is_show', '=', 1)
    .executeTakeFirst()
}

/** The notices shown, newest first. */
export function shownNotices(db: DB) {
  return db
    .selectFrom('notices')
    .select(['id', 'title'])
    .where('is_show', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

/** A notice shown, with its text, or undefined. */
export function shownNotice(db: DB, id: number) {
  return db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'created_at'])
    .where('id', '=', id)
    .where('is_show', '=', 1)
    .executeTakeFirst()
}
