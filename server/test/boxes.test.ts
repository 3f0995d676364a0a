// The blind boxes of the primary sale: the draw by chances, the box list and the box detail.
import { describe, expect, it } from 'vitest'
import { chancesOf, drawContent, percentages, type BoxContent } from '../src/domain/draws/boxDraw'
import { cryptoRandom, type Random } from '../src/domain/draws/random'
import { HOUR, MINUTE } from '../src/settings'
import { addBoxWithContents } from './boxFixtures'
import { addBox } from './commerce'
import { makeApp, type TestApp } from './helpers'

const fresh = () => makeApp({ demo: false })

/** A source that gives `roll` for the draw (after checking the range asked for). */
const fixed = (roll: number, expectMax?: number): Random => ({
  // The range is checked only if `expectMax` is given. The roll goes back as it is, even outside
  // the range, which the test of bad random sources relies on.
  int: (max) => {
    if (expectMax !== undefined) expect(max).toBe(expectMax)
    return roll
  },
  bytes: cryptoRandom.bytes,
})

/**
 * Each row reads goods id, weight, pieces left.
 */
const contents = (...rows: [number, number, number][]): BoxContent[] => rows.map(([goodsId, weight, left]) => ({ goodsId, weight, left }))

describe('the draw', () => {
  const box = contents([1, 50, 9], [2, 30, 9], [3, 20, 9])

  // The rolls are the first and last of each content's span: 0–49, 50–79 and 80–99. An off-by-one
  // in the comparison would move one of them to its neighbour.
  it.each([
    [0, 1],
    [49, 1],
    [50, 2],
    [79, 2],
    [80, 3],
    [99, 3],
  ])('a roll of %i of 100 gives content %i', (roll, goodsId) => {
    const draw = drawContent(box, fixed(roll, 100))
    expect(draw).toMatchObject({ goodsId, roll, total: 100 })
  })

  it('leaves out contents with no pieces left and renormalises the chances over the others', () => {
    const partly = contents([1, 50, 0], [2, 30, 4], [3, 20, 1])
    // The weights stay as they were and only the rates change: 30 of the remaining 50 is 60
    // percent, 20 of 50 is 40 percent.
    expect(chancesOf(partly)).toEqual([
      { goodsId: 2, weight: 30, rate: 60 },
      { goodsId: 3, weight: 20, rate: 40 },
    ])
    // In the reduced range content 2 covers 0–29 and content 3 covers 30–49, so 29 and 30 are the
    // two sides of the border.
    expect(drawContent(partly, fixed(29))).toMatchObject({ goodsId: 2, total: 50 })
    expect(drawContent(partly, fixed(30))).toMatchObject({ goodsId: 3, total: 50 })
    // With nothing left to draw the result is null, not an error, so callers have to handle it.
    expect(drawContent(contents([1, 50, 0], [2, 30, 0]), fixed(0))).toBeNull()
  })

  it('gives chances that add up to exactly 100', () => {
    // Most of these weights give rates that do not come out even, where plain rounding can miss
    // 100: three equal weights would give 33.33 each, 99.99 in total.
    for (const weights of [
      [1, 1, 1],
      [2, 1],
      [7, 7, 7, 7, 7, 7],
      [1, 999],
      [45, 40, 15],
    ]) {
      const rates = percentages(weights)
      // Adding decimals in floating point can be off in the last digits, so the sum is compared as
      // whole hundredths. The pattern on the next line checks that each rate itself prints with at
      // most two decimals.
      expect(Math.round(rates.reduce((a, b) => a + b, 0) * 100)).toBe(10_000)
      rates.forEach((r) => expect(String(r)).toMatch(/^\d+(\.\d{1,2})?$/))
    }
    // The missing hundredth goes to the first of the equal weights.
    expect(percentages([1, 1, 1])).toEqual([33.34, 33.33, 33.33])
  })

  it('refuses a random source that gives a number outside the draw', () => {
    // The draw accepts 0 to 99 here: 100 is the first number past the end, and 1.5 lies inside but
    // is not whole. `fixed` gets no expected range, so the error can come only from the draw.
    expect(() => drawContent(box, fixed(100))).toThrow(RangeError)
    expect(() => drawContent(box, fixed(1.5))).toThrow(RangeError)
  })
})

