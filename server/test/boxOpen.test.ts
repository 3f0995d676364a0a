// Opening a held box: the draw by the chances with the series' committed draws, the new piece, the
// draw record, and the refusals that change nothing; two openings at once give one result.
import { describe, expect, it } from 'vitest'
import { drawContent, type BoxContent } from '../src/domain/draws/boxDraw'
import { seededRandom } from '../src/domain/draws/random'
import { MINUTE } from '../src/settings'
import { addBoxWithContents, buyBox, openHeldBox } from './boxFixtures'
import { addBuyer, type Buyer } from './commerce'
import { fixValues } from './drawsFixtures'
import { makeApp, type TestApp } from './helpers'
import { soldOf } from '../src/domain/items/stock'
import { GOODS_BOOK } from '../src/domain/items/itemKinds'
import { issuedOf } from '../src/domain/items/serials'

/** A buyer holding a box of three contents (weights 50, 30, 20); the opening draws `rolls` when given. */
async function setUp(rolls: number[] = [], stocks?: [number, number, number]) {
  // Starts without the demo data, because the tests below read whole tables such as `box_draws`
  // and `users_goods` and expect just the rows they caused themselves.
  const t = await makeApp({ demo: false })
  const { boxId, goods } = await addBoxWithContents(t, stocks)
  const buyer = await addBuyer(t)
  // The purchase has to come before the rolls are fixed, since the draw is identified by the id of
  // the held box as well as by the series.
  const held = await buyBox(t, buyer, boxId)
  // the draw is below the weights of the contents with pieces left
  const range = [50, 30, 20].filter((_, i) => (stocks?.[i] ?? 1) > 0).reduce((sum, w) => sum + w, 0)
  // With no stocks given the range is 50 + 30 + 20 = 100; with stocks of 0, 100 and 100 it is 30 +
  // 20 = 50. Without rolls nothing is fixed, so tests that call `setUp()` bare must not assert
  // which content comes out.
  if (rolls.length) await fixValues(t, { kind: 'box', seriesId: boxId, usersBoxId: held }, range, rolls)
  return { t, boxId, goods, buyer, held }
}

/** What an opening may change: the box, the pieces, the draws and the contents' counters. */
async function snapshot(t: TestApp) {
  // Refusal tests take this before and after and compare with `toEqual`, which is why the boxes
  // and the goods are put in a fixed order. Pieces and draws carry just their ids: enough to
  // notice a row added or removed, but not a change inside a row. Any further table or column an
  // opening writes to has to be added here, or the refusal tests will not see it.
  return {
    boxes: await t.db
      .selectFrom('users_box')
      .select(['id', 'user_id', 'status', 'is_show', 'opened_users_goods_id'])
      .orderBy('id')
      .execute(),
    pieces: await t.db.selectFrom('users_goods').select(['id']).execute(),
    draws: await t.db.selectFrom('box_draws').select(['id']).execute(),
    goods: await t.db
      .selectFrom('goods')
      .select(['id', soldOf(t.db, GOODS_BOOK).as('sold'), issuedOf(t.db, GOODS_BOOK).as('issued')])
      .orderBy('id')
      .execute(),
  }
}

describe('the draw', () => {
  it('over many draws with a fixed seed, each content comes up as often as its chance says', () => {
    // The seed makes the sequence the same in every run, so a failure here comes from a change in
    // the code and not from bad luck.
    const random = seededRandom(20260115)
    // The weights add up to 100, so a weight divided by 100 is directly the expected share. The
    // loop does not lower `left` itself, so one piece each is enough for all four to stay in the
    // draw.
    const contents: BoxContent[] = [
      { goodsId: 1, weight: 50, left: 1 },
      { goodsId: 2, weight: 30, left: 1 },
      { goodsId: 3, weight: 15, left: 1 },
      { goodsId: 4, weight: 5, left: 1 },
    ]
    const N = 20_000
    const counts = new Map<number, number>()
    for (let i = 0; i < N; i++) {
      // `drawContent` answers null when no content has pieces left; every content here has one,
      // hence the `!`.
      const d = drawContent(contents, random)!
      counts.set(d.goodsId, (counts.get(d.goodsId) ?? 0) + 1)
    }
    for (const c of contents) {
      // For the content of weight 50 the allowed gap of 0.015 means more than 9,700 and fewer than
      // 10,300 draws out of 20,000. A content that never came up counts as a share of 0 and fails
      // even at weight 5, because 0.05 is above the limit.
      const share = (counts.get(c.goodsId) ?? 0) / N
      // four standard deviations of a share of 20 000 draws is at most 1.4 points
      expect(Math.abs(share - c.weight / 100), `content ${c.goodsId}`).toBeLessThan(0.015)
    }
  })
})

