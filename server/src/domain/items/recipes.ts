// Synthesis recipes as an operator sets them up: the collectible a recipe makes, the chance that a
// synthesis succeeds (hundredths of a percent), and its materials (collectibles and how many of
// their pieces one synthesis uses up). The checks name the field they refuse; the writes run
// inside the caller's transaction.
import type { DB } from '../../db'
import { editedFields, FieldProblem, valuesOf } from '../common/fieldProblem'
import { missingGoods, nextSort } from './catalogue'
import { createDrawSeed } from '../draws/drawProof'
import { refuseDrawnChance } from '../draws/fixedOdds'
import { issuedOf } from './serials'
import { GOODS_BOOK } from './itemKinds'

const MATERIAL_MAX = 1000

/**
 * One kind of material: the series it comes from and how many of its pieces a single synthesis
 * uses up.
 */
export interface Material {
  goodsId: number
  number: number
}

/** "GOODS_ID:N,GOODS_ID:N": each collectible once, each number from 1 to 1000. */
export function materialsOf(field: string, text: string): Material[] {
  // Spaces around a pair are dropped, so "12:3, 40:1" gives 12 with 3 and 40 with 1. An empty text
  // splits into one empty part and is refused below, as is a trailing comma; the result therefore
  // has at least one entry.
  const parts = text.split(',').map((p) => p.trim())
  if (parts.some((p) => p === '')) throw new FieldProblem(field, 'must list GOODS_ID:N pairs joined by ","')
  const seen = new Set<number>()
  return parts.map((p) => {
    // The pattern lets no zero, sign or leading zero through, and 15 digits at most keep the id
    // exact as a number. It still admits counts up to 9999, hence the second test: "7:1000"
    // passes, "7:1001" does not.
    const m = /^([1-9]\d{0,14}):([1-9]\d{0,3})$/.exec(p)
    if (!m || Number(m[2]) > MATERIAL_MAX) throw new FieldProblem(field, `"${p}" is not GOODS_ID:N with N from 1 to ${MATERIAL_MAX}`)
    const goodsId = Number(m[1])
    // Counts of a repeated collectible are not added up: "5:1,5:2" is refused.
    if (seen.has(goodsId)) throw new FieldProblem(field, `collectible ${goodsId} is listed twice`)
    seen.add(goodsId)
    return { goodsId, number: Number(m[2]) }
  })
}

export interface RecipeFields {
  goods_id: number
  /**
   * Hundredths of a percent: 2500 is a chance of 25%.
   */
  success_rate: number
  content: string
  /**
   * Lists go by this number ascending, and by id where two recipes share it.
   */
  sort: number
  is_show: number
}

/** Refuses a recipe whose collectibles do not exist or that uses what it makes. */
async function checkRecipe(db: DB, goodsId: number, materials: Material[]): Promise<void> {
  if ((await missingGoods(db, [goodsId])).length) throw new FieldProblem('makes', `there is no collectible series ${goodsId}`)
  const missing = await missingGoods(
    db,
    materials.map((m) => m.goodsId),
  )
  if (missing.length) throw new FieldProblem('materials', `there is no collectible series ${missing.join(', ')}`)
  // Runs on the ids alone, whatever the counts: a recipe making 5 from "7:2,5:1" is refused.
  if (materials.some((m) => m.goodsId === goodsId))
    throw new FieldProblem('materials', `a recipe cannot use the collectible it makes (${goodsId})`)
}

/**
 * Replaces the whole set instead of merging, so callers pass the complete list. The delete and the
 * insert belong in one transaction, or a failure between them leaves the recipe without materials.
 */
async function writeMaterials(db: DB, forgeId: number, materials: Material[]): Promise<void> {
  await db.deleteFrom('forge_materials').where('forge_id', '=', forgeId).execute()
  // The position in the list is stored as `sort`, which lets materialsOfRecipe return the order
  // the operator gave.
  await db
    .insertInto('forge_materials')
    .values(materials.map((m, sort) => ({ forge_id: forgeId, goods_id: m.goodsId, number: m.number, sort })))
    .execute()
}

