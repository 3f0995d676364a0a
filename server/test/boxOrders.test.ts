// Box orders of the primary sale: the same guards as a collectible's (login, real name, the one-time
// verify id, the stock, the open-order limit, the hold time), and many buyers at once.
import { describe, expect, it } from 'vitest'
import { MINUTE } from '../src/settings'
import { applyBox, payBox } from './boxFixtures'
import { addBox, addBuyer, balanceOf, verifyId } from './commerce'
import { makeApp, type TestApp } from './helpers'
import { soldOf } from '../src/domain/items/stock'
import { BOX_BOOK } from '../src/domain/items/itemKinds'
import { issuedOf } from '../src/domain/items/serials'

/**
 * Overrides are handed on to the app; the tests that pass none run with its default settings.
 */
const fresh = (settings = {}) => makeApp({ demo: false, settings })

/**
 * Reads the counters through `soldOf` and `issuedOf` with the box book, as opposed to the goods
 * book used for collectibles.
 */
const boxRow = (t: TestApp, id: number) =>
  t.db
    .selectFrom('boxes')
    .select([soldOf(t.db, BOX_BOOK).as('sold'), issuedOf(t.db, BOX_BOOK).as('issued')])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()

describe('ordering a box', () => {
  it('needs a login (401), real-name authentication (403) and a fresh verify id, used once', async () => {
    const t = await fresh()
    const box = await addBox(t)
    // This call lacks a verify id as well, yet the answer is 401, so the login is checked first.
    // The next buyer brings a valid id and still gets 403 for the missing real-name
    // authentication.
    expect((await t.call('/api/orders/boxApply', { params: { id: String(box) } })).code).toBe(401)
    const stranger = await addBuyer(t, { isAuth: 0 })
    expect((await applyBox(t, stranger, box, await verifyId(t))).code).toBe(403)

    const buyer = await addBuyer(t)
    // A missing id, an invented one and, further down, one already used all get the same message.
    expect(await applyBox(t, buyer, box)).toEqual({ code: 0, msg: '安全验证已失效，请重新验证', data: null })
    expect(await applyBox(t, buyer, box, 'made-up')).toMatchObject({ code: 0, msg: '安全验证已失效，请重新验证' })
    const id = await verifyId(t)
    const first = await applyBox(t, buyer, box, id)
    expect(first).toEqual({ code: 1, msg: '操作成功', data: { order_id: expect.any(Number) } })
    expect(await applyBox(t, buyer, box, id)).toMatchObject({ code: 0, msg: '安全验证已失效，请重新验证' })
    // The order has not been paid, so `sold` counts boxes from the moment they are ordered. The
    // refused attempts before and after it have added nothing.
    expect((await boxRow(t, box)).sold).toBe(1)
  })

  // Each row overrides the defaults of `addBox`. The fixed sale date works only as long as it lies
  // after the start of the test clock.
  it.each([
    ['not yet on sale', { sale_time: Date.UTC(2026, 0, 16) }, '盲盒尚未开售'],
    ['sold out', { stock: 2, sold: 2, issued: 2 }, '盲盒已售罄'],
    ['not in the sale', { is_sell: 0 }, '盲盒不存在'],
  ])('refuses a box %s without spending the verify id', async (_, values, msg) => {
    const t = await fresh()
    const box = await addBox(t, values)
    const buyer = await addBuyer(t)
    const id = await verifyId(t)
    expect(await applyBox(t, buyer, box, id)).toEqual({ code: 0, msg, data: null })
    // The same id is now used on a box that is on sale. Since an id works just once, success here
    // proves that the refusal did not use it up.
    const other = await addBox(t)
    expect((await applyBox(t, buyer, other, id)).code).toBe(1)
  })

  it('keeps to the open-order limit, and gives the box back when the order is not paid in time', async () => {
    // The limit of two lies below the stock of five, so the third order fails on the limit and not
    // for lack of boxes.
    const t = await fresh({ orders: { payWindowMs: 10 * MINUTE, maxOpenPerUser: 2, sweepMs: MINUTE } })
    const box = await addBox(t, { stock: 5 })
    const buyer = await addBuyer(t)
    for (let i = 0; i < 2; i++) expect((await applyBox(t, buyer, box, await verifyId(t))).code).toBe(1)
    expect(await applyBox(t, buyer, box, await verifyId(t))).toMatchObject({ code: 0, msg: '您有未支付的订单，请先支付或取消后再下单' })
    expect((await boxRow(t, box)).sold).toBe(2)
    // Moves the clock by exactly the hold time: an order counts as run out at that very moment,
    // not only after it.
    t.clock.advance(10 * MINUTE)
    // The list must show all five boxes again on the first read after the expiry. The stored
    // counter is checked after this, and then a new order shows that expired ones no longer count
    // towards the limit.
    const list = await t.call('/api/box/boxList', { params: { page: '1', pagesize: '10' } })
    expect(list.data.data[0].surplus).toBe(5)
    expect((await boxRow(t, box)).sold).toBe(0)
    expect((await applyBox(t, buyer, box, await verifyId(t))).code).toBe(1)
  })
})

