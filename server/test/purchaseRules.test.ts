// The operator's rules of blind boxes and synthesis: the daily caps on the boxes a user orders in the
// primary sale (their number and their amount, per China-time day), and the youngest age, from the
// identity card, for buying boxes and for synthesising. Each is off unless set.
import { describe, expect, it } from 'vitest'
import { idCardCheckCharacter } from '../src/domain/accounts/idCard'
import { ageOn, birthDateOf } from '../src/domain/items/purchaseRules'
import { HOUR, loadSettings, MINUTE, type Settings } from '../src/settings'
import { applyBox, payBox } from './boxFixtures'
import { addBox, addBuyer, addGoods, PAY_PASSWORD, verifyId, type Buyer } from './commerce'
import { makeApp, TEST_START, type TestApp } from './helpers'
import { soldOf as takenOf } from '../src/domain/items/stock'
import { BOX_BOOK } from '../src/domain/items/itemKinds'

/**
 * Partial, so that a test names just the rules it exercises and fresh fills in the others as 0.
 */
type Rules = Partial<Settings['purchaseRules']>

/**
 * Builds a new app for a test, with its own settings. The spread comes last, so a given rule
 * replaces its zero. Two of the order settings carry weight below: the tests that let orders
 * expire advance the clock by exactly this pay window, and 20 open orders per user leaves room for
 * the 16 sent at once.
 */
const fresh = (rules: Rules, orders: Partial<Settings['orders']> = {}) =>
  makeApp({
    demo: false,
    settings: {
      purchaseRules: { boxDailyCount: 0, boxDailyAmountFen: 0, minAgeBox: 0, minAgeForge: 0, ...rules },
      // the open-order limit out of the way, so that only the daily caps count
      orders: { payWindowMs: 10 * MINUTE, maxOpenPerUser: 20, sweepMs: MINUTE, ...orders },
    },
  })

const COUNT_MSG = '今日盲盒购买数量已达上限，请明天再试'
/**
 * The amount is text with two decimals, as the message shows it: a cap of 10_000 fen reads
 * '100.00', one of 11_970 fen '119.70'.
 */
const amountMsg = (yuan: string) => `今日盲盒购买金额已达上限（每日${yuan}元），请明天再试`

/** Orders a box with a fresh verify id; the answer. */
const order = async (t: TestApp, buyer: Buyer, box: number) => applyBox(t, buyer, box, await verifyId(t))

/**
 * Reads the rows whatever their status, so a cancelled or expired order would still be in the
 * list. The length therefore tells how many orders were written, not how many count towards a cap.
 */
const ordersOf = (t: TestApp, buyer: Buyer) =>
  t.db.selectFrom('box_orders').select(['id', 'status']).where('user_id', '=', buyer.id).execute()
/**
 * Selects the count through the server's own stock expression, so the tests see the same figure as
 * the code that uses it. It is per box and spans users: two buyers with one order each give 2.
 */
const soldOf = async (t: TestApp, box: number) =>
  (await t.db.selectFrom('boxes').select(takenOf(t.db, BOX_BOOK).as('sold')).where('id', '=', box).executeTakeFirstOrThrow()).sold

describe('settings of the rules', () => {
  it('are all off by default, and read the caps in yuan and the ages in years', () => {
    expect(loadSettings({}).purchaseRules).toEqual({ boxDailyCount: 0, boxDailyAmountFen: 0, minAgeBox: 0, minAgeForge: 0 })
    // The amount is given in yuan but kept in fen: '199.90' becomes 19_990. The count and the ages
    // are taken as whole numbers.
    const set = loadSettings({
      TOLRA_BOX_DAILY_COUNT: '5',
      TOLRA_BOX_DAILY_AMOUNT: '199.90',
      TOLRA_MIN_AGE_BOX: '8',
      TOLRA_MIN_AGE_FORGE: '18',
    })
    expect(set.purchaseRules).toEqual({ boxDailyCount: 5, boxDailyAmountFen: 19_990, minAgeBox: 8, minAgeForge: 18 })
    expect(loadSettings({ TOLRA_BOX_DAILY_AMOUNT: '0' }).purchaseRules.boxDailyAmountFen).toBe(0)
    // A fraction finer than one fen, a negative count and a fractional age each stop the loading.
    // The error has to contain the variable's name, so that the operator can tell which setting is
    // wrong.
    for (const [name, value] of [
      ['TOLRA_BOX_DAILY_AMOUNT', '12.345'],
      ['TOLRA_BOX_DAILY_COUNT', '-1'],
      ['TOLRA_MIN_AGE_BOX', '8.5'],
    ]) {
      expect(() => loadSettings({ [name]: value }), name).toThrow(name)
    }
  })
})

