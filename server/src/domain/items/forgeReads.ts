// The synthesis screens' reads: the recipes shown, one recipe with its materials and the user's
// counts of them, the materials the user holds, and the user's synthesis records.
import type { DB } from '../../db'
import { HELD } from './holdings'
import { GOODS_BOOK } from './itemKinds'
import { issuedOf } from './serials'

/** The recipes of the catalogue, with the collectible each makes. */
function shownForges(db: DB) {
  return db.selectFrom('forges').innerJoin('goods', 'goods.id', 'forges.goods_id').where('forges.is_show', '=', 1)
}

/** How many usable pieces (held, not on sale, not in a trade) the user has of each collectible. */
async function heldCounts(db: DB, userId: number, goodsIds: number[]): Promise<Map<number, number>> {
  if (goodsIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('users_goods')
    .where('user_id', '=', userId)
    .where('status', '=', HELD)
    .where('goods_id', 'in', goodsIds)
    .groupBy('goods_id')
    .select((eb) => ['goods_id', eb.fn.countAll<number>().as('n')])
    .execute()
  return new Map(rows.map((r) => [r.goods_id, Number(r.n)]))
}

/** A page of the recipes shown, in their order, and how many there are. */
export async function shownRecipePage(db: DB, limit: number, offset: number) {
  const [rows, total] = await Promise.all([
    shownForges(db)
      .select(['forges.id', 'goods.image', 'goods.name'])
      .orderBy('forges.sort')
      .orderBy('forges.id')
      .limit(limit)
      .offset(offset)
      .execute(),
    shownForges(db)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, count: Number(total.n) }
}

/** A recipe shown, with the collectible it makes, or undefined. */
export function shownRecipe(db: DB, id: number) {
  return shownForges(db)
    .select([
      'forges.id',
      'forges.goods_id',
      'forges.content',
      'goods.images',
      'goods.name',
      'goods.stock',
      issuedOf(db, GOODS_BOOK).as('issued'),
      'goods.author_name',
    ])
    .where('forges.id', '=', id)
    .executeTakeFirst()
}

/** The materials of a recipe, in their order, each with how many usable pieces of it the user holds. */
export async function recipeMaterials(db: DB, forgeId: number, userId: number) {
  const materials = await db
    .selectFrom('forge_materials')
    .innerJoin('goods', 'goods.id', 'forge_materials.goods_id')
    .select(['forge_materials.goods_id', 'forge_materials.number', 'goods.image', 'goods.name', 'goods.price_fen'])
    .where('forge_materials.forge_id', '=', forgeId)
    .orderBy('forge_materials.sort')
    .orderBy('forge_materials.id')
    .execute()
  const held = await heldCounts(
    db,
    userId,
    materials.map((m) => m.goods_id),
  )
  return { materials, held }
}

/** The collectibles the user holds that some recipe uses up, with how many of each. */
export async function heldMaterials(db: DB, userId: number) {
  const rows = await db
    .selectFrom('users_goods')
    .innerJoin('goods', 'goods.id', 'users_goods.goods_id')
    .where('users_goods.user_id', '=', userId)
    .where('users_goods.status', '=', HELD)
    .where('users_goods.goods_id', 'in', db.selectFrom('forge_materials').select('goods_id'))
    // the collectible's key named too, for PostgreSQL
    .groupBy(['users_goods.goods_id', 'goods.id'])
    .select((eb) => ['users_goods.goods_id', 'goods.image', 'goods.name', 'goods.price_fen', eb.fn.countAll<number>().as('count')])
    .orderBy('users_goods.goods_id')
    .execute()
  return rows.map((r) => ({ ...r, count: Number(r.count) }))
}

/** The user's synthesis records, newest first; `status` 1 successes, 0 failures, undefined both. */
export function forgeRecords(db: DB, userId: number, status: number | undefined) {
  let query = db
    .selectFrom('forge_records')
    .innerJoin('goods', 'goods.id', 'forge_records.goods_id')
    .leftJoin('users_goods', 'users_goods.id', 'forge_records.users_goods_id')
    .where('forge_records.user_id', '=', userId)
  if (status !== undefined) query = query.where('forge_records.status', '=', status)
  return query
    .select([
      'forge_records.id',
      'forge_records.status',
      'forge_records.created_at',
      'forge_records.users_goods_id',
      'users_goods.goods_num',
      'goods.image',
      'goods.name',
      'goods.price_fen',
    ])
    .orderBy('forge_records.id', 'desc')
    .execute()
}
