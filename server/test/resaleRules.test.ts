// The resale rules an operator may switch on: the cooling-off before a piece may be listed (counted
// from when its holder got it, however that was), and the cap of listings per user and China-time
// day. A refused listing writes nothing.
import { describe, expect, it } from 'vitest'
import { GOODS_BOOK } from '../src/domain/items/itemKinds'
import { createPiece } from '../src/domain/items/pieces'
import { SOURCE } from '../src/domain/items/holdings'
import { timeLeftText } from '../src/domain/market/resaleRules'
import { DAY } from '../src/domain/common/timeText'
import { HOUR, MINUTE } from '../src/settings'
import { addBox, addBuyer, addGoods, buy, PAY_PASSWORD, type Buyer } from './commerce'
import { buyBox, openHeldBox } from './boxFixtures'
import { makeApp, type TestApp } from './helpers'

/**
 * Both rules are set to 0, which switches them off, and a test turns on just the one it is about.
 * Otherwise a refusal could come from the other rule.
 */
const withRules = (resale: { holdMs?: number; listingsPerDay?: number }) =>
  makeApp({ demo: false, settings: { resale: { holdMs: 0, listingsPerDay: 0, ...resale } } })

/**
 * The kind becomes part of the route, goodsSale or boxSale. The answer is returned unchecked
 * because the tests need refusals as well as successes.
 */
const sale = (t: TestApp, user: Buyer, kind: 'goods' | 'box', id: number, price = '30') =>
  t.call(`/api/orders/${kind}Sale`, { method: 'POST', params: { id: String(id), price, pay_password: PAY_PASSWORD }, token: user.token })

/**
 * In these tests a piece has status 1 while it is held and 2 once it is listed.
 */
const status = async (t: TestApp, kind: 'goods' | 'box', id: number) =>
  (
    await t.db
      .selectFrom(kind === 'goods' ? 'users_goods' : 'users_box')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).status

/**
 * A listing adds one row here, while a change of price adds none, so the number of rows can be
 * compared with the cap.
 */
const listings = async (t: TestApp, userId: number) =>
  (await t.db.selectFrom('resale_listings').select('piece_id').where('user_id', '=', userId).execute()).length

/**
 * The expected messages below spell out 24 hours and the time left, so a different value here
 * means changing them as well.
 */
const HOLD = 24 * HOUR

