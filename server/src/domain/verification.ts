// Human verification: a verification token handed out at launch is exchanged for a one-time
// verify id, which a purchase spends within a few minutes.
import type { DB } from '../db'
import { hashSecret, newSecret } from './tokens'

export interface VerifyLifetimes {
  tokenTtlMs: number
  idTtlMs: number
  /** Verify ids one token may be exchanged for (absent: no bound). */
  idsPerToken?: number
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

/**
 * A new verify id for a valid, unexpired verification token that has not yet given its few verify
 * ids; null for any other token. The count is a conditional update, so requests sent at once
 * cannot take more.
 */
export async function exchangeVerifyToken(db: DB, token: string, ttl: VerifyLifetimes, now: number): Promise<string | null> {
  const counted = await db
    .updateTable('verify_tokens')
    .set((eb) => ({ uses: eb('uses', '+', 1) }))
    .where('token_hash', '=', hashSecret(token))
    .where('expires_at', '>', now)
    .where('uses', '<', ttl.idsPerToken ?? Number.MAX_SAFE_INTEGER)
    .executeTakeFirst()
  if (counted.numUpdatedRows !== 1n) return null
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
  const result = await db
    .updateTable('verify_ids')
    .set({ used_at: now })
    .where('id_hash', '=', hashSecret(verifyId))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}
