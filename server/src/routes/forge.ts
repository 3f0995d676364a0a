// The synthesis area: the catalogue of recipes (registered here although its path is under
// "api/goods", since it belongs to synthesis), one recipe with the user's counts, the synthesis, the
// materials the user holds, and the user's synthesis records. No money moves in a synthesis.
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db'
import { drawProof } from '../domain/draws/drawProof'
import { FORGE_MSG, canForge, countNeeds, forge } from '../domain/items/forge'
import { HELD } from '../domain/items/holdings'
import { formatFen } from '../domain/money/money'
import { formatDateTime } from '../domain/common/timeText'
import { Refusal } from '../domain/common/refusal'
import { requireRealName, requireUser } from '../http/auth'
import { endpoint } from '../http/endpoint'
import { paged, pageParams, pageWindow } from '../http/paged'
import { int, read } from '../http/params'
import { issuedOf } from '../domain/items/serials'
import { GOODS_BOOK } from '../domain/items/itemKinds'

/** The recipes of the catalogue, with the collectible each makes. */
function shownForges(db: DB) {
  // Returns an unfinished query that each caller completes. The catalogue page, its total and the
  // detail route all start from it, so a recipe with `is_show` other than 1 is hidden from all
  // three alike.
  return db.selectFrom('forges').innerJoin('goods', 'goods.id', 'forges.goods_id').where('forges.is_show', '=', 1)
}

