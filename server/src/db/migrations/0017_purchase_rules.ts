// The operator's rules of blind boxes and synthesis: the birth date of each user's identity card,
// kept at real-name authentication for the age rules (the number itself is kept for the operator's
// review only, and may be stored in a form that does not show it). The daily caps count a user's box
// orders of one day under the index box_orders_user_created (0015).
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('birth_date', 'text').execute()
  // the numbers stored so far passed the format check at their submission: 18 characters, the
  // birth date at characters 7 to 14
  await db
    .updateTable('users')
    .set({ birth_date: sql`substr(card, 7, 8)` })
    .where(sql`length(card)`, '=', 18)
    .execute()
}
