// The catalogue's changes with their audit records, each one transaction: what the admin command's
// category-, goods-, box- and recipe- commands and the console's catalogue pages do.
import { audited, type AuditContext } from '../common/audit'
import type { ContentChance } from '../draws/fixedOdds'
import { addBox, addCategory, addGoods, editBox, editGoods, type BoxFields, type GoodsFields } from './catalogue'
import { addRecipe, editRecipe, type Material, type RecipeFields } from './recipes'

/**
 * An addition has no earlier state, so the new row is wrapped as `after` alone; the edits below
 * return their own result unwrapped.
 */
export const categoryAdded = (ctx: AuditContext, name: string) =>
  audited(ctx, 'category-add', async (trx) => ({ after: await addCategory(trx, name) }))

/**
 * Without a `goods_number`, `addGoods` takes the highest id plus one, padded to three digits: 41
 * gives "042".
 */
export const goodsAdded = (ctx: AuditContext, fields: Partial<GoodsFields>) =>
  audited(ctx, 'goods-add', async (trx) => ({ after: await addGoods(trx, fields, ctx.now()) }))

/**
 * `before` and `after` come from `editGoods` and hold just the fields being changed.
 */
export const goodsEdited = (ctx: AuditContext, id: number, fields: Partial<GoodsFields>) =>
  audited(ctx, 'goods-edit', (trx) => editGoods(trx, id, fields))

/**
 * Undefined `contents` are refused here, whereas `boxEdited` takes them as "leave unchanged". One
 * clock reading dates both the box and its draw seed.
 */
export const boxAdded = (ctx: AuditContext, fields: Partial<BoxFields>, contents: ContentChance[] | undefined) =>
  audited(ctx, 'box-add', async (trx) => ({ after: await addBox(trx, fields, contents, ctx.now()) }))

/**
 * Contents equal to the stored ones are dropped by `editBox`, so they appear in neither `before`
 * nor `after`.
 */
export const boxEdited = (ctx: AuditContext, id: number, fields: Partial<BoxFields>, contents: ContentChance[] | undefined) =>
  audited(ctx, 'box-edit', (trx) => editBox(trx, id, fields, contents))

export const recipeAdded = (ctx: AuditContext, fields: Partial<RecipeFields>, materials: Material[] | undefined) =>
  audited(ctx, 'recipe-add', async (trx) => ({ after: await addRecipe(trx, fields, materials, ctx.now()) }))

/**
 * Takes no time from `ctx`, unlike `recipeAdded`.
 */
export const recipeEdited = (ctx: AuditContext, id: number, fields: Partial<RecipeFields>, materials: Material[] | undefined) =>
  audited(ctx, 'recipe-edit', (trx) => editRecipe(trx, id, fields, materials))
