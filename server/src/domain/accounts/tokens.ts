// Random secrets handed to clients (login tokens, verification tokens, verify ids) and their
// stored form: only the SHA-256 of a secret is kept.
import { createHash, randomFillSync } from 'node:crypto'

/** Random bytes are drawn from the system a pool at a time: one call to it per this many bytes. */
const POOL_BYTES = 8192

const pool = Buffer.alloc(POOL_BYTES)
let poolUsed = POOL_BYTES

/**
 * `n` fresh random bytes (at most the pool's size), base64url. Each byte of the pool is handed out
 * once; the pool is refilled from the system's generator when it runs short.
 */
export function randomText(n: number): string {
  if (poolUsed + n > POOL_BYTES) {
    randomFillSync(pool)
    poolUsed = 0
  }
  const text = pool.toString('base64url', poolUsed, poolUsed + n)
  poolUsed += n
  return text
}

/** 32 random bytes, base64url (43 characters). */
export function newSecret(): string {
  return randomText(32)
}

/** SHA-256 of a secret, hex: what the database keeps. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex')
}
