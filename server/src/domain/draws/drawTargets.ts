// What draws are made for (the blind-box series and the recipes, each with its name) and the seeds
// committed to for them, as the console lists them.
import type { DB } from '../../db'

interface DrawTarget {
  kind: 'box' | 'forge'
  id: number
  name: string
}

const seedsOf = (db: DB) =>
  db.selectFrom('draw_seeds').select(['id', 'kind', 'ref_id', 'commitment', 'draws', 'reveal_at', 'revealed_at']).execute()

/** Every box series, then every recipe (named after the collectible it makes), and every seed. */
export async function drawTargets(db: DB): Promise<{ targets: DrawTarget[]; seeds: Awaited<ReturnType<typeof seedsOf>> }> {
  const [boxes, recipes, seeds] = await Promise.all([
    db.selectFrom('boxes').select(['id', 'name']).execute(),
    db.selectFrom('forges').innerJoin('goods', 'goods.id', 'forges.goods_id').select(['forges.id', 'goods.name']).execute(),
    seedsOf(db),
  ])
  return {
    targets: [...boxes.map((b) => ({ kind: 'box' as const, ...b })), ...recipes.map((r) => ({ kind: 'forge' as const, ...r }))],
    seeds,
  }
}