/** Each way a holder gets a piece, taking it at the test clock's present moment. */
const roads: [string, 'goods' | 'box', (t: TestApp, user: Buyer) => Promise<number>][] = [
  ['a collectible bought in the primary sale', 'goods', async (t, user) => buy(t, user, await addGoods(t))],
  ['a box bought in the primary sale', 'box', async (t, user) => buyBox(t, user, await addBox(t))],
  [
    'a collectible from a box',
    'goods',
    async (t, user) => {
      const goodsId = await addGoods(t, { is_sell: 0 })
      const boxId = await addBox(t)
      // The box holds this one collectible, so the draw has a single possible outcome.
      await t.db.insertInto('box_goods').values({ box_id: boxId, goods_id: goodsId, weight: 1 }).execute()
      const opened = await openHeldBox(t, user, await buyBox(t, user, boxId))
      expect(opened).toMatchObject({ code: 1 })
      // The id handed back is that of the collectible that came out, so the hold is tested on it
      // and not on the box.
      return opened.data.users_goods_id
    },
  ],
  [
    'a collectible made by synthesis',
    'goods',
    async (t, user) => {
      const material = await addGoods(t, { is_sell: 0 })
      const made = await addGoods(t, { is_sell: 0 })
      const recipe = await t.db
        .insertInto('forges')
        .values({ goods_id: made, success_rate: 10_000, content: '', sort: 0, is_show: 1, created_at: t.clock.now })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The recipe asks for one piece of the material, which is exactly what the holder is given
      // next, without a purchase.
      await t.db.insertInto('forge_materials').values({ forge_id: recipe.id, goods_id: material, number: 1, sort: 0 }).execute()
      await createPiece(t.db, GOODS_BOOK, {
        userId: user.id,
        itemId: material,
        priceFen: 1000,
        buyPriceFen: 0,
        source: SOURCE.box,
        orderId: null,
        at: t.clock.now,
      })
      const done = await t.call('/api/forge/forge', { params: { id: String(recipe.id) }, token: user.token })
      // is_success is checked along with the code, so that the id handed on belongs to a piece
      // that was really made.
      expect(done).toMatchObject({ code: 1, data: { is_success: 1 } })
      return done.data.users_goods_id
    },
  ],
  [
    'a collectible bought on the market',
    'goods',
    async (t, user) => {
      // the seller's own piece is old enough to be listed
      const seller = await addBuyer(t)
      // The piece is dated exactly 24 hours back, the youngest age that may be listed. Its buyer
      // must still wait the full time, which shows that the seller's days do not carry over.
      const piece = await createPiece(t.db, GOODS_BOOK, {
        userId: seller.id,
        itemId: await addGoods(t),
        priceFen: 1000,
        buyPriceFen: 1000,
        source: SOURCE.primary,
        orderId: null,
        at: t.clock.now - HOLD,
      })
      expect(await sale(t, seller, 'goods', piece.id, '20')).toMatchObject({ code: 1 })
      const order = await t.call('/api/orders/tradeGoods', { params: { users_goods_id: String(piece.id) }, token: user.token })
      expect(order).toMatchObject({ code: 1 })
      expect(
        await t.call('/api/orders/goodsPay', {
          method: 'POST',
          params: { id: String(order.data.order_id), pay_type: '1', pay_password: PAY_PASSWORD },
          token: user.token,
        }),
      ).toMatchObject({ code: 1 })
      // The piece is looked up by its new owner, so the test does not assume that it keeps the
      // seller's id. The buyer is new and holds nothing else.
      const held = await t.db
        .selectFrom('users_goods')
        .select('id')
        .where('user_id', '=', user.id)
        .where('status', '=', 1)
        .executeTakeFirstOrThrow()
      return held.id
    },
  ],
]

describe('the cooling-off period', () => {
  // Each road becomes a test of its own, with its first element filling the %s. The function
  // ignores that element and gets the piece through the third.
  it.each(roads)('holds %s for the set hours from when its holder got it', async (_, kind, get) => {
    const t = await withRules({ holdMs: HOLD })
    const user = await addBuyer(t)
    const id = await get(t, user)
    const noun = kind === 'goods' ? '藏品' : '盲盒'

    // One minute after the piece was got, 23 hours and 59 minutes are left.
    t.clock.advance(MINUTE)
    expect(await sale(t, user, kind, id)).toEqual({ code: 0, msg: `该${noun}需持有满24小时后方可出售，请23小时59分钟后再试`, data: null })
    // The clock now stands at 1 minute plus 23 hours 58 minutes, so 1 minute is left.
    t.clock.advance(HOLD - 2 * MINUTE)
    expect(await sale(t, user, kind, id)).toEqual({ code: 0, msg: `该${noun}需持有满24小时后方可出售，请1分钟后再试`, data: null })
    // Two refused tries must have left the piece held and recorded no listing, or they would count
    // towards a daily cap.
    expect(await status(t, kind, id)).toBe(1)
    expect(await listings(t, user.id)).toBe(0)

    // Exactly 24 hours have passed, and the listing goes through: the end of the period is already
    // outside it.
    t.clock.advance(MINUTE)
    expect(await sale(t, user, kind, id)).toEqual({ code: 1, msg: '操作成功', data: null })
    expect(await status(t, kind, id)).toBe(2)
  })

  it('words the time left in hours and minutes, rounding a part of a minute up', () => {
    // Half a minute counts as one. 59 minutes and 1 millisecond round up to 60 minutes, which must
    // read as 1 hour and not as 60 minutes, and whole hours carry no minutes part.
    expect([30_000, MINUTE, 59 * MINUTE + 1, 2 * HOUR, 2 * HOUR + 5 * MINUTE].map(timeLeftText)).toEqual([
      '1分钟',
      '1分钟',
      '1小时',
      '2小时',
      '2小时5分钟',
    ])
  })
})

