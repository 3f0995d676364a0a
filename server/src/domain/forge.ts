// Synthesis: whether a user holds enough of a recipe's materials, and the draw of a synthesis's
// outcome. The random number comes from the caller's source, so that a test can fix it and every
// draw is recorded with the number it used.

/** Chances are kept in hundredths of a percent; a draw is an integer from 0 to below this. */
export const ROLL_RANGE = 10_000

export const FORGE_MSG = {
  notFound: '合成配方不存在',
  short: '碎片不足',
  exhausted: '该藏品已全部合成完，无法继续合成',
} as const

/** An integer from 0 to below `max`, from the caller's random source. */
export type RandomInt = (max: number) => number

export interface Need {
  goodsId: number
  /** Pieces one synthesis uses up. */
  number: number
}

export interface NeedMet extends Need {
  /** Pieces the user holds and could use (held, not on sale, not in a trade). */
  held: number
  met: boolean
}

/** Each material with what the user holds of it. */
export function countNeeds(needs: Need[], held: ReadonlyMap<number, number>): NeedMet[] {
  return needs.map((n) => {
    const count = held.get(n.goodsId) ?? 0
    return { ...n, held: count, met: count >= n.number }
  })
}

/** A synthesis can run when the recipe has materials and every count is met. */
export function canForge(counts: NeedMet[]): boolean {
  return counts.length > 0 && counts.every((c) => c.met)
}

export interface Outcome {
  /** The random value drawn: 0 to below `range`. */
  roll: number
  range: number
  success: boolean
}

/** Draws a synthesis's outcome: success when the roll falls below the chance (hundredths of a percent). */
export function drawOutcome(successRate: number, randomInt: RandomInt): Outcome {
  if (!Number.isInteger(successRate) || successRate < 0 || successRate > ROLL_RANGE) throw new RangeError(`not a chance: ${successRate}`)
  const roll = randomInt(ROLL_RANGE)
  if (!Number.isInteger(roll) || roll < 0 || roll >= ROLL_RANGE) throw new RangeError(`random source gave ${roll} for a draw below ${ROLL_RANGE}`)
  return { roll, range: ROLL_RANGE, success: roll < successRate }
}
