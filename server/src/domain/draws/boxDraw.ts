// The draw of a blind box: which collectible an opened box gives. Each possible content has a
// weight; only the contents that still have pieces left take part, and the chances are the weights
// of those renormalised. The pick is the shared one by weight (random.ts) on the caller's random
// source, so that a test can fix it; the number it drew is kept, so that every draw can be recorded.
import { pickByWeight, type Random } from './random'

export interface BoxContent {
  goodsId: number
  weight: number
  /** Pieces of the collectible still to be handed out. */
  left: number
}

export interface Chance {
  goodsId: number
  weight: number
  /** The chance in percent, two decimals; the chances of one draw add up to exactly 100. */
  rate: number
}

export interface Draw {
  goodsId: number
  /** The chances the draw used. */
  chances: Chance[]
  /** The random number: an integer from 0 to below `total`. */
  roll: number
  /** The sum of the weights that took part. */
  total: number
}

/** The contents that can be drawn now: a positive weight and at least one piece left. */
function drawable(contents: BoxContent[]): BoxContent[] {
  return contents.filter((c) => c.weight > 0 && c.left > 0)
}

/**
 * Percentages of the weights, in hundredths, that add up to exactly 100: each gets its share
 * rounded down, and the hundredths left over go to the largest remainders (earlier ones first).
 */
export function percentages(weights: number[]): number[] {
  const total = weights.reduce((sum, w) => sum + w, 0)
  if (total <= 0) return weights.map(() => 0)
  const exact = weights.map((w) => (w * 10_000) / total)
  const floors = exact.map(Math.floor)
  let rest = 10_000 - floors.reduce((sum, f) => sum + f, 0)
  const order = exact.map((x, i) => ({ i, remainder: x - floors[i] })).sort((a, b) => b.remainder - a.remainder || a.i - b.i)
  for (const { i } of order) {
    if (rest <= 0) break
    floors[i]++
    rest--
  }
  return floors.map((hundredths) => hundredths / 100)
}

/** The chances of the contents that can be drawn now, in their order. */
export function chancesOf(contents: BoxContent[]): Chance[] {
  const open = drawable(contents)
  const rates = percentages(open.map((c) => c.weight))
  return open.map((c, i) => ({ goodsId: c.goodsId, weight: c.weight, rate: rates[i] }))
}

/**
 * Draws one content by weight among those that can be drawn; null when none can. The roll is the
 * integer below the total weight that the source gave; the content whose share it falls into is drawn.
 */
export function drawContent(contents: BoxContent[], random: Random): Draw | null {
  const chances = chancesOf(contents)
  const total = chances.reduce((sum, c) => sum + c.weight, 0)
  if (chances.length === 0 || total <= 0) return null
  let roll = -1
  const recorded: Random = {
    int: (max) => {
      roll = random.int(max)
      if (!Number.isInteger(roll) || roll < 0 || roll >= max) throw new RangeError(`random source gave ${roll} for a draw below ${max}`)
      return roll
    },
    bytes: (length) => random.bytes(length),
  }
  const picked = pickByWeight(recorded, chances)
  return { goodsId: picked.goodsId, chances, roll, total }
}