describe('box list', () => {
  // The spread comes last, so a test can also replace the default page and page size.
  const names = async (t: TestApp, params: Record<string, string> = {}) =>
    (await t.call('/api/box/boxList', { params: { page: '1', pagesize: '10', ...params } })).data.data.map((b: any) => b.name)

  it('lists the boxes of the sale, each in its sale state, newest sale first', async () => {
    const t = await fresh()
    await addBox(t, { name: '已售罄', stock: 2, sold: 2, issued: 2, sale_time: t.clock.now - 3 * HOUR, price_fen: 3000 })
    await addBox(t, { name: '抢购中', sale_time: t.clock.now - HOUR, price_fen: 1000, stock: 10, label: '' })
    // Half an hour before the sale the box shows a countdown in seconds, 30 × 60 = 1800. The next
    // one, 90 minutes ahead, is merely announced, with a `diff_time` of 0.
    await addBox(t, { name: '倒计时', sale_time: t.clock.now + 30 * MINUTE, price_fen: 5000 })
    await addBox(t, { name: '未开售', sale_time: t.clock.now + 90 * MINUTE, price_fen: 2000 })
    // This box must be missing from the rows and from the count, which is why 4 is expected after
    // five were added.
    await addBox(t, { name: '不出售', is_sell: 0 })
    const answer = await t.call('/api/box/boxList', { params: { page: '1', pagesize: '10' } })
    expect(answer.data.count).toBe(4)
    expect(answer.data.data.map((b: any) => [b.name, b.status, b.status_text, b.diff_time])).toEqual([
      ['未开售', 3, '即将开售', 0],
      ['倒计时', 4, '距开售', 1800],
      ['抢购中', 1, '抢购中', 0],
      ['已售罄', 2, '已售罄', 0],
    ])
    expect(answer.data.data[2]).toEqual({
      id: expect.any(Number),
      image: '/service-assets/demo/boxes/starlight.png',
      name: '抢购中',
      label: '',
      stock: 10,
      surplus: 10,
      price: '10.00',
      status: 1,
      status_text: '抢购中',
      status_time_text: '',
      diff_time: 0,
    })

    // For both parameters 1 sorts upwards and 2 downwards. The prices were chosen so that their
    // order differs from that of the sale times, so mixing up the two would show. An empty
    // `time_order`, as in the last call, does not override the price order.
    expect(await names(t, { time_order: '1' })).toEqual(['已售罄', '抢购中', '倒计时', '未开售'])
    expect(await names(t, { time_order: '2' })).toEqual(['未开售', '倒计时', '抢购中', '已售罄'])
    expect(await names(t, { price_order: '1' })).toEqual(['抢购中', '未开售', '已售罄', '倒计时'])
    expect(await names(t, { price_order: '2', time_order: '' })).toEqual(['倒计时', '已售罄', '未开售', '抢购中'])
  })

  it('searches by name, taking the wildcards of the text literally, and pages', async () => {
    const t = await fresh()
    // A higher number means a later sale: box 12 started 8 hours ago and box 1 started 19 hours
    // ago, so the newest-first order runs from 12 down to 1.
    for (let i = 1; i <= 12; i++) await addBox(t, { name: `星光${i}号`, sale_time: t.clock.now - (20 - i) * HOUR })
    await addBox(t, { name: '100%惊喜', sale_time: t.clock.now - 30 * HOUR })
    expect(await names(t, { search: '星光1' })).toEqual(['星光12号', '星光11号', '星光10号', '星光1号'])
    // Passed on as a wildcard, `%` would match all 13 boxes, and `_` on the next line would do the
    // same; taken literally, they find one and none.
    expect(await names(t, { search: '%' })).toEqual(['100%惊喜'])
    expect(await names(t, { search: '_' })).toEqual([])
    expect(await names(t, { search: '没有' })).toEqual([])
    // Twelve names match, so the second page of ten holds the last two, while `count` still gives
    // all matches and not the size of the page.
    const second = await t.call('/api/box/boxList', { params: { page: '2', pagesize: '10', search: '星光' } })
    expect(second.data.data.map((b: any) => b.name)).toEqual(['星光2号', '星光1号'])
    expect(second.data.count).toBe(12)
  })
})

