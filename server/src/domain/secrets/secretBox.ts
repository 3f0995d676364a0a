// Values kept secret at rest: the draws' seeds until they are revealed, and the identity-card numbers
// of real-name authentication. Each is sealed with AES-256-GCM under a key derived for its purpose
// from the service's secret key (HKDF-SHA-256, info "tolra draw seed v1" / "tolra id card v1"), with
// a random 12-byte IV per value and the row it belongs to as associated data, so that a value copied
// to another row does not open. Stored as "v1:" + base64(iv | tag | ciphertext); reading the
// database alone shows neither the seeds nor the numbers.
//
// A value without the prefix was stored before sealing existed (or by a handle without the service's
// keys: the demo data, written before the service starts); it is read as it is, and the start of the
// service seals it (`sealStoredSecrets`).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import type { DB } from '../../db'
import { registeredServiceKeys, serviceKeys } from './serviceKeys'

const SEALED_PREFIX = 'v1:'

const IV_BYTES = 12
const TAG_BYTES = 16

/** A sealed value that does not open: another secret key sealed it, it belongs to another row, or it was changed. */
export class SealError extends Error {
  override name = 'SealError'
}

export function isSealed(stored: string): boolean {
  return stored.startsWith(SEALED_PREFIX)
}

/** Seals `plain` for the row named by `binding` (its associated data). */
export function seal(key: Buffer, plain: string, binding: string): string {
  const iv = randomBytes(IV_BYTES)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  cipher.setAAD(Buffer.from(binding, 'utf8'))
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
}

/** Opens a value `seal` made for the same row; throws a `SealError` for any other. */
export function unseal(key: Buffer, stored: string, binding: string): string {
  if (!isSealed(stored)) throw new SealError('not a sealed value')
  const raw = Buffer.from(stored.slice(SEALED_PREFIX.length), 'base64')
  if (raw.length < IV_BYTES + TAG_BYTES) throw new SealError('a sealed value too short to open')
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES))
    decipher.setAAD(Buffer.from(binding, 'utf8'))
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8')
  } catch {
    throw new SealError('a sealed value does not open: another secret key sealed it, it was moved from another row, or it was changed')
  }
}

// ---- the purposes ----

/** What a seed is bound to: its series and its commitment (unique to the seed). */
export interface SeedBinding {
  kind: string
  ref_id: number
  commitment: string
}

const seedBinding = (row: SeedBinding) => `draw_seeds|${row.kind}|${row.ref_id}|${row.commitment}`
const cardBinding = (userId: number) => `users.card|${userId}`

/** The seed as stored while it is secret: sealed when the handle has the service's keys. */
export function sealDrawSeed(db: object, row: SeedBinding, seedHex: string): string {
  const keys = registeredServiceKeys(db)
  return keys ? seal(keys.sealing.drawSeed, seedHex, seedBinding(row)) : seedHex
}

/** The seed's 64 hex digits from what is stored. */
export function openDrawSeed(db: object, row: SeedBinding, stored: string): string {
  return isSealed(stored) ? unseal(serviceKeys(db).sealing.drawSeed, stored, seedBinding(row)) : stored
}

/** A user's identity-card number as stored: sealed when the handle has the service's keys ("" stays ""). */
export function sealIdCard(db: object, userId: number, card: string): string {
  const keys = registeredServiceKeys(db)
  return keys && card !== '' ? seal(keys.sealing.idCard, card, cardBinding(userId)) : card
}

/**
 * A user's identity-card number (with its birth date at characters 7 to 14) from the stored `card`
 * of their row; "" when they submitted none. Throws a `SealError` when it cannot be read (the
 * secret key was lost or replaced).
 */
export function openIdCard(db: object, userId: number, stored: string): string {
  return isSealed(stored) ? unseal(serviceKeys(db).sealing.idCard, stored, cardBinding(userId)) : stored
}

/** As `openIdCard`, or null when the number cannot be read. */
export function readableIdCard(db: object, userId: number, stored: string): string | null {
  try {
    return openIdCard(db, userId, stored)
  } catch (error) {
    if (error instanceof SealError) return null
    throw error
  }
}

export const OTHER_KEY_MSG =
  'the secret key (TOLRA_SECRET_KEY, or secret.key in the data folder) is not the one this database\'s sealed seeds, identity-card numbers and payment passwords were made with: start with that key. If it is lost for good, see "Secrets at rest" in the README'

/** The secret key is not the one the database was first used with. */
export class OtherKeyError extends Error {
  override name = 'OtherKeyError'
  constructor() {
    super(OTHER_KEY_MSG)
  }
}

/**
 * Refuses a secret key other than the one the database was first used with (its check is written
 * by the first start); a wrong key would leave every sealed value unreadable and seal new ones that
 * the right key cannot open.
 */
async function checkSecretKey(db: DB, now: number = Date.now()): Promise<void> {
  const { check } = serviceKeys(db)
  await db
    .insertInto('secret_key_check')
    .values({ id: 1, mac: check, created_at: now })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  const kept = await db.selectFrom('secret_key_check').select('mac').where('id', '=', 1).executeTakeFirstOrThrow()
  if (kept.mac !== check) throw new OtherKeyError()
}

/**
 * Checks the secret key, then seals what is still stored in the clear: the seeds not yet revealed
 * and the identity-card numbers. Run at every start, after the migrations; a value already sealed is
 * left alone, and of instances starting together one seals each value (the update is conditional on
 * the old value).
 */
export async function sealStoredSecrets(db: DB, now: number = Date.now()): Promise<{ seeds: number; cards: number }> {
  await checkSecretKey(db, now)
  let seeds = 0
  let cards = 0
  const plainSeeds = await db
    .selectFrom('draw_seeds')
    .select(['id', 'kind', 'ref_id', 'seed', 'commitment'])
    .where('revealed_at', 'is', null)
    .where('seed', 'not like', `${SEALED_PREFIX}%`)
    .orderBy('id')
    .execute()
  for (const row of plainSeeds) {
    const done = await db
      .updateTable('draw_seeds')
      .set({ seed: sealDrawSeed(db, row, row.seed) })
      .where('id', '=', row.id)
      .where('seed', '=', row.seed)
      .where('revealed_at', 'is', null)
      .executeTakeFirst()
    seeds += Number(done.numUpdatedRows)
  }
  const plainCards = await db
    .selectFrom('users')
    .select(['id', 'card'])
    .where('card', '!=', '')
    .where('card', 'not like', `${SEALED_PREFIX}%`)
    .orderBy('id')
    .execute()
  for (const row of plainCards) {
    const done = await db
      .updateTable('users')
      .set({ card: sealIdCard(db, row.id, row.card) })
      .where('id', '=', row.id)
      .where('card', '=', row.card)
      .executeTakeFirst()
    cards += Number(done.numUpdatedRows)
  }
  return { seeds, cards }
}
