// Boxes on the shared order book and holding rules: the box cashier (order detail, payment), and
// the sale, price change and show/hide of a held box, always only the user's own.
import { describe, expect, it } from 'vitest'
import { BOX_BOOK, createOrder } from '../src/domain/items/orderBook'
import { addBox, addBuyer, balanceOf, PAY_PASSWORD, type Buyer } from './commerce'
import { makeApp, type TestApp } from './helpers'
import { soldOf } from '../src/domain/items/stock'
import { issuedOf } from '../src/domain/items/serials'

/**
 * Without demo data the tables hold only what a test adds, so tests can read whole tables without
 * a filter and take the first row of boxes as their own. The settings argument overrides single
 * values for one test, as isTrade does below.
 */
const fresh = (settings = {}) => makeApp({ demo: false, settings })

/**
 * Read from the running app's settings, so an order created directly in the domain gets the same
 * limits as the service applies. The 600 seconds expected in the order detail come from this
 * payment window.
 */
const rules = (t: TestApp) => ({
  payWindowMs: t.settings.orders.payWindowMs,
  maxOpenPerUser: t.settings.orders.maxOpenPerUser,
  countdownMs: t.settings.sale.countdownMs,
})

/** A box order as the box detail's purchase request makes it. */
const boxOrder = (t: TestApp, buyer: Buyer, boxId: number) => createOrder(t.db, BOX_BOOK, buyer.id, boxId, rules(t), t.clock.now)

/**
 * An undefined password falls back to the right one, so the refusal cases that name no password
 * fail for their own reason and not for the password.
 */
const payBox = (t: TestApp, buyer: Buyer, orderId: number, password = PAY_PASSWORD) =>
  t.call('/api/orders/boxPay', { params: { id: String(orderId), pay_type: '1', pay_password: password }, token: buyer.token })

/**
 * Hands back the answer unchecked, refusals included, so each caller must assert the code itself.
 */
const post = (t: TestApp, buyer: Buyer, path: string, params: Record<string, string>) =>
  t.call(`/api/orders/${path}`, { method: 'POST', params, token: buyer.token })

/** Buys a box through the cashier; returns the held box's id. */
async function buyBox(t: TestApp, buyer: Buyer, boxId: number): Promise<number> {
  // The order is made in the domain without a verify id; only the payment goes through the route.
  const answer = await payBox(t, buyer, await boxOrder(t, buyer, boxId))
  // Checked here so that a refused payment fails under the name boxPay, not later on a missing
  // users_box_id.
  expect(answer, 'boxPay').toMatchObject({ code: 1 })
  return answer.data.users_box_id
}

/**
 * The default '0' is not matched literally against the row: it also lists a box whose status is 1,
 * whereas '2' is used below to find listed boxes.
 */
const heldBoxes = async (t: TestApp, buyer: Buyer, status = '0') =>
  (await t.call('/api/orders/usersBoxList', { params: { status }, token: buyer.token })).data