describe('the daily cap of listings', () => {
  /** `n` held collectibles of one user, got long ago. */
  async function holder(t: TestApp, n: number): Promise<{ user: Buyer; pieces: number[] }> {
    const user = await addBuyer(t)
    const goodsId = await addGoods(t, { stock: n })
    const pieces: number[] = []
    // The pieces are created one after another and dated a day back, so the ids in the array
    // follow the order of creation.
    for (let i = 0; i < n; i++)
      pieces.push(
        (
          await createPiece(t.db, GOODS_BOOK, {
            userId: user.id,
            itemId: goodsId,
            priceFen: 1000,
            buyPriceFen: 1000,
            source: SOURCE.primary,
            orderId: null,
            at: t.clock.now - DAY,
          })
        ).id,
      )
    return { user, pieces }
  }

  it('counts the listings of both kinds, not the price changes, and starts again at midnight China time', async () => {
    const t = await withRules({ listingsPerDay: 2 })
    const { user, pieces } = await holder(t, 3)
    const box = await buyBox(t, user, await addBox(t))
    // the test day is 2026-01-15, 20:00 in China; its midnight is 16:00 UTC
    const midnight = Date.UTC(2026, 0, 15, 16, 0, 0)

    // This changes the price of a piece that is not listed yet. If it counted, the second listing
    // below would already be refused under the cap of 2.
    expect(
      await t.call('/api/orders/goodsUpdatePrice', { method: 'POST', params: { id: String(pieces[0]), price: '50' }, token: user.token }),
    ).toMatchObject({ code: 1 })
    expect(await sale(t, user, 'goods', pieces[0])).toMatchObject({ code: 1 })
    expect(await sale(t, user, 'box', box)).toMatchObject({ code: 1 })
    // The cap is reached by now, yet the price of a listed piece can still be changed.
    expect(
      await t.call('/api/orders/goodsUpdatePrice', { method: 'POST', params: { id: String(pieces[0]), price: '60' }, token: user.token }),
    ).toMatchObject({ code: 1 })
    // One collectible and one box make two listings, so the two kinds share a single count and
    // this third one is refused.
    expect(await sale(t, user, 'goods', pieces[1])).toEqual({ code: 0, msg: '今日挂售次数已达上限，请明天再试', data: null })
    expect(await status(t, 'goods', pieces[1])).toBe(1)
    expect(await listings(t, user.id)).toBe(2)

    // another user's day is their own
    const other = await holder(t, 1)
    expect(await sale(t, other.user, 'goods', other.pieces[0])).toMatchObject({ code: 1 })

    // The last millisecond before 16:00 UTC still belongs to 15 January in China, so the old count
    // holds. One millisecond later the new day begins.
    t.clock.now = midnight - 1
    expect((await sale(t, user, 'goods', pieces[1])).msg).toBe('今日挂售次数已达上限，请明天再试')
    t.clock.now = midnight
    expect(await sale(t, user, 'goods', pieces[1])).toMatchObject({ code: 1 })
    // A second listing after midnight shows that the count went back to zero; a rolling 24 hours
    // would still hold the two listings made four hours earlier.
    expect(await sale(t, user, 'goods', pieces[2])).toMatchObject({ code: 1 })
  })

  it('lets no more than the cap through when the listings arrive at once', async () => {
    const t = await withRules({ listingsPerDay: 3 })
    const { user, pieces } = await holder(t, 8)
    // The calls overlap on purpose. If the service counted the listings and recorded a new one in
    // separate steps, several calls could read the same count and more than three would pass.
    const answers = await Promise.all(
      pieces.map((id) => t.call('/api/orders/goodsSale', { method: 'POST', params: { id: String(id), price: '30' }, token: user.token })),
    )
    // Which three get through depends on timing, so only their number is checked: of 8 calls, 3
    // succeed and the other 5 get the message about the cap.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(5).fill('今日挂售次数已达上限，请明天再试'))
    // The answers alone do not prove what was written, so the listed pieces and the recorded
    // listings are counted too; both must be 3.
    const listed = await t.db.selectFrom('users_goods').select('id').where('user_id', '=', user.id).where('status', '=', 2).execute()
    expect(listed).toHaveLength(3)
    expect(await listings(t, user.id)).toBe(3)
  })
})