describe('opening a held box', () => {
  it('gives the content the random number falls on, as a new held piece, and records the draw', async () => {
    // The weights stack up to the rolls 0–49 for the first content, 50–79 for the second and 80–99
    // for the third, so 85 gives `goods[2]`.
    const { t, boxId, goods, buyer, held } = await setUp([85])
    const answer = await openHeldBox(t, buyer, held)
    expect(answer).toEqual({
      code: 1,
      msg: '操作成功',
      data: {
        goods_id: goods[2],
        users_goods_id: expect.any(Number),
        goods_num: 1,
        image: '/service-assets/demo/goods/aurora.png',
        name: '内容丙',
        price: '30.00',
      },
    })
    // Opening does not remove the held box: its owner still finds it in the list under status 6.
    const boxes = (await t.call('/api/orders/usersBoxList', { params: { status: '6' }, token: buyer.token })).data
    expect(boxes.map((b: any) => [b.id, b.status, b.status_text])).toEqual([[held, 6, '已打开']])
    const detail = await t.call('/api/orders/userBoxDetail', { params: { id: String(held) }, token: buyer.token })
    expect(detail.data).toMatchObject({ status: 6, status_text: '已打开', is_show: 0 })

    // Looking the piece up by the id from the answer, with the buyer's own token, shows that this
    // id leads to a piece the buyer can really read.
    const piece = await t.call('/api/orders/usersGoodsDetail', { params: { id: String(answer.data.users_goods_id) }, token: buyer.token })
    expect(piece.data).toMatchObject({ name: '内容丙', goods_num: 1, status: 1, price: '30.00' })
    expect(piece.data.contract).toMatch(/^0x[0-9a-f]{40}$/)
    expect(piece.data.meta_data).toMatch(/^0x[0-9a-f]{64}$/)
    // The piece is stored with a buy price of 0 although its detail shows 30.00: the opening
    // records no price paid for the piece itself.
    const row = await t.db
      .selectFrom('users_goods')
      .select(['source', 'buy_price_fen', 'user_id'])
      .where('id', '=', answer.data.users_goods_id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ source: 3, buy_price_fen: 0, user_id: buyer.id })

    // The table is read without a filter, so a second draw row would fail the test too. `chances`
    // is compared as JSON text, which makes the order of the keys and of the contents part of the
    // expectation. `created_at` can be compared exactly because the test clock has not been moved.
    const draws = await t.db.selectFrom('box_draws').selectAll().execute()
    expect(draws).toEqual([
      {
        id: expect.any(Number),
        users_box_id: held,
        user_id: buyer.id,
        box_id: boxId,
        chances: JSON.stringify([
          { goods_id: goods[0], weight: 50, rate: 50 },
          { goods_id: goods[1], weight: 30, rate: 30 },
          { goods_id: goods[2], weight: 20, rate: 20 },
        ]),
        total: 100,
        roll: 85,
        goods_id: goods[2],
        users_goods_id: answer.data.users_goods_id,
        created_at: t.clock.now,
        draw_seed_id: expect.any(Number),
        draw_no: 1,
      },
    ])
    // One opening raises both counters of the content together, unlike a box order, where `sold`
    // goes up when the order is placed and `issued` when it is paid.
    expect(
      await t.db
        .selectFrom('goods')
        .select([soldOf(t.db, GOODS_BOOK).as('sold'), issuedOf(t.db, GOODS_BOOK).as('issued')])
        .where('id', '=', goods[2])
        .executeTakeFirstOrThrow(),
    ).toEqual({
      sold: 1,
      issued: 1,
    })
  })

  it('draws only among the contents with pieces left, renormalised', async () => {
    // the first content is given out: a roll of 0 of the remaining 50 falls on the second
    const { t, goods, buyer, held } = await setUp([0], [0, 100, 100])
    const answer = await openHeldBox(t, buyer, held)
    expect(answer.data.goods_id).toBe(goods[1])
    // The record keeps the reduced range and lists just the two contents that could be drawn: 30
    // of 50 is 60 percent and 20 of 50 is 40 percent.
    const [draw] = await t.db.selectFrom('box_draws').select(['total', 'chances']).execute()
    expect(draw.total).toBe(50)
    expect(JSON.parse(draw.chances).map((c: any) => c.rate)).toEqual([60, 40])
  })

  it('refuses a box whose contents are all given out, before anything changes', async () => {
    // No roll is fixed, as the refusal has to come before any draw. The snapshot is taken after
    // `setUp`, so the purchase of the box is already part of the state to be kept.
    const { t, buyer, held } = await setUp([], [0, 0, 0])
    const before = await snapshot(t)
    expect(await openHeldBox(t, buyer, held)).toEqual({ code: 0, msg: '该盲盒内的藏品已全部发放完毕，暂时无法拆开', data: null })
    expect(await snapshot(t)).toEqual(before)
  })

  it('opens a listed box and takes it off the market', async () => {
    const { t, buyer, held } = await setUp()
    // The box goes on the market through the real route and not by a direct update, so the opening
    // meets whatever a listing leaves behind.
    expect(
      (await t.call('/api/orders/boxSale', { method: 'POST', params: { id: String(held), price: '50' }, token: buyer.token })).code,
    ).toBe(1)
    expect((await openHeldBox(t, buyer, held)).code).toBe(1)
    // Both columns matter: status 6 marks the box as opened, and `is_show` back at 0 takes it off
    // the market.
    const row = await t.db.selectFrom('users_box').select(['status', 'is_show']).where('id', '=', held).executeTakeFirstOrThrow()
    expect(row).toEqual({ status: 6, is_show: 0 })
  })

  // Each case holds a title, a function that brings the box into its state, and the expected
  // message. The function returns the buyer who tries to open the box, or null for the owner; the
  // short cases use a comma expression to run the update first and then yield null.
  it.each([
    ['another user’s box', async (_t: TestApp, _held: number, other: Buyer) => other, '盲盒不存在'],
    [
      'a box in a trade',
      async (t: TestApp, held: number) => (await t.db.updateTable('users_box').set({ status: 3 }).where('id', '=', held).execute(), null),
      '该盲盒正在交易中，无法拆开',
    ],
    [
      'a listed box a buyer’s order is paying for',
      async (t: TestApp, held: number, other: Buyer) => {
        // Being listed is no obstacle in itself, as the test above opens a listed box. What makes
        // this case a refusal is the unpaid order inserted below.
        await t.db.updateTable('users_box').set({ status: 2, is_show: 1 }).where('id', '=', held).execute()
        // The order takes its series and seller from the held row, so that it agrees with the box
        // it is paying for.
        const box = await t.db.selectFrom('users_box').select(['box_id', 'user_id']).where('id', '=', held).executeTakeFirstOrThrow()
        // The order is unpaid (status 0) and runs out ten minutes after the current test time, so
        // it still counts as open when the box is opened.
        await t.db
          .insertInto('box_orders')
          .values({
            order_num: 'B-market-1',
            user_id: other.id,
            box_id: box.box_id,
            kind: 2,
            users_box_id: held,
            seller_id: box.user_id,
            price_fen: 5000,
            status: 0,
            cancel_type: null,
            pay_type: null,
            expires_at: t.clock.now + 10 * MINUTE,
            created_at: t.clock.now,
            paid_at: null,
            cancelled_at: null,
          })
          .execute()
        return null
      },
      '该盲盒正在交易中，无法拆开',
    ],
    [
      'a box given away',
      async (t: TestApp, held: number) => (await t.db.updateTable('users_box').set({ status: 5 }).where('id', '=', held).execute(), null),
      '该盲盒当前不可拆开',
    ],
    [
      'a box already opened',
      async (t: TestApp, held: number) => (await t.db.updateTable('users_box').set({ status: 6 }).where('id', '=', held).execute(), null),
      '该盲盒已打开',
    ],
  ])('refuses %s and changes nothing', async (_, arrange, msg) => {
    const { t, buyer, held } = await setUp()
    const other = await addBuyer(t)
    // Null from `arrange` falls back to the owner; just the first case hands over another buyer.
    const opener = (await arrange(t, held, other)) ?? buyer
    // This has to follow `arrange`, which changes the box itself; a snapshot taken earlier would
    // differ even when the refusal changed nothing.
    const before = await snapshot(t)
    expect(await openHeldBox(t, opener, held)).toEqual({ code: 0, msg, data: null })
    expect(await snapshot(t)).toEqual(before)
  })

  it('needs a login', async () => {
    // The box is held and could be opened, so the missing token is the sole reason left for the
    // 401.
    const { t, held } = await setUp()
    expect((await t.call('/api/orders/boxOpen', { method: 'POST', params: { id: String(held) } })).code).toBe(401)
  })

  it('sent twice at once, gives exactly one result and one new piece', async () => {
    const { t, buyer, held } = await setUp()
    // The four requests are started together and awaited as a group, so they compete for the same
    // box instead of running one after another.
    const answers = await Promise.all(Array.from({ length: 4 }, () => openHeldBox(t, buyer, held)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // The losers must get the ordinary message for an opened box, so a database error or another
    // failure caused by the race would not pass.
    expect(answers.filter((a) => a.code === 0).every((a) => a.msg === '该盲盒已打开')).toBe(true)
    expect(await t.db.selectFrom('users_goods').select('id').execute()).toHaveLength(1)
    expect(await t.db.selectFrom('box_draws').select('id').execute()).toHaveLength(1)
    // No roll is fixed, so any of the three contents may have been drawn. Adding up `sold` over
    // all of them checks for one piece in total without knowing which.
    const sold = await t.db.selectFrom('goods').select(soldOf(t.db, GOODS_BOOK).as('n')).execute()
    expect(sold.reduce((sum, g) => sum + Number(g.n), 0)).toBe(1)
  })

  it('the held box detail answers every field, only to its owner', async () => {
    const { t, boxId, buyer, held } = await setUp()
    const detail = await t.call('/api/orders/userBoxDetail', { params: { id: String(held) }, token: buyer.token })
    // `toEqual` on the whole object also fails on a field that is added or dropped, so a change to
    // the answer has to be made here too. The box is the first one sold, hence number 1 and sales
    // of 1.
    expect(detail.data).toEqual({
      id: held,
      box_id: boxId,
      box_num: 1,
      images: '/service-assets/demo/boxes/starlight.png',
      name: '测试盲盒',
      stock: 10,
      sales: 1,
      author_name: '测试作者',
      author_image: '',
      price: '20.00',
      create_time: '2026-01-15 20:00:00',
      buy_day: 0,
      goods: [
        { goods_id: expect.any(Number), image: '/service-assets/demo/goods/aurora.png', name: '内容甲', price: '10.00', rate: 50 },
        { goods_id: expect.any(Number), image: '/service-assets/demo/goods/aurora.png', name: '内容乙', price: '20.00', rate: 30 },
        { goods_id: expect.any(Number), image: '/service-assets/demo/goods/aurora.png', name: '内容丙', price: '30.00', rate: 20 },
      ],
      content: '<p>盲盒故事</p>',
      buy_content: '<p>盲盒须知</p>',
      status: 1,
      status_text: '持有中',
      is_show: 0,
    })
    // Another buyer is told that the box does not exist, not that it belongs to somebody else.
    const other = await addBuyer(t)
    expect(await t.call('/api/orders/userBoxDetail', { params: { id: String(held) }, token: other.token })).toEqual({
      code: 0,
      msg: '盲盒不存在',
      data: null,
    })
  })
})