describe('the box cashier', () => {
  it('shows the order, pays it from the balance, and gives the buyer the box with the next serial number', async () => {
    const t = await fresh()
    // Starting at 11 sold and 11 issued makes the next serial number 12, which cannot be mistaken
    // for a row id or for a count that started from zero.
    const box = await addBox(t, { stock: 50, sold: 11, issued: 11 })
    const buyer = await addBuyer(t, { balance: 10_000 })
    const orderId = await boxOrder(t, buyer, box)

    const detail = await t.call('/api/orders/boxOrderDetail', { params: { id: String(orderId) }, token: buyer.token })
    // The match is exact because the order is stamped from the test clock: created at 20:00:00,
    // plus 600 seconds, expires at 20:10:00. The held box's id and number stay null until payment.
    expect(detail).toEqual({
      code: 1,
      msg: '操作成功',
      data: {
        id: orderId,
        order_id: orderId,
        order_num: expect.stringMatching(/^B\d{22}$/),
        box_id: box,
        image: '/service-assets/demo/boxes/starlight.png',
        name: '测试盲盒',
        price: '39.90',
        status: 0,
        status_text: '待付款',
        create_time: '2026-01-15 20:00:00',
        pay_time: '',
        expire_time: '2026-01-15 20:10:00',
        diff_time: 600,
        users_box_id: null,
        box_num: null,
      },
    })

    const paid = await payBox(t, buyer, orderId)
    expect(paid).toEqual({ code: 1, msg: '操作成功', data: { order_id: orderId, users_box_id: expect.any(Number), box_num: 12 } })
    // The price of 39.90 is 3,990 fen, so 10,000 - 3,990 leaves 6,010.
    expect(await balanceOf(t, buyer.id)).toBe(6_010)
    // Reading the whole table also proves that the payment wrote exactly one bill; its balance_fen
    // is the balance after the deduction.
    expect(
      await t.db.selectFrom('bills').select(['type', 'amount_fen', 'balance_fen', 'bill_type', 'source', 'source_id']).execute(),
    ).toEqual([{ type: 2, amount_fen: 3_990, balance_fen: 6_010, bill_type: '购买盲盒', source: 'box_order', source_id: orderId }])
    expect((await t.call('/api/orders/boxOrderDetail', { params: { id: String(orderId) }, token: buyer.token })).data).toMatchObject({
      status: 1,
      status_text: '已付款',
      users_box_id: paid.data.users_box_id,
      box_num: 12,
    })
    expect(await heldBoxes(t, buyer)).toMatchObject([
      { id: paid.data.users_box_id, box_num: 12, price: '39.90', status: 1, status_text: '持有中' },
    ])
    // One purchase moves both counts by one, from 11 to 12, keeping the sold count and the last
    // serial number in step.
    expect(
      await t.db
        .selectFrom('boxes')
        .select([soldOf(t.db, BOX_BOOK).as('sold'), issuedOf(t.db, BOX_BOOK).as('issued')])
        .executeTakeFirstOrThrow(),
    ).toEqual({ sold: 12, issued: 12 })
    expect(await payBox(t, buyer, orderId)).toEqual({ code: 0, msg: '订单已支付', data: null })
  })

  // Each case spoils one condition only. The balance of 3,989 fen is one below the price of 3,990,
  // which pins the comparison at its edge.
  it.each([
    ['a wrong payment password', { password: '111111' }, '支付密码错误'],
    ['a balance short by one fen', { balance: 3_989 }, '余额不足，请先充值'],
    ["another user's order", { other: true }, '订单不存在'],
  ])('refuses %s and leaves the order unpaid', async (_what, c: { password?: string; balance?: number; other?: boolean }, msg) => {
    const t = await fresh()
    const box = await addBox(t)
    const buyer = await addBuyer(t, { balance: c.balance ?? 10_000 })
    const orderId = await boxOrder(t, buyer, box)
    const payer = c.other ? await addBuyer(t) : buyer
    expect(await payBox(t, payer, orderId, c.password)).toEqual({ code: 0, msg, data: null })
    expect(await balanceOf(t, buyer.id)).toBe(c.balance ?? 10_000)
    expect(await t.db.selectFrom('bills').select('id').execute()).toEqual([])
    expect(await t.db.selectFrom('users_box').select('id').execute()).toEqual([])
    // The unpaid order already counts as sold, but a serial number is given out only on payment,
    // hence 1 and 0 after the refusal.
    expect(
      await t.db
        .selectFrom('boxes')
        .select([soldOf(t.db, BOX_BOOK).as('sold'), issuedOf(t.db, BOX_BOOK).as('issued')])
        .executeTakeFirstOrThrow(),
    ).toEqual({ sold: 1, issued: 0 })
    // Asked with the buyer's token even when someone else tried to pay, since the detail is shown
    // only to the order's owner.
    expect((await t.call('/api/orders/boxOrderDetail', { params: { id: String(orderId) }, token: buyer.token })).data.status).toBe(0)
  })
})

