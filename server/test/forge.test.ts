// Synthesis: the catalogue, one recipe with the user's counts, the materials held, the records, and
// the synthesis itself with the recipe's committed draws.
import { describe, expect, it } from 'vitest'
import { HELD, IN_TRADE, LISTED, SOLD, SOURCE, USED } from '../src/domain/items/holdings'
import { GOODS_BOOK } from '../src/domain/items/itemKinds'
import { createPiece } from '../src/domain/items/pieces'
import { cryptoRandom, type Random } from '../src/domain/draws/random'
import { addBuyer, addGoods, type Buyer } from './commerce'
import { fixDraws, fixValues } from './drawsFixtures'
import { DEMO, makeApp, type TestApp } from './helpers'
import { issuedOf } from '../src/domain/items/serials'

/** A random source whose integers the test gives, in turn (the chain identifiers stay random). */
function scripted(...ints: number[]): Random & { asked: number[] } {
  // Collects the limit of each request in order; the returned object exposes this same array, so
  // it fills up as numbers are asked for.
  const asked: number[] = []
  return {
    asked,
    // Hands out the numbers as given, without holding them against max, so a test has to give
    // values below the limit. Running out throws, so a request the test did not foresee fails
    // loudly.
    int(max) {
      asked.push(max)
      const next = ints.shift()
      if (next === undefined) throw new Error('the test gave no more random numbers')
      return next
    },
    bytes: (n) => cryptoRandom.bytes(n),
  }
}

/**
 * Without demo data, so the exact counts, lists and serial numbers expected below come from the
 * test's own rows alone.
 */
const fresh = (random?: Random) => makeApp({ demo: false, random })

/** Pieces of a collectible made for a user and put in a status, oldest first; returns their ids. */
async function give(t: TestApp, user: Buyer, goodsId: number, count: number, status = HELD): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < count; i++) {
    // A second apart and all in the past: with a count of 3 the pieces date from 3000, 2000 and
    // 1000 ms ago. The returned ids thus run from oldest to newest, which the tests on which
    // pieces get used up rely on.
    const at = t.clock.now - 1000 * (count - i)
    const piece = await createPiece(t.db, GOODS_BOOK, {
      userId: user.id,
      itemId: goodsId,
      priceFen: 1000,
      buyPriceFen: 1000,
      source: SOURCE.box,
      orderId: null,
      at,
    })
    // The status is written straight to the row, so a piece can be listed, in a trade, sold or
    // used without going through the steps that lead there.
    await t.db.updateTable('users_goods').set({ status }).where('id', '=', piece.id).execute()
    ids.push(piece.id)
  }
  return ids
}

/**
 * What addRecipe made: the recipe's id, the collectible it makes, and its materials in the order
 * of `needs`, so materials[i] is the one needed needs[i] times.
 */
interface Recipe {
  id: number
  make: number
  materials: number[]
}

