// The withdrawal requests as the console's review list reads them: a page of those in one state (or
// all), each with the user's phone number; and the bank-card number of one request.
import type { DB } from '../../db'
import { totalOf, type PageOf } from '../common/pages'

/** One page of the requests in `status` (every state for null), and how many there are. */
export async function withdrawalPage(
  db: DB,
  status: number | null,
  page: PageOf<'withdrawals.id' | 'withdrawals.created_at' | 'withdrawals.amount_fen'>,
) {
  let base = db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id')
  if (status !== null) base = base.where('withdrawals.status', '=', status)
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base
      .selectAll('withdrawals')
      .select('users.phone')
      .orderBy(page.column, page.order)
      .orderBy('withdrawals.id', page.order)
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
  ])
  return { rows, total: totalOf(count) }
}

/** The bank-card number of request `id` and who asked, or undefined when there is none. */
export function bankNumberOf(db: DB, id: number) {
  return db.selectFrom('withdrawals').select(['bank_number', 'user_id']).where('id', '=', id).executeTakeFirst()
}
