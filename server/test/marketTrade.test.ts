// Market purchase: ordering a listing locks it with its price, the lock ends with the order, paying
// settles the sale through the ledger to the fen and hands the piece over. Every test here ends with
// the ledger check (the shared hook of makeApp).
import { BREAKDOWNS } from '@tolra/fees/cases'
import { feeBreakdown } from '@tolra/fees'
import { describe, expect, it } from 'vitest'
import { balanceOf as ledgerBalance, royaltyAccount, serviceAccount } from '../src/domain/money/ledger'
import { MINUTE } from '../src/settings'
import { addBox, addBuyer, addGoods, balanceOf, buy, PAY_PASSWORD, verifyId, type Buyer } from './commerce'
import { makeApp, type TestApp } from './helpers'

/**
 * Without `fees` the app keeps the rates makeApp starts with. The fixed incomes further down
 * (11_648 and 4_168 fen) count on those being 5 %, 3 % and 1 %.
 */
const fresh = (fees?: { terraceRate: number; authorRate: number; payRate: number }) =>
  makeApp({ demo: false, settings: fees ? { fees } : {} })

/**
 * The sale routes take the price as text in yuan with two decimals, so 12_800 fen goes out as
 * '128.00'.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)

/** A piece of a new collectible bought by `seller` in the primary sale and put on sale at `priceFen`. */
async function listed(
  t: TestApp,
  seller: Buyer,
  priceFen: number,
  goods: Record<string, unknown> = {},
): Promise<{ goodsId: number; pieceId: number }> {
  // The author is fixed because the royalty account is looked up by this name (see feeBalances).
  // `goods` is spread last, so a caller can still replace it.
  const goodsId = await addGoods(t, { author_name: '林深', ...goods })
  // The primary purchase comes before the resale, so a test that measures the resale reads its
  // opening balances only after this helper has returned.
  const pieceId = await buy(t, seller, goodsId)
  const sale = await t.call('/api/orders/goodsSale', {
    method: 'POST',
    params: { id: String(pieceId), price: yuan(priceFen) },
    token: seller.token,
  })
  // Checked here with a label, so that a listing that failed to go on sale shows up as such and
  // not as a puzzling refusal later in the test.
  expect(sale, 'goodsSale').toMatchObject({ code: 1 })
  return { goodsId, pieceId }
}

/** A box bought by `seller` and put on sale at `priceFen`. */
async function listedBox(t: TestApp, seller: Buyer, priceFen: number): Promise<{ boxId: number; pieceId: number }> {
  // The box test reads the royalty account under this same name.
  const boxId = await addBox(t, { author_name: '苏晴' })
  // boxApply only makes the unpaid order. Its order_id is what boxPay below needs, so the two
  // calls must come in this order.
  const apply = await t.call('/api/orders/boxApply', { params: { id: String(boxId), verify_id: await verifyId(t) }, token: seller.token })
  expect(apply, 'boxApply').toMatchObject({ code: 1 })
  const paid = await t.call('/api/orders/boxPay', {
    method: 'POST',
    params: { id: String(apply.data.order_id), pay_type: '1', pay_password: PAY_PASSWORD },
    token: seller.token,
  })
  expect(paid, 'boxPay').toMatchObject({ code: 1 })
  // From here on the id is that of the bought piece, not of the box it was bought from: the sale,
  // the trade and the opening all go by the piece.
  const pieceId = paid.data.users_box_id
  const sale = await t.call('/api/orders/boxSale', {
    method: 'POST',
    params: { id: String(pieceId), price: yuan(priceFen) },
    token: seller.token,
  })
  expect(sale, 'boxSale').toMatchObject({ code: 1 })
  return { boxId, pieceId }
}

/**
 * Hands back the raw answer without checking it, since many tests here expect a refusal. On code 1
 * the order's id is in data.order_id.
 */
const tradeGoods = (t: TestApp, buyer: Buyer, pieceId: number) =>
  t.call('/api/orders/tradeGoods', { params: { users_goods_id: String(pieceId) }, token: buyer.token })
/**
 * pay_type '1' pays out of the user's balance, which is why the tests set balances and compare
 * them afterwards. The answer is left unchecked here too.
 */
const payGoods = (t: TestApp, buyer: Buyer, orderId: number) =>
  t.call('/api/orders/goodsPay', {
    method: 'POST',
    params: { id: String(orderId), pay_type: '1', pay_password: PAY_PASSWORD },
    token: buyer.token,
  })

