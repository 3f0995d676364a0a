// Password hashing. A stored hash is one text that names its own method and cost, so that the cost
// can change without losing the hashes made before:
//   login passwords: Argon2id in its standard text, "$argon2id$v=19$m=19456,t=2,p=1$salt$hash";
//   older hashes: scrypt, "scrypt$N$r$p$salt$hash" (salt and hash base64), still verified and
//   replaced at the next right password (see `needsRehash`).
// Payment passwords use a keyed hash instead (payPasswords.ts).
import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { hash as argon2Hash, verify as argon2Verify } from '@node-rs/argon2'
import type { Argon2Cost, ScryptCost } from '../../settings'

const KEY_LENGTH = 32
const SALT_LENGTH = 16
/** Hashes beyond this cost are refused rather than computed (a damaged record must not stall the service). */
const MAX_N = 2 ** 20
const MAX_ARGON2_MEMORY_KIB = 256 * 1024
const MAX_ARGON2_PASSES = 16
const MAX_ARGON2_LANES = 16

function scrypt(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // scrypt needs about 128 * N * r * p bytes; Node's default ceiling (32 MiB) is too low for N = 2^17
  const options: ScryptOptions = { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r * cost.p + 1024 * 1024 }
  return new Promise((resolve, reject) => {
    scryptCallback(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

/** A scrypt hash (the method before Argon2id; still made by tools and fixtures that ask for it). */
export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const key = await scrypt(password, salt, cost)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** An Argon2id hash of a login password. */
export function hashLoginPassword(password: string, cost: Argon2Cost): Promise<string> {
  return argon2Hash(password.normalize('NFC'), {
    memoryCost: cost.memoryKiB,
    timeCost: cost.passes,
    parallelism: cost.lanes,
    outputLen: KEY_LENGTH,
    salt: randomBytes(SALT_LENGTH),
  })
}

interface ParsedScrypt {
  cost: ScryptCost
  salt: Buffer
  key: Buffer
}

function parseScrypt(stored: string): ParsedScrypt | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map((part) => (/^\d{1,8}$/.test(part) ? Number(part) : NaN))
  if (!(N >= 2 && N <= MAX_N && (N & (N - 1)) === 0 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return null
  const salt = Buffer.from(parts[4], 'base64')
  const key = Buffer.from(parts[5], 'base64')
  if (salt.length === 0 || key.length !== KEY_LENGTH) return null
  return { cost: { N, r, p }, salt, key }
}

const ARGON2ID = /^\$argon2id\$v=19\$m=(\d{1,7}),t=(\d{1,3}),p=(\d{1,3})\$[A-Za-z0-9+/]{11,}\$[A-Za-z0-9+/]{16,}$/

function argon2Cost(stored: string): Argon2Cost | null {
  const m = ARGON2ID.exec(stored)
  if (!m) return null
  const cost = { memoryKiB: Number(m[1]), passes: Number(m[2]), lanes: Number(m[3]) }
  if (
    cost.memoryKiB > MAX_ARGON2_MEMORY_KIB ||
    cost.passes < 1 ||
    cost.passes > MAX_ARGON2_PASSES ||
    cost.lanes < 1 ||
    cost.lanes > MAX_ARGON2_LANES
  )
    return null
  return cost
}

/** True when `password` is the one whose hash is `stored`. A malformed stored text matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (argon2Cost(stored)) {
    try {
      return await argon2Verify(stored, password.normalize('NFC'))
    } catch {
      return false
    }
  }
  const parsed = parseScrypt(stored)
  if (!parsed) return false
  const key = await scrypt(password, parsed.salt, parsed.cost)
  return timingSafeEqual(key, parsed.key)
}

/** True when a login-password hash is not Argon2id at `cost` and should be made anew at the next right password. */
export function needsRehash(stored: string, cost: Argon2Cost): boolean {
  const found = argon2Cost(stored)
  return !found || found.memoryKiB !== cost.memoryKiB || found.passes !== cost.passes || found.lanes !== cost.lanes
}
