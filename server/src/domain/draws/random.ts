// The random source of the business rules (box draws, synthesis outcomes, chain identifiers of new
// pieces), injected like the clock: cryptographic in the service, seeded in tests so that an
// outcome can be asserted. Secrets handed to clients (login tokens, verify ids) never come from
// here: they always use the system's cryptographic source directly (tokens.ts).
import { randomBytes, randomInt } from 'node:crypto'

export interface Random {
  /** A uniform integer in [0, maxExclusive); maxExclusive is a positive safe integer up to 2^48. */
  int(maxExclusive: number): number
  /** `length` uniform random bytes. */
  bytes(length: number): Buffer
}

const MAX_RANGE = 2 ** 48

function checkRange(maxExclusive: number): void {
  if (!Number.isSafeInteger(maxExclusive) || maxExclusive < 1 || maxExclusive > MAX_RANGE) {
    throw new RangeError(`not a range of a random integer: ${maxExclusive}`)
  }
}

/** The system's cryptographic source: what the service uses. */
export const cryptoRandom: Random = {
  int(maxExclusive) {
    checkRange(maxExclusive)
    return randomInt(0, maxExclusive)
  },
  bytes(length) {
    return randomBytes(length)
  },
}

/**
 * A reproducible source from a seed (sfc32 seeded through splitmix32), for tests: the same seed
 * gives the same sequence. Not for anything a user could exploit by predicting it.
 */
export function seededRandom(seed: number): Random {
  let s = seed >>> 0
  const split = () => {
    s = (s + 0x9e3779b9) >>> 0
    let z = s
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0
    return (z ^ (z >>> 16)) >>> 0
  }
  let a = split()
  let b = split()
  let c = split()
  let d = split()
  const next32 = () => {
    const t = (((a + b) >>> 0) + d) >>> 0
    d = (d + 1) >>> 0
    a = b ^ (b >>> 9)
    b = (c + (c << 3)) >>> 0
    c = ((c << 21) | (c >>> 11)) >>> 0
    c = (c + t) >>> 0
    return t
  }
  for (let i = 0; i < 12; i++) next32()
  return {
    int(maxExclusive) {
      checkRange(maxExclusive)
      // 48 uniform bits, rejection-sampled so that every value is equally likely
      const limit = MAX_RANGE - (MAX_RANGE % maxExclusive)
      for (;;) {
        const x = (next32() >>> 8) * 2 ** 24 + (next32() >>> 8)
        if (x < limit) return x % maxExclusive
      }
    },
    bytes(length) {
      const out = Buffer.alloc(length)
      for (let i = 0; i < length; i += 4) {
        const word = next32()
        for (let j = 0; j < 4 && i + j < length; j++) out[i + j] = (word >>> (8 * j)) & 0xff
      }
      return out
    },
  }
}

/**
 * Picks one of `items` with a chance proportional to its positive integer weight (a box draw).
 * Throws when there is nothing to pick from.
 */
export function pickByWeight<T extends { weight: number }>(random: Random, items: readonly T[]): T {
  const total = items.reduce((sum, item) => {
    if (!Number.isSafeInteger(item.weight) || item.weight <= 0) throw new RangeError(`not a weight: ${item.weight}`)
    return sum + item.weight
  }, 0)
  if (items.length === 0) throw new RangeError('nothing to pick from')
  let ticket = random.int(total)
  for (const item of items) {
    if (ticket < item.weight) return item
    ticket -= item.weight
  }
  throw new Error('unreachable')
}
