// Time-based one-time passwords (RFC 6238 over RFC 4226's HOTP), the console's second factor, as any
// authenticator app makes them: HMAC-SHA-1 of the 30-second step, six digits. The secret is 20
// random bytes, given to the operator in base32 (RFC 4648) and in an otpauth:// address.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

const TOTP_STEP_MS = 30_000
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

export function base32Encode(bytes: Buffer): string {
  let bits = 0
  let value = 0
  let out = ''
  for (const byte of bytes) {
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31]
  return out
}

export function base32Decode(text: string): Buffer {
  const clean = text.replace(/[\s=]/g, '').toUpperCase()
  const out: number[] = []
  let bits = 0
  let value = 0
  for (const c of clean) {
    const i = BASE32.indexOf(c)
    if (i < 0) throw new Error('not a base32 text')
    value = (value << 5) | i
    bits += 5
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255)
      bits -= 8
    }
  }
  return Buffer.from(out)
}

export type TotpAlgorithm = 'sha1' | 'sha256' | 'sha512'

/** The code of the step `step` (RFC 4226's dynamic truncation). */
export function hotp(key: Buffer, step: number, digits = 6, algorithm: TotpAlgorithm = 'sha1'): string {
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(step))
  const mac = createHmac(algorithm, key).update(counter).digest()
  const offset = mac[mac.length - 1] & 0x0f
  const number = mac.readUInt32BE(offset) & 0x7fffffff
  return String(number % 10 ** digits).padStart(digits, '0')
}

const stepOf = (at: number) => Math.floor(at / TOTP_STEP_MS)

/** The code at the time `at` (milliseconds). */
export function totp(key: Buffer, at: number, digits = 6, algorithm: TotpAlgorithm = 'sha1'): string {
  return hotp(key, stepOf(at), digits, algorithm)
}

export function newTotpSecret(): string {
  return base32Encode(randomBytes(20))
}

/** The address an authenticator app reads (typed in, or from a QR code). */
export function otpauthUri(name: string, secret: string): string {
  return `otpauth://totp/Tolra:${encodeURIComponent(name)}?secret=${secret}&issuer=Tolra`
}

/**
 * The step of the six digits `code` at `at`, one step of clock drift allowed either way, or null.
 * Only a step after `lastStep` counts: a code taken once is not taken again.
 */
export function matchingStep(secret: string, code: string, at: number, lastStep: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const key = base32Decode(secret)
  const now = stepOf(at)
  let found: number | null = null
  for (const step of [now - 1, now, now + 1]) {
    // every step compared, in constant time, whichever matches
    const same = timingSafeEqual(Buffer.from(hotp(key, step)), Buffer.from(code))
    if (same && step > lastStep && found === null) found = step
  }
  return found
}
