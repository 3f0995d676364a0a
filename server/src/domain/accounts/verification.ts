// Human verification: a verification token handed out at launch is exchanged for a one-time
// verify id, which a purchase spends within a few minutes.
import { withRelaxedDurability, type DB } from '../../db'
import { compiled } from '../../db/compiled'
import { hashSecret, newSecret } from './tokens'

export interface VerifyLifetimes {
  tokenTtlMs: number
  idTtlMs: number
  /** Verify ids one token may be exchanged for (absent: no bound). */
  idsPerToken?: number
}

/** How often issuing a token also clears the expired ones. */
export const VERIFY_TOKEN_SWEEP_MS = 10 * 60_000

/** When each database's expired tokens, and expired verify ids, were last cleared. */
const lastSweep = new WeakMap<DB, number>()
const lastIdSweep = new WeakMap<DB, number>()

const insertToken = compiled((db, tokenHash: string, createdAt: number, expiresAt: number) =>
  db.insertInto('verify_tokens').values({ token_hash: tokenHash, created_at: createdAt, expires_at: expiresAt }),
)
const countUse = compiled((db, tokenHash: string, now: number, maxUses: number) =>
  db
    .updateTable('verify_tokens')
    .set((eb) => ({ uses: eb('uses', '+', 1) }))
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .where('uses', '<', maxUses),
)
const insertId = compiled((db, idHash: string, expiresAt: number) =>
  db.insertInto('verify_ids').values({ id_hash: idHash, expires_at: expiresAt, used_at: null }),
)
const spendId = compiled((db, idHash: string, now: number) =>
  db
    .updateTable('verify_ids')
    .set({ used_at: now })
    .where('id_hash', '=', idHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now),
)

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
    await insertToken.run(conn, hashSecret(token), now, now + ttl.tokenTtlMs)
  })
  return token
}

/**
 * A new verify id for a valid, unexpired verification token that has not yet given its few verify
 * ids; null for any other token. The count is a conditional update, so requests sent at once
 * cannot take more. Like the token, the id guards no money: both writes go in one transaction
 * without a flush of their own (lost at a power cut, the user verifies again), and the expired ids
 * (never accepted again) are cleared every few minutes.
 */
export async function exchangeVerifyToken(db: DB, token: string, ttl: VerifyLifetimes, now: number): Promise<string | null> {
  const verifyId = newSecret()
  const sweep = now - (lastIdSweep.get(db) ?? -Infinity) >= VERIFY_TOKEN_SWEEP_MS
  return withRelaxedDurability(
    db,
    async (trx) => {
      const counted = await countUse.run(trx, hashSecret(token), now, ttl.idsPerToken ?? Number.MAX_SAFE_INTEGER)
      if (counted.numAffectedRows !== 1n) return null
      if (sweep) {
        await trx.deleteFrom('verify_ids').where('expires_at', '<=', now).execute()
        lastIdSweep.set(db, now)
      }
      await insertId.run(trx, hashSecret(verifyId), now + ttl.idTtlMs)
      return verifyId
    },
    true,
  )
}

/**
 * Spends a verify id: true the first time it is presented before it expires, false for an unknown,
 * expired or already spent id. One conditional update, so two requests can never both spend it.
 */
export async function consumeVerifyId(db: DB, verifyId: string, now: number = Date.now()): Promise<boolean> {
  if (verifyId === '') return false
  // guard: a conditional update (not used yet, in time)
  const result = await spendId.run(db, hashSecret(verifyId), now)
  return result.numAffectedRows === 1n
}