/** A recipe making a new collectible (issue size `stock`) from fresh material collectibles, each needing `needs[i]`. */
async function addRecipe(t: TestApp, { needs = [2, 1], rate = 5000, stock = 10, show = 1 } = {}): Promise<Recipe> {
  const make = await addGoods(t, {
    name: '合成品',
    is_sell: 0,
    stock,
    price_fen: 9900,
    images: '/make-big.png',
    image: '/make.png',
    author_name: '合成作者',
  })
  const materials: number[] = []
  // Added one at a time so that ids and names follow the order of `needs`. The prices differ, 1000
  // fen for the first and 1500 for the second, so mixed-up materials would show as 10.00 and 15.00
  // swapped.
  for (const [i] of needs.entries())
    materials.push(await addGoods(t, { name: `材料${i + 1}`, is_sell: 0, stock: 1000, price_fen: 1000 + i * 500, image: `/m${i + 1}.png` }))
  // Written directly, so `rate` is in the stored unit, ten-thousandths: the default 5000 is a
  // chance of 50%.
  const forge = await t.db
    .insertInto('forges')
    .values({ goods_id: make, success_rate: rate, content: '<p>配方说明</p>', sort: 0, is_show: show, created_at: t.clock.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // sort keeps the position in `needs`, which gives the materials of a recipe a definite order to
  // compare with.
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
    // A twelfth recipe that is not shown: it must be missing from the count as well as from the
    // rows, hence 11 below.
    await addRecipe(t, { show: 0 })
    const first = await t.call('/api/goods/forgeList', { params: { page: '1', pagesize: '10' } })
    expect(first.code).toBe(1)
    expect(first.data.count).toBe(11)
    expect(first.data.data).toHaveLength(10)
    // The recipes all have sort 0, and the one created first is expected to lead.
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
    [
      'exactly enough held',
      [
        [0, 2, HELD],
        [1, 1, HELD],
      ],
      [2, 1],
      1,
    ],
    [
      'more than enough',
      [
        [0, 5, HELD],
        [1, 3, HELD],
      ],
      [5, 3],
      1,
    ],
    ['one material short', [[0, 2, HELD]], [2, 0], 0],
    [
      'enough only with the piece on sale',
      [
        [0, 1, HELD],
        [0, 1, LISTED],
        [1, 1, HELD],
      ],
      [1, 1],
      0,
    ],
    [
      'enough only with the piece in a trade',
      [
        [0, 1, HELD],
        [0, 1, IN_TRADE],
        [1, 1, HELD],
      ],
      [1, 1],
      0,
    ],
    [
      'sold and used pieces',
      [
        [0, 2, SOLD],
        [1, 1, USED],
        [0, 2, HELD],
      ],
      [2, 0],
      0,
    ],
    [
      'enough only with another user’s pieces',
      [
        [0, 2, HELD, 'other'],
        [1, 1, HELD],
      ],
      [0, 1],
      0,
    ],
  ] as const)('counts %s', async (_, holdings, counts, isForge) => {
    // A row gives the holdings as material index, number of pieces, status and, where it matters,
    // the holder; then the counts expected for the two materials, and is_forge. The recipe needs 2
    // and 1, so is_forge is 1 only when both counts reach that: counts of 2 and 0 give 0, and 5
    // and 3 give 1.
    const t = await fresh()
    const user = await addBuyer(t)
    const other = await addBuyer(t)
    const r = await addRecipe(t, { needs: [2, 1] })
    // The rows are constant tuples of different lengths, some without a holder, so they are
    // widened to one type before the loop takes them apart.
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
    // The recipe is a withdrawn one, yet the answer is 401 and not its message, so the login is
    // asked for before anything is said about the recipe.
    expect((await t.call('/api/forge/forgeDetail', { params: { id: String(hidden.id) } })).code).toBe(401)
    for (const path of ['userForgeList', 'forgeRecord', 'forge']) expect((await t.call(`/api/forge/${path}`)).code, path).toBe(401)
  })
})

describe('materials held', () => {
  it('lists the materials the user holds, by material, with the count of held pieces', async () => {
    const t = await fresh()
    const user = await addBuyer(t)
    // The third material needs 4 pieces, and the user never holds one that counts: the only piece
    // made of it is used up.
    const r = await addRecipe(t, { needs: [2, 1, 4] })
    await give(t, user, r.materials[0], 3)
    await give(t, user, r.materials[0], 1, LISTED)
    await give(t, user, r.materials[2], 1, USED)
    await give(t, user, r.make, 1) // not a material
    const plain = await addGoods(t)
    await give(t, user, plain, 2) // not a material either
    const { data } = await t.call('/api/forge/userForgeList', { token: user.token })
    // One row in all. The piece on sale does not raise the 3, and a material of which no piece is
    // held is left out instead of being listed with a count of 0.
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
    // Fetches the image of every listed recipe and material from the app, so a demo row that
    // points to a file not served fails with its address in the message.
    for (const url of [...list.map((r: any) => r.image), ...details.flatMap((d) => d.goods.map((g: any) => g.image))]) {
      expect((await t.app.inject({ url })).statusCode, url).toBe(200)
    }
    expect((await t.call('/api/forge/userForgeList', { token })).data.length).toBe(3)
    const records = (await t.call('/api/forge/forgeRecord', { params: { status: '' }, token })).data
    // An empty status asks for both outcomes. Sorted, because only the presence of one failure and
    // one success matters here.
    expect(records.map((r: any) => r.status).sort()).toEqual([0, 1])
  })
})

const synth = (t: TestApp, user: Buyer, id: number) => t.call('/api/forge/forge', { params: { id: String(id) }, token: user.token })