describe('the daily cap on the number of boxes', () => {
  it('lets the cap-th order pass and refuses one more with nothing written; cancelled and expired orders give their place back', async () => {
    const t = await fresh({ boxDailyCount: 3 })
    const box = await addBox(t, { stock: 20 })
    const buyer = await addBuyer(t)
    const first = await order(t, buyer, box)
    // One order is paid and the next two stay open, because the three states are told apart later:
    // the second is cancelled, the third expires, and the paid one keeps its place.
    expect((await payBox(t, buyer, first.data.order_id)).code).toBe(1)
    const second = await order(t, buyer, box)
    expect((await order(t, buyer, box)).code).toBe(1)

    // one past the cap: refused before the verification is spent, and nothing is written
    const id = await verifyId(t)
    expect(await applyBox(t, buyer, box, id)).toEqual({ code: 0, msg: COUNT_MSG, data: null })
    // Checked before the cancellation below, while the rows written and the orders that count are
    // still the same three.
    expect(await ordersOf(t, buyer)).toHaveLength(3)
    expect(await soldOf(t, box)).toBe(3)

    // a cancelled order frees its place (the verify id refused above is still good)
    expect(
      (await t.call('/api/orders/cancelBoxOrder', { method: 'POST', params: { id: String(second.data.order_id) }, token: buyer.token }))
        .code,
    ).toBe(1)
    expect((await applyBox(t, buyer, box, id)).code).toBe(1)
    // Full again: the paid first order, the open third one and the replacement just made add up to
    // 3.
    expect((await order(t, buyer, box)).msg).toBe(COUNT_MSG)

    // unpaid orders count while they hold their box; once their time runs out they count no more,
    // and the paid one still does
    t.clock.advance(10 * MINUTE)
    // The third order and the replacement have run out, which leaves the paid one. 1 + 2 new
    // orders reach the cap of 3, and the next is refused.
    expect((await order(t, buyer, box)).code).toBe(1)
    expect((await order(t, buyer, box)).code).toBe(1)
    expect((await order(t, buyer, box)).msg).toBe(COUNT_MSG)
  })

  it('counts only the box orders of the primary sale: collectibles and market purchases of boxes pass', async () => {
    const t = await fresh({ boxDailyCount: 1 })
    // The seller is a separate user because acquiring the piece to list uses up the seller's own
    // cap of 1.
    const seller = await addBuyer(t)
    const box = await addBox(t)
    const bought = await order(t, seller, box)
    const paid = await payBox(t, seller, bought.data.order_id)
    const listed = await t.call('/api/orders/boxSale', {
      method: 'POST',
      params: { id: String(paid.data.users_box_id), price: '50.00' },
      token: seller.token,
    })
    expect(listed.code).toBe(1)

    const buyer = await addBuyer(t)
    expect((await order(t, buyer, box)).code).toBe(1)
    // Proves that the buyer's cap is already full, so the two purchases that follow can pass only
    // if they are not held to it.
    expect((await order(t, buyer, box)).msg).toBe(COUNT_MSG)
    const trade = await t.call('/api/orders/tradeBox', { params: { users_box_id: String(paid.data.users_box_id) }, token: buyer.token })
    expect(trade).toMatchObject({ code: 1, data: { order_id: expect.any(Number) } })
    const goods = await addGoods(t)
    const verify_id = await verifyId(t)
    expect((await t.call('/api/orders/goodsApply', { params: { id: String(goods), verify_id }, token: buyer.token })).code).toBe(1)
  })

  it('starts again on a new day of China time (UTC+8), not of the machine', async () => {
    const t = await fresh({ boxDailyCount: 1 })
    const box = await addBox(t, { stock: 10 })
    const buyer = await addBuyer(t)
    // the test clock starts at 20:00 China time
    expect(new Date(TEST_START).getUTCHours()).toBe(12)
    const first = await order(t, buyer, box)
    // The order has to be paid. Left open, it would expire after the ten-minute pay window and
    // give its place back, and the refusal four hours later would not happen.
    expect((await payBox(t, buyer, first.data.order_id)).code).toBe(1)
    t.clock.advance(4 * HOUR - 1)
    // 23:59:59.999 in China: the same day
    expect((await order(t, buyer, box)).msg).toBe(COUNT_MSG)
    t.clock.advance(1)
    // midnight in China, 16:00 UTC of the same UTC day
    expect((await order(t, buyer, box)).code).toBe(1)
    // The new day brings a cap of 1 again, not a lifted one: the order just made fills it.
    expect((await order(t, buyer, box)).msg).toBe(COUNT_MSG)
  })
})