/**
 * Reads the row past the API. The status values the tests rely on are 1 held, 2 on sale, 3 locked
 * by an order and 4 sold. An unknown id throws.
 */
const piece = (t: TestApp, id: number) => t.db.selectFrom('users_goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/**
 * The platform and channel accounts are shared by all sales, only the royalty account belongs to
 * one author. The figures are running balances, so callers take one reading before and one after
 * and compare the two.
 */
async function feeBalances(t: TestApp, author: string) {
  return {
    platform: await ledgerBalance(t.db, await serviceAccount(t.db, 'platform_revenue')),
    royalty: await ledgerBalance(t.db, await royaltyAccount(t.db, author)),
    channel: await ledgerBalance(t.db, await serviceAccount(t.db, 'channel_fees')),
  }
}

/**
 * The rounding is needed because the product is not exact in floating point: 4.35 * 100 gives
 * 434.99999999999994, which must become 435.
 */
const fen = (text: string) => Math.round(Number(text) * 100)

describe('the settlement of a resale, to the fen', () => {
  // the fee package's table of cases, for every price that can be asked on the market
  const sellable = BREAKDOWNS.filter(([price]) => price !== '' && Number(price) > 0)

  // Each row of the table is spread over the parameters in its own order, and the title shows the
  // first two. Every case gets an app of its own, because the rates are part of the app's
  // settings.
  it.each(sellable)(
    "at %s with rates %j the seller gets the pop-up's income and the fees take exactly the rest",
    async (price, rates, terrace, author, pay, real) => {
      // The order within `rates` is platform, author, payment channel. The same three numbers go
      // to the app and to feeBreakdown below, so both sides work from equal rates.
      const [terraceRate, authorRate, payRate] = rates.map(Number)
      const t = await fresh({ terraceRate, authorRate, payRate })
      const seller = await addBuyer(t)
      // 100_000 fen is 1000.00 yuan. A case in the table dearer than that would fail at the
      // payment for want of balance.
      const buyer = await addBuyer(t, { balance: 100_000 })
      const priceFen = fen(price)
      const { pieceId } = await listed(t, seller, priceFen)
      // what the seller's sale pop-up showed for this price and these rates
      expect(feeBreakdown(price, { terrace_rate: terraceRate, author_rate: authorRate, pay_rate: payRate }).realPrice).toBe(real)

      // Taken after the listing and before the order, so that only the resale lies between the two
      // readings.
      const before = { seller: await balanceOf(t, seller.id), buyer: await balanceOf(t, buyer.id), fees: await feeBalances(t, '林深') }
      const order = await tradeGoods(t, buyer, pieceId)
      expect(order).toMatchObject({ code: 1 })
      expect(await payGoods(t, buyer, order.data.order_id)).toMatchObject({ code: 1 })

      // The seller gets the income already rounded to the fen, as the pop-up shows it.
      expect((await balanceOf(t, seller.id)) - before.seller).toBe(fen(real))
      // The buyer pays the asked price and nothing on top; the fees come out of the seller's
      // share.
      expect(before.buyer - (await balanceOf(t, buyer.id))).toBe(priceFen)
      const after = await feeBalances(t, '林深')
      const lines = {
        platform: after.platform - before.fees.platform,
        royalty: after.royalty - before.fees.royalty,
        channel: after.channel - before.fees.channel,
      }
      // The sum must be exact while single lines may be a fen off. At 0.50 under 5 %, 3 % and 1 %
      // the lines are 2.5, 1.5 and 0.5 fen: rounded one by one they make 3 + 2 + 1 = 6, though
      // together they are only 4.5. Something has to give way, and it must not be the total.
      expect(lines.platform + lines.royalty + lines.channel).toBe(priceFen - fen(real))
      // each line within one fen of the pop-up's own rounding of it
      expect(Math.abs(lines.platform - fen(terrace))).toBeLessThanOrEqual(1)
      expect(Math.abs(lines.royalty - fen(author))).toBeLessThanOrEqual(1)
      expect(Math.abs(lines.channel - fen(pay))).toBeLessThanOrEqual(1)
    },
  )
})

describe('ordering a listing', () => {
  it('locks it with the price of that moment; the buyer asking again gets the same order, anyone else is refused', async () => {
    const t = await fresh()
    const seller = await addBuyer(t)
    const [a, b] = [await addBuyer(t), await addBuyer(t)]
    const { goodsId, pieceId } = await listed(t, seller, 12_800)

    const first = await tradeGoods(t, a, pieceId)
    expect(first).toMatchObject({ code: 1, data: { order_id: expect.any(Number) } })
    // The whole answer is compared, so asking twice gives the same order_id and no second order.
    expect(await tradeGoods(t, a, pieceId)).toEqual(first)
    expect(await tradeGoods(t, b, pieceId)).toEqual({ code: 0, msg: '该藏品正在交易中，请稍后再试', data: null })
    // Status 3 is stored on the seller's own row; the piece does not change hands until the
    // payment.
    expect((await piece(t, pieceId)).status).toBe(3)

    // the market shows it locked where the lists show locked listings, and not in the groups
    const lists = await t.call('/api/trade/tradeGoodsLists', { params: { goods_id: String(goodsId), type: '0' } })
    // toMatchObject also compares the length of an array, so the locked listing must be the only
    // entry.
    expect(lists.data.data).toMatchObject([{ users_goods_id: pieceId, status: 3 }])
    // Type '1' is the list that leaves locked listings out, type '0' above the one that keeps
    // them.
    expect((await t.call('/api/trade/tradeGoodsLists', { params: { goods_id: String(goodsId), type: '1' } })).data.data).toEqual([])
    // The app has no demo data, so this listing is all the market has, and the groups are empty
    // once it drops out.
    expect((await t.call('/api/trade/tradeGoodsGroup')).data.data).toEqual([])

    // the seller can neither reprice nor hide it while it is locked
    expect(
      await t.call('/api/orders/goodsUpdatePrice', { method: 'POST', params: { id: String(pieceId), price: '1.00' }, token: seller.token }),
    ).toMatchObject({ code: 0 })
    expect(
      await t.call('/api/orders/goodsUpdateShow', { method: 'POST', params: { id: String(pieceId), is_show: '0' }, token: seller.token }),
    ).toMatchObject({ code: 0 })

    const detail = await t.call('/api/orders/goodsOrderDetail', { params: { id: String(first.data.order_id) }, token: a.token })
    // The time left is in seconds and equals the full window, because the test clock has not moved
    // since the order was made.
    expect(detail).toMatchObject({ code: 1, data: { price: '128.00', status: 0, diff_time: t.settings.orders.payWindowMs / 1000 } })
  })

  it('an order that runs out, or is cancelled, puts the listing on sale again; a new order takes the new price', async () => {
    const t = await fresh()
    const seller = await addBuyer(t)
    const [a, b] = [await addBuyer(t), await addBuyer(t)]
    const { pieceId } = await listed(t, seller, 5_000)

    const first = await tradeGoods(t, a, pieceId)
    // Advancing by exactly the window tests the edge: at that very moment the order has already
    // run out.
    t.clock.advance(t.settings.orders.payWindowMs)
    // Nothing else is called between the clock's step and this read, so the detail must show the
    // listing on sale without waiting for a payment attempt or a new order.
    expect((await t.call('/api/trade/goodsDetail', { params: { users_goods_id: String(pieceId) } })).data.status).toBe(2)
    // A late payment has to be refused, because the listing may by now be ordered by somebody
    // else.
    expect(await payGoods(t, a, first.data.order_id)).toMatchObject({ code: 0, msg: '订单已超时取消，请重新下单' })

    // Another buyer succeeds, which shows that the lapsed order holds the lock no longer.
    const second = await tradeGoods(t, b, pieceId)
    expect(second).toMatchObject({ code: 1 })
    expect(await t.call('/api/orders/cancelGoodsOrder', { params: { id: String(second.data.order_id) }, token: b.token })).toMatchObject({
      code: 1,
    })
    // Cancelling frees the listing at once: the clock has not moved since the second order.
    expect((await piece(t, pieceId)).status).toBe(2)

    // The same call was refused while the listing was locked. It works again now that no open
    // order depends on the price.
    expect(
      await t.call('/api/orders/goodsUpdatePrice', {
        method: 'POST',
        params: { id: String(pieceId), price: '60.00' },
        token: seller.token,
      }),
    ).toMatchObject({ code: 1 })
    // The first buyer had an order at 50.00 that ran out. Getting that one back would show the old
    // price, so '60.00' also proves that a new order was made.
    const third = await tradeGoods(t, a, pieceId)
    expect((await t.call('/api/orders/goodsOrderDetail', { params: { id: String(third.data.order_id) }, token: a.token })).data.price).toBe(
      '60.00',
    )
  })

  it('fifty buyers ordering one listing at once give one order', async () => {
    const t = await fresh()
    const seller = await addBuyer(t)
    const { pieceId } = await listed(t, seller, 9_900)
    const buyers: Buyer[] = []
    // A zero balance is enough, as ordering takes no money; only the payment does.
    for (let i = 0; i < 50; i++) buyers.push(await addBuyer(t, { balance: 0 }))
    // All fifty requests are sent before any answer is awaited, so they compete for the same lock.
    const answers = await Promise.all(buyers.map((b) => tradeGoods(t, b, pieceId)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // Collecting the messages in a set proves that all 49 losers got this one refusal. A database
    // error reaching any of them would add a second entry.
    expect(new Set(answers.filter((a) => a.code === 0).map((a) => a.msg))).toEqual(new Set(['该藏品正在交易中，请稍后再试']))
    // Kind 2 marks the orders made on the market. The single row must belong to the very buyer who
    // was answered with code 1.
    const orders = await t.db.selectFrom('goods_orders').select(['user_id', 'price_fen']).where('kind', '=', 2).execute()
    expect(orders).toEqual([{ user_id: buyers[answers.findIndex((a) => a.code === 1)].id, price_fen: 9_900 }])
  })

  // `who` is a function because the user has to be made inside the app of the running test, after
  // the listing exists. The last row returns the seller itself.
  it.each([
    ['without a login', async () => ({ token: undefined as string | undefined }), 401, '请先登录'],
    ['without real-name authentication', async (t: TestApp) => addBuyer(t, { isAuth: 0 }), 403, '请先实名认证'],
    ['without a payment password', async (t: TestApp) => addBuyer(t, { payPassword: null }), 405, '请先设置支付密码'],
    ["for the buyer's own listing", async (_: TestApp, seller: Buyer) => seller, 0, '不能购买自己挂售的藏品'],
  ])('is refused %s, and the listing stays on sale', async (_, who, code, msg) => {
    const t = await fresh()
    const seller = await addBuyer(t)
    const { pieceId } = await listed(t, seller, 1_000)
    const user = await who(t, seller)
    // Called directly and not through tradeGoods, since the first case has no Buyer, only an
    // undefined token.
    const answer = await t.call('/api/orders/tradeGoods', { params: { users_goods_id: String(pieceId) }, token: user.token })
    expect(answer).toMatchObject({ code, msg })
    // The checks on the user must come before the lock, or a refused user would take the listing
    // off sale for everybody else.
    expect((await piece(t, pieceId)).status).toBe(2)
  })

  it('refuses a hidden listing, a piece not on sale and an unknown id', async () => {
    const t = await fresh()
    const seller = await addBuyer(t)
    const buyer = await addBuyer(t)
    const { pieceId } = await listed(t, seller, 1_000)
    // Owned by the same seller but never put on sale, so its status is still 1.
    const held = await buy(t, seller, await addGoods(t))
    // This answer is not checked: if the hiding failed, the order below would go through and the
    // test would fail there.
    await t.call('/api/orders/goodsUpdateShow', { method: 'POST', params: { id: String(pieceId), is_show: '0' }, token: seller.token })
    for (const id of [pieceId, held, 99_999])
      expect(await tradeGoods(t, buyer, id)).toEqual({ code: 0, msg: '该藏品已不在寄售中', data: null })
  })
})

describe('paying a trade order at the cashier', () => {
  it("moves the money with bills on both sides and hands the piece over: a new holding for the buyer, the seller's sold", async () => {
    const t = await fresh()
    const seller = await addBuyer(t, { balance: 50_000 })
    const buyer = await addBuyer(t, { balance: 30_000 })
    const { pieceId } = await listed(t, seller, 12_800)
    const sellerBefore = await balanceOf(t, seller.id)
    // Kept from before the trade, so that the buyer's new row can be compared with what the piece
    // was.
    const old = await piece(t, pieceId)
    const order = (await tradeGoods(t, buyer, pieceId)).data.order_id
    // Moves time on within the payment window, so that created_at below can only match the moment
    // of payment and not that of the order.
    t.clock.advance(2 * MINUTE)

    const paid = await payGoods(t, buyer, order)
    expect(paid).toMatchObject({ code: 1, data: { order_id: order, users_goods_id: expect.any(Number), goods_num: old.goods_num } })
    const mine = await piece(t, paid.data.users_goods_id)
    // The buyer gets a row of their own. The contract, the metadata and the token id carry over
    // from the old row, source 2 marks it as bought on the market, and it starts as held, not on
    // sale.
    expect(mine).toMatchObject({
      user_id: buyer.id,
      status: 1,
      is_show: 0,
      source: 2,
      price_fen: 12_800,
      buy_price_fen: 12_800,
      contract: old.contract,
      meta_data: old.meta_data,
      token_id: old.token_id,
      created_at: t.clock.now,
    })
    // The seller's row stays as a sold record, which the seller's list of sold pieces below reads.
    expect((await piece(t, pieceId)).status).toBe(4)

    // the income at 128.00 under 5 %, 3 % and 1 %: 128 − 6.40 − 3.84 − 1.28
    expect(await balanceOf(t, buyer.id)).toBe(30_000 - 12_800)
    expect((await balanceOf(t, seller.id)) - sellerBefore).toBe(11_648)
    const bills = await t.db
      .selectFrom('bills')
      .select(['user_id', 'type', 'amount_fen', 'bill_type'])
      .where('source_id', '=', order)
      .orderBy('id')
      .execute()
    // Type 2 is money out and type 1 money in; the amounts are positive both ways. The difference
    // of 1_152 fen is the fees, which appear on neither user's bills.
    expect(bills).toEqual([
      { user_id: buyer.id, type: 2, amount_fen: 12_800, bill_type: '购买藏品' },
      { user_id: seller.id, type: 1, amount_fen: 11_648, bill_type: '出售藏品' },
    ])

    const held = await t.call('/api/orders/usersGoodsDetail', { params: { id: String(mine.id) }, token: buyer.token })
    expect(held).toMatchObject({ code: 1, data: { status: 1, status_text: '持有中', buy_day: 0 } })
    const sold = await t.call('/api/orders/usersGoodsList', { params: { status: '4' }, token: seller.token })
    expect(sold.data).toMatchObject([{ id: pieceId, status: 4, status_text: '已出售' }])

    // paid once only, and not for sale any more
    expect(await payGoods(t, buyer, order)).toMatchObject({ code: 0, msg: '订单已支付' })
    expect(await tradeGoods(t, await addBuyer(t), pieceId)).toMatchObject({ code: 0, msg: '该藏品已不在寄售中' })
    // Read again after the refused second payment: still 17_200 fen, so nothing was taken twice.
    expect(await balanceOf(t, buyer.id)).toBe(30_000 - 12_800)
  })

  it('two payments of one order sent at once settle it once', async () => {
    const t = await fresh()
    const seller = await addBuyer(t)
    // Enough for both payments, so the losing one is refused because of the order and not for lack
    // of money.
    const buyer = await addBuyer(t, { balance: 100_000 })
    const { pieceId } = await listed(t, seller, 20_000)
    const order = (await tradeGoods(t, buyer, pieceId)).data.order_id
    const answers = await Promise.all([payGoods(t, buyer, order), payGoods(t, buyer, order)])
    // Either request may win, hence the sorting before the comparison.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(await balanceOf(t, buyer.id)).toBe(80_000)
    // A handover that ran twice would leave the buyer with two market holdings.
    expect(
      await t.db.selectFrom('users_goods').select('id').where('user_id', '=', buyer.id).where('source', '=', 2).execute(),
    ).toHaveLength(1)
  })

  it('a balance too low refuses the payment and changes nothing: the order stays payable, the listing locked', async () => {
    const t = await fresh()
    const seller = await addBuyer(t)
    const buyer = await addBuyer(t, { balance: 5_000 })
    const { pieceId } = await listed(t, seller, 12_800)
    const sellerBefore = await balanceOf(t, seller.id)
    const order = (await tradeGoods(t, buyer, pieceId)).data.order_id
    expect(await payGoods(t, buyer, order)).toMatchObject({ code: 0, msg: '余额不足，请先充值' })
    expect(await balanceOf(t, buyer.id)).toBe(5_000)
    expect(await balanceOf(t, seller.id)).toBe(sellerBefore)
    // The lock stays because the order is still open. With enough money the buyer could still pay
    // within the window.
    expect((await piece(t, pieceId)).status).toBe(3)
    expect((await t.call('/api/orders/goodsOrderDetail', { params: { id: String(order) }, token: buyer.token })).data.status).toBe(0)
  })

  it('another user cannot pay the order', async () => {
    const t = await fresh()
    const seller = await addBuyer(t)
    const [buyer, other] = [await addBuyer(t), await addBuyer(t)]
    const { pieceId } = await listed(t, seller, 1_000)
    const order = (await tradeGoods(t, buyer, pieceId)).data.order_id
    // Somebody else's order is answered as one that does not exist, not as one that is forbidden.
    expect(await payGoods(t, other, order)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect((await piece(t, pieceId)).status).toBe(3)
  })
})

describe('boxes on the market', () => {
  it('a box listing is ordered, paid at the box cashier and handed over, the royalty going to its author', async () => {
    const t = await fresh()
    const seller = await addBuyer(t)
    const [buyer, other] = [await addBuyer(t), await addBuyer(t)]
    const { pieceId } = await listedBox(t, seller, 4_580)
    // Both readings are taken after the box's own purchase, which would otherwise mix with the
    // resale.
    const sellerBefore = await balanceOf(t, seller.id)
    const before = await feeBalances(t, '苏晴')

    // Boxes have a trade route and an id parameter of their own, so tradeGoods above does not fit.
    const trade = (who: Buyer) => t.call('/api/orders/tradeBox', { params: { users_box_id: String(pieceId) }, token: who.token })
    // Tried while the box is still unlocked, so the refusal can only come from the ownership.
    expect(await trade(seller)).toMatchObject({ code: 0, msg: '不能购买自己挂售的盲盒' })
    const order = await trade(buyer)
    expect(order).toMatchObject({ code: 1 })
    expect(await trade(buyer)).toEqual(order)
    expect(await trade(other)).toMatchObject({ code: 0, msg: '该盲盒正在交易中，请稍后再试' })
    expect((await t.call('/api/trade/boxDetail', { params: { users_box_id: String(pieceId) } })).data.status).toBe(3)
    // a locked box cannot be opened by its seller
    expect(await t.call('/api/orders/boxOpen', { params: { id: String(pieceId) }, token: seller.token })).toMatchObject({ code: 0 })

    const detail = await t.call('/api/orders/boxOrderDetail', { params: { id: String(order.data.order_id) }, token: buyer.token })
    expect(detail).toMatchObject({ code: 1, data: { price: '45.80', status: 0 } })
    // The same cashier that took the primary purchase in listedBox; only the order tells the two
    // sales apart.
    const paid = await t.call('/api/orders/boxPay', {
      method: 'POST',
      params: { id: String(order.data.order_id), pay_type: '1', pay_password: PAY_PASSWORD },
      token: buyer.token,
    })
    expect(paid).toMatchObject({ code: 1, data: { users_box_id: expect.any(Number) } })

    const boxes = await t.db
      .selectFrom('users_box')
      .select(['id', 'user_id', 'status', 'source'])
      .where('id', 'in', [pieceId, paid.data.users_box_id])
      .orderBy('id')
      .execute()
    // Sorted by id, so the seller's older row comes first. Source 1 is the primary sale and 2 the
    // market.
    expect(boxes).toEqual([
      { id: pieceId, user_id: seller.id, status: 4, source: 1 },
      { id: paid.data.users_box_id, user_id: buyer.id, status: 1, source: 2 },
    ])
    // 45.80 under 5 %, 3 % and 1 %: 2.29 + 1.374 + 0.458 of fees, the income 41.678 shown as 41.68
    expect((await balanceOf(t, seller.id)) - sellerBefore).toBe(4_168)
    const after = await feeBalances(t, '苏晴')
    // The three fee lines together must make 412 fen, whichever line takes the rounding.
    expect(after.platform - before.platform + after.royalty - before.royalty + after.channel - before.channel).toBe(4_580 - 4_168)
    // The exact split is checked by the table of cases above. What counts here is that the account
    // of the box's author was credited.
    expect(after.royalty - before.royalty).toBeGreaterThan(0)
    // The filter on the source keeps out a bill of another kind that happens to have the same
    // source_id.
    const bills = await t.db
      .selectFrom('bills')
      .select(['user_id', 'bill_type', 'amount_fen'])
      .where('source', '=', 'box_order')
      .where('source_id', '=', order.data.order_id)
      .orderBy('id')
      .execute()
    expect(bills).toEqual([
      { user_id: buyer.id, bill_type: '购买盲盒', amount_fen: 4_580 },
      { user_id: seller.id, bill_type: '出售盲盒', amount_fen: 4_168 },
    ])
  })
})
