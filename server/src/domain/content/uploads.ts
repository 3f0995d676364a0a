// Pictures a user has uploaded: only these may stand in the user's records (avatar, feedback).
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types'

/** Whether `path` is an address that the upload endpoint gave to this user. */
export async function isOwnUpload(db: Kysely<Database>, userId: number, path: string): Promise<boolean> {
  const upload = await db.selectFrom('uploads').select('id').where('path', '=', path).where('user_id', '=', userId).executeTakeFirst()
  return upload !== undefined
}

/** How many pictures the user has uploaded since `since`. */
export async function uploadsSince(db: Kysely<Database>, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Records an uploaded picture as the user's, at its address. */
export async function recordUpload(
  db: Kysely<Database>,
  userId: number,
  path: string,
  mime: string,
  size: number,
  at: number,
): Promise<void> {
  await db.insertInto('uploads').values({ user_id: userId, path, mime, size, created_at: at }).execute()
}
