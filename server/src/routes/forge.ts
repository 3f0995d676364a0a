// The synthesis area: the catalogue of recipes (registered here although its path is under
// "api/goods", since it belongs to synthesis), one recipe with the user's counts, the synthesis, the
// materials the user holds, and the user's synthesis records. No money moves in a synthesis.
import type { FastifyInstance } from 'fastify'
import { drawProof } from '../domain/draws/drawProof'
import { FORGE_MSG, canForge, countNeeds, forge } from '../domain/items/forge'
import { forgeRecords, heldMaterials, recipeMaterials, shownRecipe, shownRecipePage } from '../domain/items/forgeReads'
import { formatFen } from '../domain/money/money'
import { formatDateTime } from '../domain/common/timeText'
import { Refusal } from '../domain/common/refusal'
import { requireRealName, requireUser } from '../http/auth'
import { endpoint } from '../http/endpoint'
import { paged, pageParams, pageWindow } from '../http/paged'
import { int, read } from '../http/params'

export async function forgeRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now, random } = app.ctx

  endpoint(app, '/api/goods/forgeList', async (req) => {
    const p = read(req, pageParams)
    const { limit, offset } = pageWindow(p)
    const { rows, count } = await shownRecipePage(db, limit, offset)
    return paged(rows, count)
  })

  endpoint(app, '/api/forge/forgeDetail', async (req) => {
    const user = await requireUser(req)
    const { id } = read(req, { id: int({ min: 1 }) })
    const recipe = await shownRecipe(db, id)
    if (!recipe) throw new Refusal(FORGE_MSG.notFound)
    const { materials, held } = await recipeMaterials(db, id, user.id)
    const counts = countNeeds(
      materials.map((m) => ({ goodsId: m.goods_id, number: m.number })),
      held,
    )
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
    requireRealName(user)
    const { id } = read(req, { id: int({ min: 1 }) })
    const done = await forge(db, user.id, id, random, now(), settings.purchaseRules)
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
    const rows = await heldMaterials(db, user.id)
    return rows.map((r) => ({ goods_id: r.goods_id, image: r.image, name: r.name, price: formatFen(r.price_fen), count: r.count }))
  })

  endpoint(app, '/api/forge/forgeRecord', async (req) => {
    const user = await requireUser(req)
    const p = read(req, { status: int({ min: 0, max: 1, optional: true }) })
    const rows = await forgeRecords(db, user.id, p.status)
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
    const proof = await drawProof(db, 'forge', recipe, now())
    if (!proof) throw new Refusal(FORGE_MSG.notFound)
    return proof
  })
}
