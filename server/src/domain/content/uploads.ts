// Pictures a user has uploaded: only these may stand in the user's records (avatar, feedback).
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types'

/** Whether `path` is an address that the upload endpoint gave to this user. */
export async function isOwnUpload(db: Kysely<Database>, userId: number, path: string): Promise<boolean> {
  const upload = await db.selectFrom('uploads').select('id').where('path', '=', path).where('user_id', '=', userId).executeTakeFirst()
  return upload !== undefined
}
