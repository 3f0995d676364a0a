// The banners and notices as the operator reads them (the app reads what is shown through published.ts).
import type { DB } from '../../db'
import { totalOf, type PageOf } from '../common/pages'

/** Every banner, shown or not, in its order. */
export function listBanners(db: DB) {
  return db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute()
}

/** One page of the notices, shown or not, and how many there are. */
export async function noticePage(db: DB, page: PageOf<'id' | 'created_at' | 'title'>) {
  const [count, rows] = await Promise.all([
    db
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
    db
      .selectFrom('notices')
      .selectAll()
      .orderBy(page.column, page.order)
      .orderBy('id', page.order)
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
  ])
  return { rows, total: totalOf(count) }
}

/** Every notice, shown or not, newest first, without its text. */
export function noticesNewestFirst(db: DB) {
  return db
    .selectFrom('notices')
    .select(['id', 'title', 'is_show', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}
