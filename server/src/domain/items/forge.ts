// Synthesis: whether a user holds enough of a recipe's materials, the draw of a synthesis's outcome,
// and the synthesis itself. The random number is the recipe's committed draw (drawProof.ts), derived
// from the recipe's seed and the draw's number, and every draw is recorded with the number it used.
import { lockKey } from '../../db/dialect'
import { HELD, SOURCE, USED } from './holdings'
import { committedRandom, revealWhenFinished, seedForDraw } from '../draws/drawProof'
import { told } from '../common/events'
import { GOODS_BOOK } from './itemKinds'
import type { Db } from '../money/ledger'
import { createPiece } from './pieces'
import { forgeProblem, NO_PURCHASE_RULES, type PurchaseRules } from './purchaseRules'
import type { Random } from '../draws/random'
import { Refusal } from '../common/refusal'
import { issuedOf } from './serials'

/** Chances are kept in hundredths of a percent; a draw is an integer from 0 to below this. */
export const ROLL_RANGE = 10_000

export const FORGE_MSG = {
  notFound: '合成配方不存在',
  short: '碎片不足',
  exhausted: '该藏品已全部合成完，无法继续合成',
} as const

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
export function drawOutcome(successRate: number, random: Random): Outcome {
  if (!Number.isInteger(successRate) || successRate < 0 || successRate > ROLL_RANGE) throw new RangeError(`not a chance: ${successRate}`)
  const roll = random.int(ROLL_RANGE)
  if (!Number.isInteger(roll) || roll < 0 || roll >= ROLL_RANGE)
    throw new RangeError(`random source gave ${roll} for a draw below ${ROLL_RANGE}`)
  return { roll, range: ROLL_RANGE, success: roll < successRate }
}

export interface ForgeDone {
  recordId: number
  outcome: Outcome
  /** The pieces used up, material by material, oldest first. */
  used: number[]
  /** On success, the piece made. */
  piece: { id: number; serial: number } | null
  /** The collectible the recipe makes. */
  goods: { id: number; image: string; name: string; price_fen: number }
}

/**
 * One synthesis of recipe `forgeId` by `userId`, in one transaction: the recipe's collectible must
 * still have pieces to issue and the user must hold (status 1: not on sale, not in a trade) enough
 * of every material; then exactly the needed number of each, oldest first, is used up (status 6),
 * the outcome is drawn, on success a held piece of the collectible is made, and the synthesis is
 * recorded with what it used. Materials are used up on a failure too. Any refusal changes nothing.
 */
export async function forge(
  db: Db,
  userId: number,
  forgeId: number,
  random: Random,
  now: number,
  rules: PurchaseRules = NO_PURCHASE_RULES,
): Promise<ForgeDone> {
  return db
    .transaction()
    .execute(async (trx) => {
      const young = await forgeProblem(trx, userId, rules, now)
      if (young) throw new Refusal(young)
      // guard: a lock on the user's syntheses, so that two at once pick their materials one after the
      // other (as on SQLite); each piece is still taken by a conditional update on its status, and the
      // new piece's serial number by the series' counter
      await lockKey(trx, `forge:${userId}`)
      const recipe = await trx
        .selectFrom('forges')
        .innerJoin('goods', 'goods.id', 'forges.goods_id')
        .select([
          'forges.id',
          'forges.success_rate',
          'goods.id as goods_id',
          'goods.image',
          'goods.name',
          'goods.price_fen',
          'goods.stock',
          issuedOf(trx, GOODS_BOOK).as('issued'),
        ])
        .where('forges.id', '=', forgeId)
        .where('forges.is_show', '=', 1)
        .executeTakeFirst()
      if (!recipe) throw new Refusal(FORGE_MSG.notFound)
      if (recipe.issued >= recipe.stock) throw new Refusal(FORGE_MSG.exhausted)
      const needs = await trx
        .selectFrom('forge_materials')
        .select(['goods_id', 'number'])
        .where('forge_id', '=', forgeId)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      if (needs.length === 0) throw new Refusal(FORGE_MSG.notFound)

      const used: number[] = []
      for (const need of needs) {
        const pieces = await trx
          .selectFrom('users_goods')
          .select('id')
          .where('user_id', '=', userId)
          .where('goods_id', '=', need.goods_id)
          .where('status', '=', HELD)
          .orderBy('created_at')
          .orderBy('id')
          .limit(need.number)
          .execute()
        if (pieces.length < need.number) throw new Refusal(FORGE_MSG.short)
        const ids = pieces.map((p) => p.id)
        // conditional on the status: a piece that another synthesis, a sale or a trade took meanwhile is not taken
        const taken = await trx
          .updateTable('users_goods')
          .set({ status: USED, is_show: 0, updated_at: now })
          .where('id', 'in', ids)
          .where('user_id', '=', userId)
          .where('status', '=', HELD)
          .executeTakeFirst()
        if (taken.numUpdatedRows !== BigInt(ids.length)) throw new Refusal(FORGE_MSG.short)
        used.push(...ids)
      }

      const seed = await seedForDraw(trx, 'forge', forgeId, now, random)
      // the chance is read again under the recipe's draw lock, which an edit of it takes too (fixedOdds)
      const { success_rate } = await trx.selectFrom('forges').select('success_rate').where('id', '=', forgeId).executeTakeFirstOrThrow()
      recipe.success_rate = success_rate
      const outcome = drawOutcome(
        recipe.success_rate,
        committedRandom(seed.seed, { kind: 'forge', recipeId: forgeId, drawNo: seed.drawNo }),
      )
      const piece = outcome.success
        ? await createPiece(
            trx,
            GOODS_BOOK,
            {
              userId,
              itemId: recipe.goods_id,
              priceFen: recipe.price_fen,
              buyPriceFen: 0,
              source: SOURCE.synthesis,
              orderId: null,
              at: now,
            },
            random,
          )
        : null

      const record = await trx
        .insertInto('forge_records')
        .values({
          user_id: userId,
          forge_id: forgeId,
          goods_id: recipe.goods_id,
          success_rate: recipe.success_rate,
          roll: outcome.roll,
          roll_range: outcome.range,
          status: outcome.success ? 1 : 0,
          users_goods_id: piece?.id ?? null,
          created_at: now,
          draw_seed_id: seed.seedId,
          draw_no: seed.drawNo,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (piece) await revealWhenFinished(trx, 'forge', forgeId, now)
      await trx
        .insertInto('forge_record_materials')
        .values(used.map((id) => ({ forge_record_id: record.id, users_goods_id: id })))
        .execute()

      return {
        recordId: record.id,
        outcome,
        used,
        piece,
        goods: { id: recipe.goods_id, image: recipe.image, name: recipe.name, price_fen: recipe.price_fen },
      }
    })
    .then(told((done) => ({ type: 'synthesis', success: done.outcome.success })))
}
