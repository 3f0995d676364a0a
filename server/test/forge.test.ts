// Synthesis: the catalogue, one recipe with the user's counts, the materials held, the records, and
// the synthesis itself with an injected random source.
import { describe, expect, it } from 'vitest'
import { HELD, IN_TRADE, LISTED, SOLD, USED } from '../src/domain/holdings'
import { newChainIdentity } from '../src/domain/orders'
import { addBuyer, addGoods, type Buyer } from './commerce'
import { DEMO, makeApp, type TestApp } from './helpers'

const fresh = () => makeApp({ demo: false })

/** Pieces of a collectible held by a user in a status, oldest first; returns their ids. */
async function give(t: TestApp, user: Buyer, goodsId: number, count: number, status = HELD): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < count; i++) {
    const { issued } = await t.db
      .updateTable('goods')
      .set((eb) => ({ issued: eb('issued', '+', 1), sold: eb('sold', '+', 1) }))
      .where('id', '=', goodsId)
      .returning('issued')
      .executeTakeFirstOrThrow()
    const row = await t.db
      .insertInto('users_goods')
      .values({
        user_id: user.id,
        goods_id: goodsId,
        goods_num: issued,
        ...newChainIdentity(),
        price_fen: 1000,
        buy_price_fen: 1000,
        status,
        is_show: status === LISTED ? 1 : 0,
        source: 3,
        order_id: null,
        created_at: t.clock.now - 1000 * (count - i),
        listed_at: null,
        updated_at: t.clock.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return ids
}

interface Recipe {
  id: number
  make: number
  materials: number[]
}

/** A recipe making a new collectible (issue size `stock`) from fresh material collectibles, each needing `needs[i]`. */
async function addRecipe(t: TestApp, { needs = [2, 1], rate = 5000, stock = 10, show = 1 } = {}): Promise<Recipe> {
  const make = await addGoods(t, { name: '合成品', is_sell: 0, stock, price_fen: 9900, images: '/make-big.png', image: '/make.png', author_name: '合成作者' })
  const materials: number[] = []
  for (const [i] of needs.entries()) materials.push(await addGoods(t, { name: `材料${i + 1}`, is_sell: 0, stock: 1000, price_fen: 1000 + i * 500, image: `/m${i + 1}.png` }))
  const forge = await t.db
    .insertInto('forges')
    .values({ goods_id: make, success_rate: rate, content: '<p>配方说明</p>', sort: 0, is_show: show, created_at: t.clock.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await t.db
    .insertInto('forge_materials')
    .values(needs.map((number, i) => ({ forge_id: forge.id, goods_id: materials[i], number, sort: i })))
    .execute()
  return { id: forge.id, make, materials }
}

const detail = (t: TestApp, user: Buyer, id: number) => t.call('/api/forge/forgeDetail', { params: { id: String(id) }, token: user.token })

describe('the catalogue and a recipe', () => {
  it('lists the shown recipes ten at a time with the collectible each makes', async () => {
    const t = await fresh()
    const shown: number[] = []
    for (let i = 0; i < 11; i++) shown.push((await addRecipe(t, { needs: [1] })).id)
    await addRecipe(t, { show: 0 })
    const first = await t.call('/api/goods/forgeList', { params: { page: '1', pagesize: '10' } })
    expect(first.code).toBe(1)
    expect(first.data.count).toBe(11)
    expect(first.data.data).toHaveLength(10)
    expect(first.data.data[0]).toEqual({ id: shown[0], image: '/make.png', name: '合成品' })
    const second = await t.call('/api/goods/forgeList', { params: { page: '2', pagesize: '10' } })
    expect(second.data.data.map((r: any) => r.id)).toEqual([shown[10]])
  })

  it('shows every field of the recipe with the materials and their prices', async () => {
    const t = await fresh()
    const user = await addBuyer(t)
    const r = await addRecipe(t, { needs: [2, 1], stock: 30 })
    await give(t, user, r.make, 0)
    const { data } = await detail(t, user, r.id)
    expect(data).toMatchObject({
      images: '/make-big.png',
      name: '合成品',
      stock: 30,
      sales: 0,
      author_name: '合成作者',
      content: '<p>配方说明</p>',
      is_forge: 0,
      goods: [
        { image: '/m1.png', name: '材料1', price: '10.00', users_number: 0, number: 2 },
        { image: '/m2.png', name: '材料2', price: '15.00', users_number: 0, number: 1 },
      ],
    })
  })

  // only held pieces count: on sale (2), in a trade (3), gone (4, 6) and other users' pieces do not
  it.each([
    ['nothing', [], [0, 0], 0],
    ['exactly enough held', [[0, 2, HELD], [1, 1, HELD]], [2, 1], 1],
    ['more than enough', [[0, 5, HELD], [1, 3, HELD]], [5, 3], 1],
    ['one material short', [[0, 2, HELD]], [2, 0], 0],
    ['enough only with the piece on sale', [[0, 1, HELD], [0, 1, LISTED], [1, 1, HELD]], [1, 1], 0],
    ['enough only with the piece in a trade', [[0, 1, HELD], [0, 1, IN_TRADE], [1, 1, HELD]], [1, 1], 0],
    ['sold and used pieces', [[0, 2, SOLD], [1, 1, USED], [0, 2, HELD]], [2, 0], 0],
    ['enough only with another user’s pieces', [[0, 2, HELD, 'other'], [1, 1, HELD]], [0, 1], 0],
  ] as const)('counts %s', async (_, holdings, counts, isForge) => {
    const t = await fresh()
    const user = await addBuyer(t)
    const other = await addBuyer(t)
    const r = await addRecipe(t, { needs: [2, 1] })
    for (const [material, count, status, who] of holdings as readonly (readonly [number, number, number, string?])[]) {
      await give(t, who === 'other' ? other : user, r.materials[material], count, status)
    }
    const { data } = await detail(t, user, r.id)
    expect(data.goods.map((g: any) => g.users_number)).toEqual(counts)
    expect(data.is_forge).toBe(isForge)
  })

  it('refuses an unknown or withdrawn recipe, and asks for a login', async () => {
    const t = await fresh()
    const user = await addBuyer(t)
    const hidden = await addRecipe(t, { show: 0 })
    expect(await detail(t, user, hidden.id)).toEqual({ code: 0, msg: '合成配方不存在', data: null })
    expect(await detail(t, user, 999)).toMatchObject({ code: 0, msg: '合成配方不存在' })
    expect((await t.call('/api/forge/forgeDetail', { params: { id: String(hidden.id) } })).code).toBe(401)
    for (const path of ['userForgeList', 'forgeRecord']) expect((await t.call(`/api/forge/${path}`)).code, path).toBe(401)
  })
})

describe('materials held', () => {
  it('lists the materials the user holds, by material, with the count of held pieces', async () => {
    const t = await fresh()
    const user = await addBuyer(t)
    const r = await addRecipe(t, { needs: [2, 1, 4] })
    await give(t, user, r.materials[0], 3)
    await give(t, user, r.materials[0], 1, LISTED)
    await give(t, user, r.materials[2], 1, USED)
    await give(t, user, r.make, 1) // not a material
    const plain = await addGoods(t)
    await give(t, user, plain, 2) // not a material either
    const { data } = await t.call('/api/forge/userForgeList', { token: user.token })
    expect(data).toEqual([{ goods_id: r.materials[0], image: '/m1.png', name: '材料1', price: '10.00', count: 3 }])
    const none = await addBuyer(t)
    expect((await t.call('/api/forge/userForgeList', { token: none.token })).data).toEqual([])
  })
})

describe('the demo data', () => {
  it('has a recipe the demo account can make at once and one it cannot, and past records', async () => {
    const t = await makeApp()
    const token = await t.login(DEMO.phone, DEMO.password)
    const list = (await t.call('/api/goods/forgeList', { params: { page: '1', pagesize: '10' } })).data.data
    expect(list.length).toBeGreaterThanOrEqual(2)
    const details = []
    for (const row of list) details.push((await t.call('/api/forge/forgeDetail', { params: { id: String(row.id) }, token })).data)
    expect(details.map((d) => d.is_forge)).toContain(1)
    expect(details.map((d) => d.is_forge)).toContain(0)
    for (const d of details) expect(d.content).toContain('所用材料都将被消耗')
    for (const url of [...list.map((r: any) => r.image), ...details.flatMap((d) => d.goods.map((g: any) => g.image))]) {
      expect((await t.app.inject({ url })).statusCode, url).toBe(200)
    }
    expect((await t.call('/api/forge/userForgeList', { token })).data.length).toBe(3)
    const records = (await t.call('/api/forge/forgeRecord', { params: { status: '' }, token })).data
    expect(records.map((r: any) => r.status).sort()).toEqual([0, 1])
  })
})