describe('the daily cap on the amount spent on boxes', () => {
  it('passes an order that reaches the cap exactly and refuses one a fen past it', async () => {
    const t = await fresh({ boxDailyAmountFen: 10_000 })
    // Prices chosen around the cap of 10_000 fen: two boxes at 3990 make 7980, so 2020 more gives
    // exactly 10_000 and 2021 more gives 10_001.
    const box = await addBox(t, { price_fen: 3990, stock: 10 })
    const fits = await addBox(t, { price_fen: 2020 })
    const fenTooMuch = await addBox(t, { price_fen: 2021 })
    const buyer = await addBuyer(t)
    expect((await order(t, buyer, box)).code).toBe(1)
    expect((await order(t, buyer, box)).code).toBe(1)
    // 79.80 spent: another 39.90 and a box of 20.21 are past 100.00, one of 20.20 reaches it
    expect(await order(t, buyer, box)).toEqual({ code: 0, msg: amountMsg('100.00'), data: null })
    // Tried before the box that fits. Once that one is ordered the cap is full, and a refusal here
    // would no longer show the one-fen boundary.
    expect((await order(t, buyer, fenTooMuch)).msg).toBe(amountMsg('100.00'))
    expect((await order(t, buyer, fits)).code).toBe(1)
    expect(await ordersOf(t, buyer)).toHaveLength(3)
    // another user has a cap of their own
    expect((await order(t, await addBuyer(t), box)).code).toBe(1)
  })
})

