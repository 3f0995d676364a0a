// Payment passwords: six digits, so any slow hash of one falls to a million guesses; what protects
// them is a key outside the database. Stored as "hmac-sha256$salt$mac" (base64): HMAC-SHA-256 with
// the service's payment-password key over a per-user salt and the password. Guessing online is
// stopped by the payment lock.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

const PREFIX = 'hmac-sha256'
const SALT_LENGTH = 16

function mac(key: Buffer, salt: Buffer, password: string): Buffer {
  return createHmac('sha256', key).update(salt).update(password.normalize('NFC'), 'utf8').digest()
}

export function hashPayPassword(password: string, key: Buffer): string {
  const salt = randomBytes(SALT_LENGTH)
  return [PREFIX, salt.toString('base64'), mac(key, salt, password).toString('base64')].join('$')
}

/** True when the stored text is a keyed hash (anything else is an older scrypt hash, or nothing). */
export function isKeyedPayHash(stored: string): boolean {
  return stored.startsWith(PREFIX + '$')
}

/** True when `password` is the one of the keyed hash `stored`; a malformed text matches nothing. */
export function verifyPayPassword(password: string, stored: string, key: Buffer): boolean {
  const parts = stored.split('$')
  if (parts.length !== 3 || parts[0] !== PREFIX) return false
  const salt = Buffer.from(parts[1], 'base64')
  const expected = Buffer.from(parts[2], 'base64')
  if (salt.length === 0 || expected.length !== 32) return false
  return timingSafeEqual(mac(key, salt, password), expected)
}