/** How many usable pieces (held, not on sale, not in a trade) the user has of each collectible. */
async function heldCounts(db: DB, userId: number, goodsIds: number[]): Promise<Map<number, number>> {
  // An empty `in ()` list is not valid SQL in PostgreSQL, so a recipe without materials is
  // answered here without a query.
  if (goodsIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('users_goods')
    .where('user_id', '=', userId)
    .where('status', '=', HELD)
    .where('goods_id', 'in', goodsIds)
    .groupBy('goods_id')
    .select((eb) => ['goods_id', eb.fn.countAll<number>().as('n')])
    .execute()
  // The count is converted because a PostgreSQL driver may deliver it as text. Grouping yields no
  // row for a collectible the user has no usable piece of, so such an id is absent from the map
  // rather than mapped to 0.
  return new Map(rows.map((r) => [r.goods_id, Number(r.n)]))
}

export async function forgeRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now, random } = app.ctx

  endpoint(app, '/api/goods/forgeList', async (req) => {
    const p = read(req, pageParams)
    const { limit, offset } = pageWindow(p)
    // The page and the total are independent reads and run side by side. The id breaks ties
    // between recipes of equal `sort`; without it, such recipes could change places between two
    // pages and be shown twice or not at all.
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
    return paged(rows, Number(total.n))
  })

  endpoint(app, '/api/forge/forgeDetail', async (req) => {
    const user = await requireUser(req)
    const { id } = read(req, { id: int({ min: 1 }) })
    // The issued count is selected within the same statement as the recipe. A hidden recipe is not
    // found here either, even when its id is known.
    const recipe = await shownForges(db)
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
    if (!recipe) throw new Refusal(FORGE_MSG.notFound)
    // Sorted by `sort` and then id, which fixes the order of the materials shown. The counts below
    // are matched to this array by position.
    const materials = await db
      .selectFrom('forge_materials')
      .innerJoin('goods', 'goods.id', 'forge_materials.goods_id')
      .select(['forge_materials.goods_id', 'forge_materials.number', 'goods.image', 'goods.name', 'goods.price_fen'])
      .where('forge_materials.forge_id', '=', id)
      .orderBy('forge_materials.sort')
      .orderBy('forge_materials.id')
      .execute()
    // Puts each material's required number together with what the user holds. The result is read
    // as `counts[i]` beside `materials[i]`, so it has to keep the order of the list passed in;
    // sorting or filtering only one of the two would show counts under the wrong material.
    const counts = countNeeds(
      materials.map((m) => ({ goodsId: m.goods_id, number: m.number })),
      await heldCounts(
        db,
        user.id,
        materials.map((m) => m.goods_id),
      ),
    )
    // `is_forge` is derived from the same counts as each `users_number`, so the flag and the
    // figures on the screen rest on one reading. It is advice for the screen: the synthesis route
    // does not take it as input.
    return {
      id: recipe.id,
      goods_id: recipe.goods_id,
      images: recipe.images,
      name: recipe.name,
      stock: recipe.stock,
      sales: recipe.issued,
      author_name: recipe.author_name,
      goods: materials.map((m, i) => ({
        goods_id: m.goods_id,
        image: m.image,
        name: m.name,
        price: formatFen(m.price_fen),
        users_number: counts[i].held,
        number: m.number,
      })),
      content: recipe.content,
      is_forge: canForge(counts) ? 1 : 0,
    }
  })

  endpoint(app, '/api/forge/forge', async (req) => {
    const user = await requireUser(req)
    // The real name is required only for the synthesis itself; the detail, material and record
    // routes ask just for a user.
    requireRealName(user)
    const { id } = read(req, { id: int({ min: 1 }) })
    // The random source and the purchase rules are handed in from the context and settings, so
    // this route decides nothing about the outcome itself.
    const done = await forge(db, user.id, id, random, now(), settings.purchaseRules)
    // A synthesis that gives no piece is a normal answer with `is_success` 0 and no other fields,
    // not a refusal. Clients must look at the flag before reading the image or the piece.
    if (!done.piece) return { is_success: 0 }
    return {
      is_success: 1,
      image: done.goods.image,
      name: done.goods.name,
      price: formatFen(done.goods.price_fen),
      users_goods_id: done.piece.id,
      goods_num: done.piece.serial,
    }
  })

  endpoint(app, '/api/forge/userForgeList', async (req) => {
    const user = await requireUser(req)
    // a material is a collectible that some recipe uses up
    const rows = await db
      .selectFrom('users_goods')
      .innerJoin('goods', 'goods.id', 'users_goods.goods_id')
      .where('users_goods.user_id', '=', user.id)
      .where('users_goods.status', '=', HELD)
      .where('users_goods.goods_id', 'in', db.selectFrom('forge_materials').select('goods_id'))
      // the collectible's key named too, for PostgreSQL
      .groupBy(['users_goods.goods_id', 'goods.id'])
      .select((eb) => ['users_goods.goods_id', 'goods.image', 'goods.name', 'goods.price_fen', eb.fn.countAll<number>().as('count')])
      .orderBy('users_goods.goods_id')
      .execute()
    // One entry per collectible, not per piece: three usable pieces of one collectible give a
    // single row with `count` 3. Pieces in a status other than HELD are not counted, in line with
    // heldCounts.
    return rows.map((r) => ({ goods_id: r.goods_id, image: r.image, name: r.name, price: formatFen(r.price_fen), count: Number(r.count) }))
  })

  endpoint(app, '/api/forge/forgeRecord', async (req) => {
    const user = await requireUser(req)
    const p = read(req, { status: int({ min: 0, max: 1, optional: true }) })
    // The left join keeps records that have no piece to point to; an inner join would drop them
    // from the history. For those, `goods_num` comes back as null.
    let query = db
      .selectFrom('forge_records')
      .innerJoin('goods', 'goods.id', 'forge_records.goods_id')
      .leftJoin('users_goods', 'users_goods.id', 'forge_records.users_goods_id')
      .where('forge_records.user_id', '=', user.id)
    // Compared with undefined because 0 is a status that can be asked for; a plain truth test
    // would treat it as no filter and return both kinds.
    if (p.status !== undefined) query = query.where('forge_records.status', '=', p.status)
    // Ids in descending order put the latest record first. No limit is set, so the answer holds
    // the user's whole history for the chosen status.
    const rows = await query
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
    return rows.map((r) => ({
      id: r.id,
      image: r.image,
      name: r.name,
      price: formatFen(r.price_fen),
      status: r.status,
      users_goods_id: r.users_goods_id,
      goods_num: r.goods_num,
      create_time: formatDateTime(r.created_at),
    }))
  })

  // the public proof of a recipe's syntheses: the commitment, the chance, every outcome and, once revealed, the seed
  endpoint(app, '/api/forge/drawProof', async (req) => {
    const { recipe } = read(req, { recipe: int({ min: 1 }) })
    // Needs no user, so anyone can ask for it. The current time is passed along with the recipe
    // id, and a missing proof is refused with the message for an unknown recipe.
    const proof = await drawProof(db, 'forge', recipe, now())
    if (!proof) throw new Refusal(FORGE_MSG.notFound)
    return proof
  })
}