describe('orders at once at a cap', () => {
  // Both caps leave room for exactly three boxes at 3990: 3 × 3990 = 11_970, and a fourth would
  // make 15_960. The same expectations therefore serve both rows.
  it.each([
    ['the number', { boxDailyCount: 3 }, COUNT_MSG],
    ['the amount', { boxDailyAmountFen: 3 * 3990 }, amountMsg('119.70')],
  ])('never pass the cap on %s: of 16 orders of one user at once exactly 3 are written', async (_, rules, msg) => {
    const t = await fresh(rules)
    // A stock of 50 is well above the 16 orders, so a refusal cannot come from the box being sold
    // out.
    const box = await addBox(t, { price_fen: 3990, stock: 50 })
    const buyer = await addBuyer(t)
    // The verify ids are fetched beforehand, so that the orders themselves start together and
    // compete for the last places. Fetching one inside each order would spread them out.
    const ids = await Promise.all(Array.from({ length: 16 }, () => verifyId(t)))
    const answers = await Promise.all(ids.map((id) => applyBox(t, buyer, box, id)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
    // The other 13 must name the cap as the reason. A different failure, such as a database
    // conflict, would also leave three orders but should not pass here.
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(13).fill(msg))
    expect(await ordersOf(t, buyer)).toHaveLength(3)
    expect(await soldOf(t, box)).toBe(3)
  })
})

/** A valid 18-digit identity-card number of someone born on `birth` (YYYYMMDD). */
let cardSeq = 0
function cardBornOn(birth: string): string {
  // Wraps at 1000 to stay within the three digits it fills below. Users born on the same day thus
  // get different numbers until 1000 cards have been made.
  cardSeq = (cardSeq + 1) % 1000
  // 6 fixed digits, 8 of the birth date and 3 of the counter make 17; the check character computed
  // from them is the 18th.
  const body = '110105' + birth + String(cardSeq).padStart(3, '0')
  return body + idCardCheckCharacter(body)
}

/** A user who passed real-name authentication with a card of this birth date. */
async function bornOn(t: TestApp, birth: string): Promise<Buyer> {
  // Starts unauthenticated on purpose: the card must go through the userAuth call for its birth
  // date to be on record. A buyer from addBuyer's default is authenticated but has no known birth
  // date.
  const buyer = await addBuyer(t, { isAuth: 0 })
  const auth = await t.call('/api/user/userAuth', {
    method: 'POST',
    params: { name: '王小明', card: cardBornOn(birth) },
    token: buyer.token,
  })
  expect(auth, 'userAuth').toMatchObject({ code: 1 })
  return buyer
}

describe('the age from the identity card', () => {
  // The year difference loses one until the birthday is reached: 20080116 on 20260115 gives 18 - 1
  // = 17. Someone born on 29 February gets older on 1 March in a common year, and on the day
  // itself in a leap year.
  it.each([
    ['20000115', '20260115', 26],
    ['20080115', '20260115', 18],
    ['20080116', '20260115', 17],
    ['20080114', '20260115', 18],
    ['20081231', '20260101', 17],
    ['20080229', '20260228', 17],
    ['20080229', '20260301', 18],
    ['20080229', '20280229', 20],
  ])('born %s, on %s China time: %i full years', (birth, day, age) => {
    // Hour 4 UTC is 12:00 in China, and the month is lowered by one because Date.UTC counts months
    // from 0.
    const noonInChina = Date.UTC(Number(day.slice(0, 4)), Number(day.slice(4, 6)) - 1, Number(day.slice(6, 8)), 4)
    expect(ageOn(birth, noonInChina)).toBe(age)
    // the first and the last moment of that day in China
    expect(ageOn(birth, noonInChina - 12 * HOUR)).toBe(age)
    expect(ageOn(birth, noonInChina + 12 * HOUR - 1)).toBe(age)
  })

  it('is read from the card of the real-name authentication, which is kept sealed', async () => {
    const t = await fresh({})
    const user = await bornOn(t, '19851203')
    expect(await birthDateOf(t.db, user.id)).toBe('19851203')
    const { card } = await t.db.selectFrom('users').select('card').where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(card).toMatch(/^v1:/)
    // Searches the whole row, not just the card column, so the birth date may not stand in plain
    // text in another column either.
    expect(JSON.stringify(await t.db.selectFrom('users').selectAll().where('id', '=', user.id).execute())).not.toContain('19851203')
  })
})

describe('the youngest age for blind boxes', () => {
  // the test clock's day is 15 January 2026 in China
  it('lets a user who is 18 today buy and refuses one a day short, saying why; nothing is written', async () => {
    const t = await fresh({ minAgeBox: 18 })
    const box = await addBox(t, { stock: 10 })
    // The second value serves twice: as the expected answer code and as the number of orders the
    // user should then have, 1 when accepted and 0 when refused.
    const cases = [
      ['19900307', 1],
      ['20080115', 1],
      ['20080116', 0],
      ['20160601', 0],
    ] as const
    for (const [birth, code] of cases) {
      const buyer = await bornOn(t, birth)
      const answer = await order(t, buyer, box)
      expect(answer, birth).toMatchObject(code === 1 ? { code: 1 } : { code: 0, msg: '未满18周岁不能购买盲盒', data: null })
      expect(await ordersOf(t, buyer), birth).toHaveLength(code)
    }
    expect(await soldOf(t, box)).toBe(2)
  })

  it('goes by the day in China: one born on 16 January is 18 from midnight in China, while it is still the 15th in UTC', async () => {
    const t = await fresh({ minAgeBox: 18 })
    const box = await addBox(t)
    const buyer = await bornOn(t, '20080116')
    expect((await order(t, buyer, box)).msg).toBe('未满18周岁不能购买盲盒')
    // From 20:00 to midnight in China, which is 16:00 UTC on the 15th. The same user with the same
    // card now passes, so the age is worked out at the time of the order and not fixed at
    // authentication.
    t.clock.advance(4 * HOUR)
    expect((await order(t, buyer, box)).code).toBe(1)
  })

  it('asks for real-name authentication first (403), and refuses an authenticated user whose birth date is unknown', async () => {
    const t = await fresh({ minAgeBox: 8 })
    const box = await addBox(t)
    const stranger = await addBuyer(t, { isAuth: 0 })
    expect(await order(t, stranger, box)).toMatchObject({ code: 403, msg: '请先实名认证' })
    // authenticated without a card's birth date on record
    const unknown = await addBuyer(t)
    // An unknown age is refused rather than let through, with a message of its own, since
    // authenticating again is not what this user is asked to do.
    expect(await order(t, unknown, box)).toEqual({ code: 0, msg: '未能核实您的年龄，请联系客服', data: null })
  })

  it('refuses a box from the market to a user under the age too; off by default, a child may buy', async () => {
    const t = await fresh({ minAgeBox: 8 })
    // The seller has to be old enough, because the first purchase from the primary sale falls
    // under the same rule.
    const seller = await bornOn(t, '19900101')
    const box = await addBox(t)
    const bought = await order(t, seller, box)
    const paid = await payBox(t, seller, bought.data.order_id)
    const pieceId = String(paid.data.users_box_id)
    expect(
      (await t.call('/api/orders/boxSale', { method: 'POST', params: { id: pieceId, price: '50.00' }, token: seller.token })).code,
    ).toBe(1)
    // Turns 8 on 16 January 2026, the day after the test clock's, so is still 7 here.
    const child = await bornOn(t, '20180116')
    expect(await t.call('/api/orders/tradeBox', { params: { users_box_id: pieceId }, token: child.token })).toEqual({
      code: 0,
      msg: '未满8周岁不能购买盲盒',
      data: null,
    })
    expect((await t.db.selectFrom('users_box').select('status').where('id', '=', Number(pieceId)).executeTakeFirstOrThrow()).status).toBe(2)

    // A second app, because the rules are set when an app is made. The child in it is 6.
    const off = await fresh({})
    const offBox = await addBox(off)
    expect((await order(off, await bornOn(off, '20200101'), offBox)).code).toBe(1)
  })
})

describe('the youngest age for synthesis', () => {
  // Writes a recipe straight into the tables: one piece of the material makes one product. The
  // accepted case below expects is_success 1, so the success rate must not leave the outcome to
  // chance.
  async function recipe(t: TestApp) {
    const make = await addGoods(t, { name: '合成品', is_sell: 0, stock: 10, price_fen: 9900 })
    const material = await addGoods(t, { name: '材料', stock: 100 })
    const forge = await t.db
      .insertInto('forges')
      .values({ goods_id: make, success_rate: 10_000, content: '', sort: 0, is_show: 1, created_at: t.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.db.insertInto('forge_materials').values({ forge_id: forge.id, goods_id: material, number: 1, sort: 0 }).execute()
    return { forgeId: forge.id, material }
  }

  /** Buys one piece of the material for the user. */
  async function buyMaterial(t: TestApp, user: Buyer, goods: number) {
    const ordered = await t.call('/api/orders/goodsApply', {
      params: { id: String(goods), verify_id: await verifyId(t) },
      token: user.token,
    })
    const paid = await t.call('/api/orders/goodsPay', {
      method: 'POST',
      params: { id: String(ordered.data.order_id), pay_type: '1', pay_password: PAY_PASSWORD },
      token: user.token,
    })
    // Asserted here so that a failed purchase shows up as such, and not later as a puzzling answer
    // from the synthesis.
    expect(paid.code).toBe(1)
  }

  it('lets a user who is 8 today synthesise and refuses one a day short, using up nothing', async () => {
    const t = await fresh({ minAgeForge: 8, minAgeBox: 0 })
    const { forgeId, material } = await recipe(t)
    for (const [birth, ok] of [
      ['20180115', true],
      ['20180116', false],
    ] as const) {
      const user = await bornOn(t, birth)
      // The younger user gets the material as well, which shows that the rule does not stop buying
      // collectibles. With the material in hand, the refusal can be put down to age alone.
      await buyMaterial(t, user, material)
      const answer = await t.call('/api/forge/forge', { method: 'POST', params: { id: String(forgeId) }, token: user.token })
      expect(answer, birth).toEqual(
        ok
          ? expect.objectContaining({ code: 1, data: expect.objectContaining({ is_success: 1 }) })
          : { code: 0, msg: '未满8周岁不能合成藏品', data: null },
      )
      const held = await t.db
        .selectFrom('users_goods')
        .select('status')
        .where('user_id', '=', user.id)
        .where('goods_id', '=', material)
        .executeTakeFirstOrThrow()
      // The used piece keeps its row and moves to status 6, while after a refusal it is still at 1
      // and remains the user's.
      expect(held.status, birth).toBe(ok ? 6 : 1)
    }
  })
})
