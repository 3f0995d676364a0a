// Human verification: a verification token handed out at launch is exchanged for a one-time
// verify id, which a purchase spends within a few minutes.
//
// Both are signed values, "<expiry, base 36>.<16 random bytes>.<tag>", the tag an HMAC-SHA-256
// (first 16 bytes) of the purpose, the expiry and the random part under the service's verification
// key: the service tells its own values from forged or altered ones, and their expiry, without
// reading anything, so issuing a token writes nothing. What must hold across requests and
// instances is kept in the database under the value's random part: the verify ids a token has
// given (verify_tokens, a conditional upsert, written at its first exchange) and the verify ids
// spent (verify_ids, a row with a unique key written by the purchase's own transaction).
//
// Tokens and ids of the earlier form (43 random characters, stored as their SHA-256 when issued)
// are still taken until they expire, through their stored rows.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { withRelaxedDurability, type DB } from '../../db'
import { compiled } from '../../db/compiled'
import { engineOf } from '../../db/dialect'
import { serviceKeys } from '../secrets/serviceKeys'
import { hashSecret, randomText } from './tokens'

export interface VerifyLifetimes {
  tokenTtlMs: number
  idTtlMs: number
  /** Verify ids one token may be exchanged for (absent: no bound). */
  idsPerToken?: number
}

/** How often an exchange also clears the records of expired tokens and verify ids. */
export const VERIFY_TOKEN_SWEEP_MS = 10 * 60_000

/**
 * How long a record outlives the value it is about: an instance whose clock is behind still takes
 * the value for a while, and must still find its count or its spending.
 */
const RECORD_GRACE_MS = VERIFY_TOKEN_SWEEP_MS

/** When each database's expired records were last cleared. */
const lastSweep = new WeakMap<DB, number>()

type Purpose = 'token' | 'id'

const RANDOM_BYTES = 16
/** The tag is the HMAC's first 16 bytes. */
const TAG_BYTES = 16
const EARLIER_FORM = /^[A-Za-z0-9_-]{43}$/
/** The expiry, the random part and the tag (each of 16 bytes, 22 characters of base64url). */
const SIGNED_FORM = /^([0-9a-z]{1,11})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{22})$/

function tagOf(db: DB, purpose: Purpose, expiry: string, random: string): string {
  return createHmac('sha256', serviceKeys(db).verification)
    .update(`${purpose}.${expiry}.${random}`)
    .digest()
    .toString('base64url', 0, TAG_BYTES)
}

function signed(db: DB, purpose: Purpose, expiresAt: number): string {
  const expiry = expiresAt.toString(36)
  const random = randomText(RANDOM_BYTES)
  return `${expiry}.${random}.${tagOf(db, purpose, expiry, random)}`
}

/** The random part and the expiry of a signed value of `purpose`, or null for a value the service did not sign so. */
function opened(db: DB, purpose: Purpose, value: string): { random: string; expiresAt: number } | null {
  const parts = SIGNED_FORM.exec(value)
  if (!parts) return null
  const [, expiry, random, tag] = parts
  if (!timingSafeEqual(Buffer.from(tag), Buffer.from(tagOf(db, purpose, expiry, random)))) return null
  return { random, expiresAt: parseInt(expiry, 36) }
}

const countUse = compiled((db, random: string, now: number, expiresAt: number, maxUses: number) =>
  db
    .insertInto('verify_tokens')
    .values({ token_hash: random, created_at: now, expires_at: expiresAt, uses: 1 })
    .onConflict((oc) =>
      oc
        .column('token_hash')
        .doUpdateSet((eb) => ({ uses: eb('verify_tokens.uses', '+', 1) }))
        .where('verify_tokens.uses', '<', maxUses),
    ),
)
const countEarlierUse = compiled((db, tokenHash: string, now: number, maxUses: number) =>
  db
    .updateTable('verify_tokens')
    .set((eb) => ({ uses: eb('uses', '+', 1) }))
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .where('uses', '<', maxUses),
)
const spendId = compiled((db, random: string, expiresAt: number, now: number) =>
  db
    .insertInto('verify_ids')
    .values({ id_hash: random, expires_at: expiresAt, used_at: now })
    .onConflict((oc) => oc.column('id_hash').doNothing()),
)
const spendEarlierId = compiled((db, idHash: string, now: number) =>
  db
    .updateTable('verify_ids')
    .set({ used_at: now })
    .where('id_hash', '=', idHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now),
)

/** A fresh verification token, valid for the token lifetime; every launch of the app asks for one. Writes nothing. */
export function issueVerifyToken(db: DB, ttl: VerifyLifetimes, now: number): string {
  return signed(db, 'token', now + ttl.tokenTtlMs)
}