describe('many buyers of a box at once', () => {
  it('sell exactly the stock, never overdraw a balance, and every paid order gives one box', async () => {
    const t = await fresh()
    const STOCK = 6
    const PRICE = 3990
    const box = await addBox(t, { stock: STOCK, price_fen: PRICE })
    // Buyers 1, 5, 9 and 13 are one fen short of the price. The other twelve have 40.90, enough
    // for one box at 39.90 but not for two.
    const buyers = await Promise.all(Array.from({ length: 16 }, (_, i) => addBuyer(t, { balance: i % 4 === 1 ? PRICE - 1 : PRICE + 100 })))
    const before = new Map(await Promise.all(buyers.map(async (b) => [b.id, await balanceOf(t, b.id)] as const)))
    // The verify ids are fetched beforehand, two per buyer, so that the next step is a race of
    // orders alone. Buyer `i` uses the ids at `2 * i` and `2 * i + 1`.
    const ids = await Promise.all(buyers.flatMap(() => [verifyId(t), verifyId(t)]))

    const applied = await Promise.all(buyers.flatMap((b, i) => [applyBox(t, b, box, ids[2 * i]), applyBox(t, b, box, ids[2 * i + 1])]))
    // The answers keep the order of the requests, two per buyer, so halving the index finds the
    // buyer: answers 6 and 7 belong to buyer 3.
    const orders = applied.map((a, i) => ({ buyer: buyers[Math.floor(i / 2)], answer: a })).filter((o) => o.answer.code === 1)
    expect(orders).toHaveLength(STOCK)
    // All 26 refusals must be for lack of stock; one caused by the open-order limit would fail
    // here.
    expect(applied.filter((a) => a.code !== 1).every((a) => a.msg === '盲盒已售罄')).toBe(true)

    // Each order is paid twice at once by its own buyer and once by the buyer of the next order,
    // wrapping round at the end. The same buyer may hold both orders, in which case the third
    // attempt is simply another one by the owner.
    const payments = await Promise.all(
      orders.flatMap(({ buyer, answer }, i) => [
        payBox(t, buyer, answer.data.order_id),
        payBox(t, buyer, answer.data.order_id),
        payBox(t, orders[(i + 1) % orders.length].buyer, answer.data.order_id),
      ]),
    )
    // How many orders get paid depends on which buyers won the race, so the checks below compare
    // with this result and not with a fixed number.
    const paid = await t.db.selectFrom('box_orders').select(['id', 'user_id', 'users_box_id']).where('status', '=', 1).execute()
    const held = await t.db.selectFrom('users_box').select(['user_id', 'box_num', 'order_id']).execute()
    expect(payments.filter((p) => p.code === 1)).toHaveLength(paid.length)
    // Orders left unpaid keep their boxes reserved, so `sold` stays at the full stock while
    // `issued` follows the payments.
    expect((await boxRow(t, box)).sold).toBe(STOCK)
    expect((await boxRow(t, box)).issued).toBe(paid.length)
    // serial numbers: one per box, each once, none above the issue
    expect(new Set(held.map((h) => h.box_num)).size).toBe(paid.length)
    expect(held.every((h) => h.box_num >= 1 && h.box_num <= STOCK)).toBe(true)
    expect(new Set(held.map((h) => h.order_id)).size).toBe(paid.length)
    // The `?.` turns a paid order without a box into undefined, which then fails against the
    // buyer's id.
    for (const order of paid) expect(held.find((h) => h.order_id === order.id)?.user_id).toBe(order.user_id)
    for (const buyer of buyers) {
      const balance = await balanceOf(t, buyer.id)
      const boxes = held.filter((h) => h.user_id === buyer.id).length
      expect(balance).toBeGreaterThanOrEqual(0)
      // Ties money to boxes for every buyer: someone with two orders who could pay for one goes
      // from 4,090 to 100 fen. A double charge or a box given for free breaks the equation.
      expect(before.get(buyer.id)! - balance).toBe(boxes * PRICE)
    }
    // the books balance: checked by the shared hook when the test ends
  })
})
