// Random secrets handed to clients (login tokens, verification tokens, verify ids) and their
// stored form: only the SHA-256 of a secret is kept.
import { createHash, randomBytes } from 'node:crypto'

/** 32 random bytes, base64url (43 characters). */
export function newSecret(): string {
  return randomBytes(32).toString('base64url')
}

/** SHA-256 of a secret, hex: what the database keeps. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex')
}
