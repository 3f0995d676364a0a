// Fixing what the next draws of a series give, the way the service makes draws: by the series' seed.
// A test that needs particular values picks, before any draw, a seed that gives them (searching
// fixed candidate seeds in turn, so the test is the same every run) and puts it in place of the one
// the series got; the draws then derive their values from it as always.
import { createHash } from 'node:crypto'
import { commitmentOf, createDrawSeed, deriveValue, type DrawIds } from '../src/domain/draws/drawProof'
import type { TestApp } from './helpers'

/** The series of a draw: its kind and id. */
const seriesOf = (ids: DrawIds) =>
  ids.kind === 'box' ? { kind: 'box' as const, refId: ids.seriesId } : { kind: 'forge' as const, refId: ids.recipeId }

/**
 * Gives the current seed of the draws' series a seed for which `accept` holds of the values of the
 * next draws (numbered from the seed's count on; `draws[i]` without its number, with its range).
 */
export async function fixDraws(
  t: TestApp,
  draws: { ids: DistributiveOmit<DrawIds, 'drawNo'>; range: number }[],
  accept: (values: number[]) => boolean,
): Promise<string> {
  const { kind, refId } = seriesOf({ ...draws[0].ids, drawNo: 0 } as DrawIds)
  let current = await t.db
    .selectFrom('draw_seeds')
    .select(['id', 'draws'])
    .where('kind', '=', kind)
    .where('ref_id', '=', refId)
    .where('revealed_at', 'is', null)
    .executeTakeFirst()
  if (!current) current = { id: (await createDrawSeed(t.db, kind, refId, t.clock.now)).id, draws: 0 }
  const from = current.draws
  for (let i = 0; i < 1_000_000; i++) {
    const seed = createHash('sha256').update(`draw fixture ${i}`).digest('hex')
    const values = draws.map((d, k) => deriveValue(seed, { ...d.ids, drawNo: from + k + 1 } as DrawIds, d.range))
    if (accept(values)) {
      await t.db
        .updateTable('draw_seeds')
        .set({ seed, commitment: commitmentOf(seed) })
        .where('id', '=', current.id)
        .execute()
      return seed
    }
  }
  throw new Error('no fixture seed gives these draws')
}

/** Fixes the exact values of the next draws of one series. */
export function fixValues(t: TestApp, ids: DistributiveOmit<DrawIds, 'drawNo'>, range: number, values: number[]): Promise<string> {
  return fixDraws(
    t,
    values.map(() => ({ ids, range })),
    (got) => got.every((v, i) => v === values[i]),
  )
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never