/** One exchange of a signed token to count. */
interface Exchange {
  random: string
  expiresAt: number
  maxUses: number
  now: number
}

interface PendingCount extends Exchange {
  counted: (ok: boolean) => void
  failed: (error: unknown) => void
}

/** SQLite: the exchanges of one turn of the event loop, counted in one transaction (one commit for all). */
const pendingCounts = new WeakMap<DB, PendingCount[]>()

/** Exchanges counted in one transaction at most: a longer one would hold up the other requests' queries. */
const COUNTS_PER_TRANSACTION = 50

/**
 * Counts the exchanges in `queue`, in order, in one transaction written without a flush to disk of
 * its own, and clears the records of expired tokens and ids when they are due.
 */
async function countAll(db: DB, queue: readonly Exchange[]): Promise<boolean[]> {
  const now = queue[0].now
  const sweep = now - (lastSweep.get(db) ?? -Infinity) >= VERIFY_TOKEN_SWEEP_MS
  if (sweep) lastSweep.set(db, now)
  return withRelaxedDurability(
    db,
    async (conn) => {
      if (sweep) {
        await conn
          .deleteFrom('verify_tokens')
          .where('expires_at', '<=', now - RECORD_GRACE_MS)
          .execute()
        await conn
          .deleteFrom('verify_ids')
          .where('expires_at', '<=', now - RECORD_GRACE_MS)
          .execute()
      }
      const counted: boolean[] = []
      for (const c of queue) counted.push((await countUse.run(conn, c.random, c.now, c.expiresAt, c.maxUses)).numAffectedRows === 1n)
      return counted
    },
    queue.length > 1 || sweep,
  )
}

/**
 * Counts one exchange of a signed token: true when it has not yet given its few verify ids. One
 * conditional upsert, so requests sent at once, to any instance, cannot take more. On SQLite the
 * exchanges arriving together wait for the next turn of the event loop and are counted in one
 * transaction, each upsert seeing the ones before it.
 */
async function countSigned(db: DB, exchange: Exchange): Promise<boolean> {
  if (engineOf(db) === 'postgres') return (await countAll(db, [exchange]))[0]
  return new Promise((counted, failed) => {
    let queue = pendingCounts.get(db)
    if (!queue) {
      const mine: PendingCount[] = (queue = [])
      pendingCounts.set(db, mine)
      setImmediate(() => {
        if (pendingCounts.get(db) === mine) pendingCounts.delete(db)
        countAll(db, mine).then(
          (results) => mine.forEach((c, i) => c.counted(results[i])),
          (error: unknown) => mine.forEach((c) => c.failed(error)),
        )
      })
    }
    queue.push({ ...exchange, counted, failed })
    // a full transaction's worth: the next exchanges wait for another one
    if (queue.length >= COUNTS_PER_TRANSACTION) pendingCounts.delete(db)
  })
}

/**
 * A new verify id for a valid, unexpired verification token that has not yet given its few verify
 * ids; null for any other token. The count guards no money: it is written without a flush to disk of
 * its own (lost at a power cut, never at a crash of the service), and the records of expired
 * tokens and ids (never accepted again) are cleared with it once every few minutes.
 */
export async function exchangeVerifyToken(db: DB, token: string, ttl: VerifyLifetimes, now: number): Promise<string | null> {
  const maxUses = ttl.idsPerToken ?? Number.MAX_SAFE_INTEGER
  let counted: boolean
  if (EARLIER_FORM.test(token)) {
    const hash = hashSecret(token)
    counted = await withRelaxedDurability(db, async (conn) => (await countEarlierUse.run(conn, hash, now, maxUses)).numAffectedRows === 1n)
  } else {
    const valid = opened(db, 'token', token)
    counted =
      valid !== null && valid.expiresAt > now && (await countSigned(db, { random: valid.random, expiresAt: valid.expiresAt, maxUses, now }))
  }
  return counted ? signed(db, 'id', now + ttl.idTtlMs) : null
}

/**
 * Spends a verify id: true the first time it is presented before it expires, false for an unknown,
 * forged, expired or already spent id. One statement on a unique key (or, for an id of the earlier
 * form, a conditional update), so two requests can never both spend it; run in the purchase's
 * transaction, the id stays unspent when the purchase is refused.
 */
export async function consumeVerifyId(db: DB, verifyId: string, now: number = Date.now()): Promise<boolean> {
  if (EARLIER_FORM.test(verifyId)) return (await spendEarlierId.run(db, hashSecret(verifyId), now)).numAffectedRows === 1n
  const valid = opened(db, 'id', verifyId)
  if (!valid || valid.expiresAt <= now) return false
  return (await spendId.run(db, valid.random, valid.expiresAt, now)).numAffectedRows === 1n
}