export async function materialsOfRecipe(db: DB, forgeId: number): Promise<(Material & { name: string })[]> {
  const rows = await db
    .selectFrom('forge_materials')
    .innerJoin('goods', 'goods.id', 'forge_materials.goods_id')
    .select(['forge_materials.goods_id', 'forge_materials.number', 'goods.name'])
    .where('forge_id', '=', forgeId)
    .orderBy('forge_materials.sort')
    .orderBy('forge_materials.id')
    .execute()
  return rows.map((r) => ({ goodsId: r.goods_id, number: r.number, name: r.name }))
}

export async function addRecipe(db: DB, fields: Partial<RecipeFields>, materials: Material[] | undefined, at: number) {
  if (fields.goods_id === undefined) throw new FieldProblem('makes', 'is required')
  if (fields.success_rate === undefined) throw new FieldProblem('chance', 'is required')
  if (!materials) throw new FieldProblem('materials', 'is required')
  await checkRecipe(db, fields.goods_id, materials)
  let sort = fields.sort
  // Tested against undefined, so a given 0 is kept.
  if (sort === undefined) sort = await nextSort(db, 'forges', 1)
  const values = {
    goods_id: fields.goods_id,
    success_rate: fields.success_rate,
    content: fields.content ?? '',
    sort,
    is_show: fields.is_show ?? 1,
    created_at: at,
  }
  // The row goes in first because its materials and its draw seed both need the new id.
  const row = await db.insertInto('forges').values(values).returning('id').executeTakeFirstOrThrow()
  await writeMaterials(db, row.id, materials)
  // its outcomes are committed from the moment it exists
  await createDrawSeed(db, 'forge', row.id, at)
  return { id: row.id, ...values, materials }
}

/**
 * Fields and materials left undefined stay as they are. The returned before and after hold just
 * what was given.
 */
export async function editRecipe(db: DB, id: number, given: Partial<RecipeFields>, materials: Material[] | undefined) {
  const { fields, keys } = editedFields(given, materials !== undefined)
  const row = await db.selectFrom('forges').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new FieldProblem('ID', `there is no recipe ${id}`)
  // Sending the same chance again is no change and skips the refusal.
  if (fields.success_rate !== undefined && fields.success_rate !== row.success_rate) await refuseDrawnChance(db, id)
  const current = await materialsOfRecipe(db, id)
  // The check sees the recipe as it will stand after the edit: one making 5 from 7 cannot be
  // switched to make 7, even when no materials are sent.
  const nextMaterials = materials ?? current.map(({ goodsId, number }) => ({ goodsId, number }))
  await checkRecipe(db, fields.goods_id ?? row.goods_id, nextMaterials)
  const before = valuesOf(row, keys)
  const after: Record<string, unknown> = { ...fields }
  // An edit of the materials alone has no column to set.
  if (keys.length) await db.updateTable('forges').set(fields).where('id', '=', id).execute()
  if (materials) {
    // Uses the list read before writeMaterials deletes those rows, without names so that it has
    // the same shape as the new one.
    before.materials = current.map(({ goodsId, number }) => ({ goodsId, number }))
    await writeMaterials(db, id, materials)
    after.materials = materials
  }
  return { id, before, after }
}

/** The recipes in their order, with what each makes and how many of it may still be made. */
export async function listRecipes(db: DB) {
  return db
    .selectFrom('forges')
    .innerJoin('goods', 'goods.id', 'forges.goods_id')
    .select([
      'forges.id',
      'forges.goods_id',
      'goods.name',
      'forges.success_rate',
      'forges.sort',
      'forges.is_show',
      'goods.stock',
      issuedOf(db, GOODS_BOOK).as('issued'),
    ])
    .orderBy('forges.sort')
    .orderBy('forges.id')
    .execute()
}
