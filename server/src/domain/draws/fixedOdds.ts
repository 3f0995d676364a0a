// Odds fixed once drawn: the contents of a blind-box series (each content's weight) and the success
// chance of a recipe stay as they are from the first draw that used them on, so that nobody can
// change the chances of a series while it sells. The operator's edit is refused here, before it
// writes anything; the database refuses the same change whoever makes it (migration 0019).
import type { DB } from '../../db'
import { lockKey } from '../../db/dialect'
import { FieldProblem } from '../common/fieldProblem'

/** A content of a box series and its chance. */
export interface ContentChance {
  goodsId: number
  /** Hundredths of a percent. */
  chance: number
}

/**
 * The draws a series or recipe has made. In a transaction, and on PostgreSQL, it first takes the
 * series' draw lock (the one every draw takes), so that a draw running meanwhile is counted.
 */
async function drawsMade(db: DB, kind: 'box' | 'forge', id: number): Promise<number> {
  if (db.isTransaction) await lockKey(db, `draw_seeds:${kind}:${id}`)
  const row =
    kind === 'box'
      ? await db
          .selectFrom('box_draws')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('box_id', '=', id)
          .executeTakeFirstOrThrow()
      : await db
          .selectFrom('forge_records')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('forge_id', '=', id)
          .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Whether `next` gives the series' chances as they are: the same collectibles in the same order
 * (the order draws use), with weights in the same proportions.
 */
export async function sameContents(db: DB, boxId: number, next: ContentChance[]): Promise<boolean> {
  const rows = await db.selectFrom('box_goods').select(['goods_id', 'weight']).where('box_id', '=', boxId).orderBy('id').execute()
  const total = rows.reduce((s, r) => s + r.weight, 0)
  const nextTotal = next.reduce((s, c) => s + c.chance, 0)
  return (
    rows.length === next.length && rows.every((r, i) => r.goods_id === next[i].goodsId && r.weight * nextTotal === next[i].chance * total)
  )
}

/** Refuses to change the contents of a blind-box series once a box of it has been opened. */
export async function refuseDrawnContents(db: DB, boxId: number): Promise<void> {
  const n = await drawsMade(db, 'box', boxId)
  if (n > 0) {
    throw new FieldProblem(
      'contents',
      `the chances of blind-box series ${boxId} are fixed: ${n} ${n === 1 ? 'box has' : 'boxes have'} been opened with them`,
    )
  }
}

/** Refuses to change the success chance of a recipe once a synthesis has drawn with it. */
export async function refuseDrawnChance(db: DB, recipeId: number): Promise<void> {
  const n = await drawsMade(db, 'forge', recipeId)
  if (n > 0) {
    throw new FieldProblem(
      'chance',
      `the chance of recipe ${recipeId} is fixed: ${n} ${n === 1 ? 'synthesis has' : 'syntheses have'} been drawn with it`,
    )
  }
}