/** Every piece with its holder and status, to compare before and after. */
const pieces = (t: TestApp) =>
  t.db.selectFrom('users_goods').select(['id', 'user_id', 'goods_id', 'goods_num', 'status']).orderBy('id').execute()
/**
 * No order is asked for, so this suits only the tests that expect one record at most.
 */
const records = (t: TestApp) => t.db.selectFrom('forge_records').selectAll().execute()

describe('a synthesis', () => {
  /** A recipe needing 2 of the first material and 1 of the second at 80%, with holdings around it. */
  async function setUp(random: Random) {
    const t = await fresh(random)
    const user = await addBuyer(t)
    const other = await addBuyer(t)
    const r = await addRecipe(t, { needs: [2, 1], rate: 8000, stock: 10 })
    // Sets the issue as if four pieces had been made already: the next one must get serial number
    // 5, and the issue of 10 still has room.
    await t.db.updateTable('goods').set({ issued: 4 }).where('id', '=', r.make).execute()
    const first = await give(t, user, r.materials[0], 3) // the two oldest are used
    // This piece, the one in a trade and those of the other user are there to stay untouched. Of
    // the held pieces one of each material is left over, 3 - 2 and 2 - 1, which the counts after
    // the synthesis show.
    const listed = await give(t, user, r.materials[0], 1, LISTED)
    const second = await give(t, user, r.materials[1], 2)
    const inTrade = await give(t, user, r.materials[1], 1, IN_TRADE)
    const others = await give(t, other, r.materials[0], 2)
    return { t, user, other, r, first, listed, second, inTrade, others }
  }

  // The two rolls on either side of the limit: a synthesis succeeds when the roll is below the
  // rate, so with 8000 the roll 7999 is the last to succeed and 8000 the first to fail.
  it.each([
    ['succeeds with a roll below the chance', 7999, 1],
    ['fails with a roll at the chance', 8000, 0],
  ])('%s and uses up exactly the oldest held pieces needed', async (_, roll, success) => {
    const { t, user, r, first, second } = await setUp(cryptoRandom)
    // After setUp, as it needs the recipe's id, and before the synthesis, as the seed must be in
    // place when the roll is derived. A candidate seed gives one particular roll out of 10000
    // values, so about ten thousand are tried on average.
    await fixValues(t, { kind: 'forge', recipeId: r.id }, 10_000, [roll])
    const before = await pieces(t)
    const answer = await synth(t, user, r.id)
    expect(answer.code).toBe(1)

    const used = [first[0], first[1], second[0]]
    const after = await pieces(t)
    // Rows are compared as text. A piece that did not exist before has no counterpart, which never
    // equals its text, so a newly made piece counts as changed too.
    const changed = after.filter((p) => JSON.stringify(p) !== JSON.stringify(before.find((b) => b.id === p.id)))
    const made = changed.filter((p) => p.goods_id === r.make)
    // Equality of the whole lists checks two things: no piece but the three expected ones was
    // touched, and nothing in those except the status changed.
    expect(changed.filter((p) => p.goods_id !== r.make)).toEqual(
      before.filter((p) => used.includes(p.id)).map((p) => ({ ...p, status: USED })),
    )
    const [record] = await records(t)
    expect(record).toMatchObject({
      user_id: user.id,
      forge_id: r.id,
      goods_id: r.make,
      success_rate: 8000,
      roll,
      roll_range: 10_000,
      status: success,
    })
    const recorded = await t.db
      .selectFrom('forge_record_materials')
      .select('users_goods_id')
      .where('forge_record_id', '=', record.id)
      .execute()
    // sort() orders numbers as text, which does no harm here, since both sides are ordered the
    // same way and only membership counts.
    expect(recorded.map((m) => m.users_goods_id).sort()).toEqual([...used].sort())

    if (success) {
      // Exactly one new piece, held by the user; its number 5 follows the 4 issued in setUp.
      expect(made).toEqual([{ id: expect.any(Number), user_id: user.id, goods_id: r.make, goods_num: 5, status: HELD }])
      expect(answer.data).toEqual({
        is_success: 1,
        image: '/make.png',
        name: '合成品',
        price: '99.00',
        users_goods_id: made[0].id,
        goods_num: 5,
      })
      expect(record.users_goods_id).toBe(made[0].id)
      const piece = await t.db.selectFrom('users_goods').selectAll().where('id', '=', made[0].id).executeTakeFirstOrThrow()
      // The piece carries the price of its collectible, 9900 fen, while its buying price is 0,
      // since it was made and not bought.
      expect(piece).toMatchObject({ source: SOURCE.synthesis, buy_price_fen: 0, price_fen: 9900 })
      expect(piece.contract).toMatch(/^0x[0-9a-f]{40}$/)
      expect(piece.meta_data).toMatch(/^0x[0-9a-f]{64}$/)
      expect(piece.token_id).toMatch(/^\d+$/)
      // the new piece is in the user's collection with its serial number; the used ones as "已合成"
      const mine = (await t.call('/api/orders/usersGoodsList', { params: { status: '0' }, token: user.token })).data
      // Looked up through the user's own list, to show that the new piece and the used ones reach
      // the collection and not just the table.
      expect(mine.find((p: any) => p.id === made[0].id)).toMatchObject({ goods_num: 5, stock: 10, status: 1, status_text: '持有中' })
      expect(mine.filter((p: any) => used.includes(p.id)).map((p: any) => p.status_text)).toEqual(['已合成', '已合成', '已合成'])
    } else {
      // A failure uses up the materials all the same, as checked above, but makes no piece, and
      // the record names none.
      expect(made).toEqual([])
      expect(answer.data).toEqual({ is_success: 0 })
      expect(record.users_goods_id).toBeNull()
    }
    // Only a success takes a number from the issue; after a failed roll the count stays at 4 and
    // the next piece would still be number 5.
    expect(
      (await t.db.selectFrom('goods').select(issuedOf(t.db, GOODS_BOOK).as('issued')).where('id', '=', r.make).executeTakeFirstOrThrow())
        .issued,
    ).toBe(success ? 5 : 4)
    // the counts of the recipe after it
    expect((await detail(t, user, r.id)).data.goods.map((g: any) => g.users_number)).toEqual([1, 1])
  })

  // Rolls run from 0 to 9999 and must be below the rate. No roll is below 0 and all are below
  // 10000, so at these two ends the outcome is the same whatever the roll is.
  it('follows the chance: 0 never succeeds, 10000 always does', async () => {
    for (const [rate, roll, success] of [
      [0, 0, 0],
      [10_000, 9999, 1],
    ]) {
      const t = await fresh(scripted(roll))
      const user = await addBuyer(t)
      const r = await addRecipe(t, { needs: [1], rate })
      await give(t, user, r.materials[0], 1)
      expect((await synth(t, user, r.id)).data.is_success, `rate ${rate}`).toBe(success)
    }
  })

  // Each change spoils one condition of a set-up that would otherwise go through. In the second
  // case the user's held pieces of the first material have the numbers 1 to 3; putting those above
  // 1 on sale leaves one held piece where two are needed. In the third the count of issued pieces
  // is raised to the full issue of 10.
  it.each([
    [
      'one material short (the other is enough)',
      async ({ t, user, r }: any) =>
        t.db
          .updateTable('users_goods')
          .set({ status: SOLD })
          .where('user_id', '=', user.id)
          .where('goods_id', '=', r.materials[1])
          .execute(),
      '碎片不足',
    ],
    [
      'enough only with pieces on sale or in a trade',
      async ({ t, user, r }: any) =>
        t.db
          .updateTable('users_goods')
          .set({ status: LISTED })
          .where('user_id', '=', user.id)
          .where('goods_id', '=', r.materials[0])
          .where('status', '=', HELD)
          .where('goods_num', '>', 1)
          .execute(),
      '碎片不足',
    ],
    [
      'an exhausted issue',
      async ({ t, r }: any) => t.db.updateTable('goods').set({ issued: 10 }).where('id', '=', r.make).execute(),
      '该藏品已全部合成完，无法继续合成',
    ],
    [
      'a withdrawn recipe',
      async ({ t, r }: any) => t.db.updateTable('forges').set({ is_show: 0 }).where('id', '=', r.id).execute(),
      '合成配方不存在',
    ],
  ])('refuses %s and changes nothing', async (_, change, msg) => {
    const s = await setUp(scripted(0))
    await change(s)
    // Taken after the change, so the comparison below covers only what the refused synthesis
    // itself might have done.
    const before = await pieces(s.t)
    expect(await synth(s.t, s.user, s.r.id)).toEqual({ code: 0, msg, data: null })
    expect(await pieces(s.t)).toEqual(before)
    expect(await records(s.t)).toEqual([])
  })

  it('asks for real-name authentication (403) and changes nothing', async () => {
    // Neither of these states counts as authenticated. The user has the one piece the recipe
    // needs, so a lack of materials cannot be the reason for the refusal.
    for (const isAuth of [0, 2]) {
      const t = await fresh(scripted(0))
      const user = await addBuyer(t, { isAuth })
      const r = await addRecipe(t, { needs: [1] })
      await give(t, user, r.materials[0], 1)
      expect(await synth(t, user, r.id)).toEqual({ code: 403, msg: '请先实名认证', data: null })
      expect((await pieces(t)).map((p) => p.status)).toEqual([HELD])
    }
  })

  it('two syntheses at once with materials for one: one goes through, the other is refused, no piece is used twice', async () => {
    const t = await fresh(scripted(0, 0))
    const user = await addBuyer(t)
    // At a rate of 10000 the synthesis that goes through is sure to make a piece, so exactly one
    // made piece can be expected at the end.
    const r = await addRecipe(t, { needs: [2, 1], rate: 10_000 })
    await give(t, user, r.materials[0], 3)
    // The single piece of the second material is what the two compete for. The first material
    // would not do for both either: 3 held, 2 needed each time.
    await give(t, user, r.materials[1], 1)
    // Both are sent before either has answered. Which one wins is not fixed, so the codes are
    // sorted and the refused answer is looked up by its code.
    const answers = await Promise.all([synth(t, user, r.id), synth(t, user, r.id)])
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.code === 0)!.msg).toBe('碎片不足')
    expect(await records(t)).toHaveLength(1)
    const used = await t.db.selectFrom('forge_record_materials').select('users_goods_id').execute()
    expect(used).toHaveLength(3)
    // The pieces marked as used are exactly the recorded ones, so the refused synthesis neither
    // marked a piece of its own nor left one half used.
    expect(
      (await pieces(t))
        .filter((p) => p.status === USED)
        .map((p) => p.id)
        .sort(),
    ).toEqual(used.map((u) => u.users_goods_id).sort())
    expect((await pieces(t)).filter((p) => p.goods_id === r.make)).toHaveLength(1)
  })

  it('lists the syntheses newest first, by outcome, only the user’s own, with what they made', async () => {
    const t = await fresh()
    const user = await addBuyer(t)
    const other = await addBuyer(t)
    const r = await addRecipe(t, { needs: [1], rate: 5000 })
    // the user's first synthesis succeeds, the second fails
    const draw = { ids: { kind: 'forge' as const, recipeId: r.id }, range: 10_000 }
    // The same draw twice stands for two draws in a row, numbered one after the other. At a rate
    // of 5000 the first roll has to be below it and the second not, which about one seed in four
    // gives. It must come before the first synthesis, whose draw already derives from this seed.
    await fixDraws(t, [draw, draw], ([a, b]) => a < 5000 && b >= 5000)
    await give(t, user, r.materials[0], 2)
    await give(t, other, r.materials[0], 1)
    await synth(t, user, r.id)
    // Puts a minute between the two records, so that newest first is decided by their times.
    t.clock.advance(60_000)
    await synth(t, user, r.id)
    // This takes the third draw of the series, which was not fixed. Its outcome does not matter,
    // as the record must not appear in the user's lists at all.
    await synth(t, other, r.id)
    const list = async (status: string) => (await t.call('/api/forge/forgeRecord', { params: { status }, token: user.token })).data
    const all = await list('')
    // The newer synthesis, the failed one, comes first.
    expect(all.map((x: any) => x.status)).toEqual([0, 1])
    expect(all[1]).toMatchObject({ image: '/make.png', name: '合成品', price: '99.00', status: 1, goods_num: 1 })
    expect(all[0]).toMatchObject({ status: 0, users_goods_id: null })
    expect((await list('0')).map((x: any) => x.status)).toEqual([0])
    expect((await list('1')).map((x: any) => x.status)).toEqual([1])
    // A status that is no outcome is refused, instead of giving an empty list or all the records.
    expect((await t.call('/api/forge/forgeRecord', { params: { status: '7' }, token: user.token })).code).toBe(0)
  })
})
