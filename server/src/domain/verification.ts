// Human verification: a verification token handed out at launch is exchanged for a one-time
// verify id, which a purchase spends within a few minutes.
import { withRelaxedDurability, type DB } from '../db'
import { hashSecret, newSecret } from './tokens'

export interface VerifyLifetimes {
  tokenTtlMs: number
  idTtlMs: number
  /** Verify ids one token may be exchanged for (absent: no bound). */
  idsPerToken?: number
}

/** How often issuing a token also clears the expired ones. */
export const VERIFY_TOKEN_SWEEP_MS = 10 * 60_000

/** When each database's expired tokens were last cleared. */
const lastSweep = new WeakMap<DB, number>()

/**
 * A fresh verification token, stored as its hash; every launch of the app asks for one. A token guards
 * no money and is asked for again at the next launch, so its record is written without a flush to disk
 * of its own (it may be lost at a power cut, never at a crash of the service), and the expired ones are
 * cleared with it once every few minutes instead of at every launch.
 */
export async function issueVerifyToken(db: DB, ttl: VerifyLifetimes, now: number): Promise<string> {
  const token = newSecret()
  const sweep = now - (lastSweep.get(db) ?? -Infinity) >= VERIFY_TOKEN_SWEEP_MS
  await withRelaxedDurability(db, async (conn) => {
    if (sweep) {
      await conn.deleteFrom('verify_tokens').where('expires_at', '<=', now).execute()
      lastSweep.set(db, now)
    }
    await conn
      .insertInto('verify_tokens')
      .values({ token_hash: hashSecret(token), created_at: now, expires_at: now + ttl.tokenTtlMs })
      .execute()
  })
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
