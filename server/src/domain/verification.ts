// Human verification: a verification token handed out at launch is exchanged for a one-time
// verify id, which a purchase spends within a few minutes.
import type { DB } from '../db'
import { hashSecret, newSecret } from './tokens'

export interface VerifyLifetimes {
  tokenTtlMs: number
  idTtlMs: number
}

/** A fresh verification token, stored as its hash. Expired tokens are cleared on the way. */
export async function issueVerifyToken(db: DB, ttl: VerifyLifetimes, now: number): Promise<string> {
  const token = newSecret()
  await db.deleteFrom('verify_tokens').where('expires_at', '<=', now).execute()
  await db
    .insertInto('verify_tokens')
    .values({ token_hash: hashSecret(token), created_at: now, expires_at: now + ttl.tokenTtlMs })
    .execute()
  return token
}

/** A new verify id for a valid, unexpired verification token; null for any other token. */
export async function exchangeVerifyToken(db: DB, token: string, ttl: VerifyLifetimes, now: number): Promise<string | null> {
  const row = await db
    .selectFrom('verify_tokens')
    .select('token_hash')
    .where('token_hash', '=', hashSecret(token))
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (!row) return null
  const verifyId = newSecret()
  await db.deleteFrom('verify_ids').where('expires_at', '<=', now).execute()
  await db
    .insertInto('verify_ids')
    .values({ id_hash: hashSecret(verifyId), expires_at: now + ttl.idTtlMs, used_at: null })
    .execute()
  return verifyId
}

/**
 * Spends a verify id: true the first time it is presented before it expires, false for an unknown,
 * expired or already spent id. One conditional update, so two requests can never both spend it.
 */
export async function consumeVerifyId(db: DB, verifyId: string, now: number = Date.now()): Promise<boolean> {
  if (verifyId === '') return false
  // guard: a conditional update (not used yet, in time)
  const result = await db
    .updateTable('verify_ids')
    .set({ used_at: now })
    .where('id_hash', '=', hashSecret(verifyId))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}