describe('the sale actions on a held box', () => {
  it('list it for sale with the payment password, reprice it and show or hide it', async () => {
    const t = await fresh()
    const buyer = await addBuyer(t)
    const id = String(await buyBox(t, buyer, await addBox(t)))
    // The refused attempt must leave the box unlisted, or the same request with the right password
    // would fail next.
    expect(await post(t, buyer, 'boxSale', { id, price: '45', pay_password: '999999' })).toEqual({
      code: 0,
      msg: '支付密码错误',
      data: null,
    })
    expect(await post(t, buyer, 'boxSale', { id, price: '45', pay_password: PAY_PASSWORD })).toEqual({
      code: 1,
      msg: '操作成功',
      data: null,
    })
    expect(await heldBoxes(t, buyer, '2')).toMatchObject([{ id: Number(id), price: '45.00', status: 2, status_text: '挂售中', is_show: 1 }])
    expect(await post(t, buyer, 'boxUpdateShow', { id, is_show: '0' })).toEqual({ code: 1, msg: '操作成功', data: null })
    expect(await post(t, buyer, 'boxUpdatePrice', { id, price: '50.5' })).toEqual({ code: 1, msg: '操作成功', data: null })
    // A hidden box stays in its owner's list of boxes for sale; only is_show changes.
    expect(await heldBoxes(t, buyer, '2')).toMatchObject([{ price: '50.50', is_show: 0 }])
    expect(await post(t, buyer, 'boxSale', { id, price: '20' })).toEqual({ code: 0, msg: '该盲盒当前不可出售', data: null })
    // the list screen sells without a password
    const other = String(await buyBox(t, buyer, await addBox(t)))
    // The refusal of a zero price leaves the box sellable, which the next request relies on.
    expect((await post(t, buyer, 'boxSale', { id: other, price: '0' })).msg).toBe('价格必须大于0')
    expect((await post(t, buyer, 'boxSale', { id: other, price: '39.9' })).code).toBe(1)
  })

  // In each row 1 stands for success and a text for the expected refusal. A held box (1) can be
  // repriced without being listed, but show or hide needs a listed one (2).
  it.each([
    [1, { sale: 1, price: 1, show: '该盲盒未在挂售中' }],
    [2, { sale: '该盲盒当前不可出售', price: 1, show: 1 }],
    [3, { sale: '该盲盒当前不可出售', price: '该盲盒当前不可改价', show: '该盲盒未在挂售中' }],
    [4, { sale: '该盲盒当前不可出售', price: '该盲盒当前不可改价', show: '该盲盒未在挂售中' }],
    [6, { sale: '该盲盒当前不可出售', price: '该盲盒当前不可改价', show: '该盲盒未在挂售中' }],
  ])('a box of status %i allows what its status allows', async (status, outcome) => {
    const t = await fresh()
    const buyer = await addBuyer(t)
    const piece = await buyBox(t, buyer, await addBox(t))
    const id = String(piece)
    // Written straight to the table and repeated before each action, because a successful action
    // may change the status. From status 1 the sale would leave the box at 2, and the show request
    // would then succeed instead of being refused.
    const setStatus = () => t.db.updateTable('users_box').set({ status }).where('id', '=', piece).execute()
    const code = (v: number | string) => (v === 1 ? { code: 1 } : { code: 0, msg: v })
    await setStatus()
    expect(await post(t, buyer, 'boxSale', { id, price: '15' })).toMatchObject(code(outcome.sale))
    await setStatus()
    expect(await post(t, buyer, 'boxUpdatePrice', { id, price: '16' })).toMatchObject(code(outcome.price))
    await setStatus()
    expect(await post(t, buyer, 'boxUpdateShow', { id, is_show: '0' })).toMatchObject(code(outcome.show))
  })

  it('sells nothing while trading is closed', async () => {
    // Closed trading stops the listing but not the purchase: buyBox still has to succeed here.
    const t = await fresh({ isTrade: 0 })
    const buyer = await addBuyer(t)
    const id = String(await buyBox(t, buyer, await addBox(t)))
    expect(await post(t, buyer, 'boxSale', { id, price: '45' })).toEqual({ code: 0, msg: '暂未开放交易', data: null })
  })

  it("never touches another user's box, nor a collectible of the same id", async () => {
    const t = await fresh()
    const [owner, other] = [await addBuyer(t), await addBuyer(t)]
    const held = String(await buyBox(t, owner, await addBox(t)))
    const listed = String(await buyBox(t, owner, await addBox(t)))
    // One box stays held and one is listed, so each foreign request below meets a status its
    // action allows and can only fail on ownership.
    expect((await post(t, owner, 'boxSale', { id: listed, price: '60' })).code).toBe(1)
    const before = await t.db.selectFrom('users_box').selectAll().orderBy('id').execute()
    const notFound = { code: 0, msg: '盲盒不存在', data: null }
    expect(await post(t, other, 'boxSale', { id: held, price: '1', pay_password: PAY_PASSWORD })).toEqual(notFound)
    expect(await post(t, other, 'boxUpdatePrice', { id: listed, price: '1' })).toEqual(notFound)
    expect(await post(t, other, 'boxUpdateShow', { id: listed, is_show: '0' })).toEqual(notFound)
    expect(await t.call('/api/orders/boxOrderDetail', { params: { id: '1' }, token: other.token })).toEqual({
      code: 0,
      msg: '订单不存在',
      data: null,
    })
    // the owner has no collectible: the box's id does not reach the collectible table
    expect(await post(t, owner, 'goodsSale', { id: held, price: '1' })).toEqual({ code: 0, msg: '藏品不存在', data: null })
    // Compares every column of every row with the state before the foreign requests; the order by
    // id keeps the two lists comparable.
    expect(await t.db.selectFrom('users_box').selectAll().orderBy('id').execute()).toEqual(before)
    expect((await post(t, other, 'boxSale', { id: held, price: '1' })).code).toBe(0)
    // Without a token the answer carries code 401, distinct from the 0 of an ordinary refusal.
    expect((await t.call('/api/orders/boxSale', { method: 'POST', params: { id: held, price: '1' } })).code).toBe(401)
  })
})