describe('box detail', () => {
  it('answers the box with its possible contents, their values and chances', async () => {
    const t = await fresh()
    const { boxId } = await addBoxWithContents(t)
    // The two counters are set to different values to show which one feeds which field: `sales` is
    // the 3 issued, while `surplus` is the stock of 10 less the 4 sold.
    await t.db.updateTable('boxes').set({ issued: 3, sold: 4 }).where('id', '=', boxId).execute()
    const answer = await t.call('/api/box/boxDetail', { params: { id: String(boxId) } })
    expect(answer).toEqual({
      code: 1,
      msg: '操作成功',
      data: {
        id: boxId,
        image: '/service-assets/demo/boxes/starlight.png',
        images: '/service-assets/demo/boxes/starlight.png',
        name: '测试盲盒',
        label: '',
        stock: 10,
        sales: 3,
        surplus: 6,
        author_name: '测试作者',
        author_image: '',
        goods: [
          { goods_id: expect.any(Number), image: '/service-assets/demo/goods/aurora.png', name: '内容甲', price: '10.00', rate: 50 },
          { goods_id: expect.any(Number), image: '/service-assets/demo/goods/aurora.png', name: '内容乙', price: '20.00', rate: 30 },
          { goods_id: expect.any(Number), image: '/service-assets/demo/goods/aurora.png', name: '内容丙', price: '30.00', rate: 20 },
        ],
        content: '<p>盲盒故事</p>',
        buy_content: '<p>盲盒须知</p>',
        price: '20.00',
        status: 1,
        status_text: '抢购中',
        status_time_text: '',
        diff_time: 0,
      },
    })
  })

  it('lists only the contents that can still be drawn, with the chances renormalised', async () => {
    const t = await fresh()
    // The second content has run out, leaving weights 50 and 20 of 70: 71.43 and 28.57 percent.
    // The numbers of pieces left, 100 and 5, do not affect the chances.
    const { boxId } = await addBoxWithContents(t, [100, 0, 5])
    const { data } = await t.call('/api/box/boxDetail', { params: { id: String(boxId) } })
    expect(data.goods.map((g: any) => [g.name, g.rate])).toEqual([
      ['内容甲', 71.43],
      ['内容丙', 28.57],
    ])
  })

  it('refuses a box that is not in the sale', async () => {
    const t = await fresh()
    const hidden = await addBox(t, { is_sell: 0 })
    // A box outside the sale and an id that was never given out get the same answer, so the two
    // cannot be told apart.
    for (const id of [String(hidden), '999']) {
      expect(await t.call('/api/box/boxDetail', { params: { id } })).toEqual({ code: 0, msg: '盲盒不存在', data: null })
    }
    expect((await t.call('/api/box/boxDetail', { params: { id: 'x' } })).code).toBe(0)
  })

  it('shows the demo boxes in every sale state', async () => {
    const t = await makeApp()
    const { data } = await t.call('/api/box/boxList', { params: { page: '1', pagesize: '10' } })
    // Expects one demo box for each of the four states, so adding or removing a demo box on sale
    // changes this result.
    expect(data.data.map((b: any) => b.status).sort()).toEqual([1, 2, 3, 4])
    for (const b of data.data) {
      const detail = await t.call('/api/box/boxDetail', { params: { id: String(b.id) } })
      // Only contents that can still be drawn are listed, so each demo box needs at least three
      // with pieces left, the sold-out box included.
      expect(detail.data.goods.length).toBeGreaterThanOrEqual(3)
      expect(Math.round(detail.data.goods.reduce((s: number, g: any) => s + g.rate, 0) * 100)).toBe(10_000)
    }
  })
})
