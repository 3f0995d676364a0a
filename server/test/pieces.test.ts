// Pieces: created with the next serial number of their series, never one twice, and handed to a
// new holder as a new record; and the random source that draws and new identities come from.
import { describe, expect, it } from 'vitest'
import { BOX_BOOK, GOODS_BOOK } from '../src/domain/items/itemKinds'
import { createPiece, handOver, SOURCE } from '../src/domain/items/pieces'
import { cryptoRandom, pickByWeight, seededRandom } from '../src/domain/draws/random'
import { addBox, addBuyer, addGoods } from './commerce'
import { makeApp, TEST_ENGINE, type TestApp } from './helpers'
import { editGoods } from '../src/domain/items/catalogue'
import type { Db } from '../src/domain/money/ledger'

/**
 * The tests below read whole tables, such as users_goods with exactly 37 rows, so a test's own
 * pieces must be the only ones in them.
 */
const fresh = () => makeApp({ demo: false })

/**
 * These values come back in the hand-over test, where the closed record must still show price
 * 1000, the box source and no order. The time is taken from the app's clock, not the system's.
 */
const newPiece = (t: TestApp, userId: number, itemId: number) => ({
  userId,
  itemId,
  priceFen: 1000,
  buyPriceFen: 0,
  source: SOURCE.box,
  orderId: null,
  at: t.clock.now,
})

describe('creating pieces', () => {
  it('never gives a serial number twice, however many are created at once, and stops at the issue size', async () => {
    const t = await fresh()
    // With 3 of 40 already issued, 37 numbers are left, 4 to 40, which is why 37 collectibles are
    // created below. The box series starts from nothing and has room for all 40.
    const goods = await addGoods(t, { stock: 40, issued: 3 })
    const box = await addBox(t, { stock: 40 })
    const users = [await addBuyer(t), await addBuyer(t), await addBuyer(t)]
    // Each piece gets a transaction of its own, so the creations compete for the series as
    // separate requests would. The remainder i % 3 spreads them over the three users.
    const create = (book: typeof GOODS_BOOK, itemId: number, i: number) =>
      t.db.transaction().execute((trx) => createPiece(trx, book, newPiece(t, users[i % 3].id, itemId)))
    // All 77 creations are started before one is awaited. The collectibles come first in the
    // joined array, so slice(0, 37) below picks out exactly their results.
    const made = await Promise.all(
      Array.from({ length: 37 }, (_, i) => create(GOODS_BOOK, goods, i)).concat(
        Array.from({ length: 40 }, (_, i) => create(BOX_BOOK, box, i)),
      ),
    )
    // Rows come back in no set order, so they are sorted, and by number: the default sort compares
    // text and would put 10 before 4.
    const goodsSerials = (await t.db.selectFrom('users_goods').select('goods_num').execute()).map((r) => r.goods_num).sort((a, b) => a - b)
    const boxSerials = (await t.db.selectFrom('users_box').select('box_num').execute()).map((r) => r.box_num).sort((a, b) => a - b)
    expect(goodsSerials).toEqual(Array.from({ length: 37 }, (_, i) => i + 4))
    expect(boxSerials).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
    // The serials returned to the callers must be the same ones that were stored, not merely as
    // many.
    expect(
      made
        .slice(0, 37)
        .map((p) => p.serial)
        .sort((a, b) => a - b),
    ).toEqual(goodsSerials)

    // Both series are now at 40 of 40, so one more piece is refused in each. The count after it
    // shows that the refused collectible left no row behind.
    await expect(create(GOODS_BOOK, goods, 0)).rejects.toThrow('藏品已售罄')
    await expect(create(BOX_BOOK, box, 0)).rejects.toThrow('盲盒已售罄')
    expect(await t.db.selectFrom('users_goods').select('id').execute()).toHaveLength(37)
  })

  // PostgreSQL deals the numbers left out to ranges that pieces made at once take from side by side
  it.runIf(TEST_ENGINE === 'postgres')(
    'counts the pieces made exactly while numbers are spread, and never lowers the issue below a number given out',
    async () => {
      const t = await fresh()
      const goods = await addGoods(t, { stock: 40 })
      const user = await addBuyer(t)
      // Without an argument the piece is made through t.db, apart from a transaction that is open
      // at the time; passing trx makes it part of that transaction.
      const make = (db: Db = t.db) => createPiece(db, GOODS_BOOK, newPiece(t, user.id, goods))
      const sales = async () => (await t.call('/api/goods/goodsDetail', { params: { id: String(goods) } })).data.sales
      expect([(await make()).serial, (await make()).serial]).toEqual([1, 2])
      // a piece being made holds the range with the next number; two made meanwhile take the numbers after it,
      // and it is not made in the end: its number is free again
      const meanwhile: number[] = []
      await expect(
        t.db.transaction().execute(async (trx) => {
          // The piece with number 3 stays uncommitted while the two calls after it run outside
          // trx. The error thrown next rolls back number 3 alone; 4 and 5 are kept.
          expect((await make(trx)).serial).toBe(3)
          meanwhile.push((await make()).serial, (await make()).serial)
          throw new Error('payment failed')
        }),
      ).rejects.toThrow('payment failed')
      expect(meanwhile).toEqual([4, 5])
      // Sales count pieces, not the highest number: 1, 2, 4 and 5 exist, so the answer is 4
      // although 5 has been given out.
      expect(await sales()).toBe(4)

      // An issue of 4 would fit the four pieces made, yet one of them carries number 5, so the
      // highest number sets the limit. An issue of exactly 5 is accepted.
      await expect(editGoods(t.db, goods, { stock: 4 })).rejects.toThrow('cannot be lower than serial number 5, already given out')
      await editGoods(t.db, goods, { stock: 5 })
      expect(await sales()).toBe(4)
      // exactly the one number left below the new issue
      expect((await make()).serial).toBe(3)
      await expect(make()).rejects.toThrow('藏品已售罄')
      const serials = (await t.db.selectFrom('users_goods').select('goods_num').execute()).map((r) => r.goods_num)
      expect(serials.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5])
      await editGoods(t.db, goods, { stock: 8 })
      // Array elements are awaited from left to right, so the sales figure is read after the three
      // new pieces: 5 + 3 = 8, the whole issue.
      expect([(await make()).serial, (await make()).serial, (await make()).serial, await sales()]).toEqual([6, 7, 8, 8])
      await expect(make()).rejects.toThrow('藏品已售罄')
    },
  )

  it('gives a collectible piece its chain identity from the random source', async () => {
    const t = await fresh()
    const goods = await addGoods(t)
    const user = await addBuyer(t)
    const identity = async (seed: number) => {
      const piece = await t.db.transaction().execute((trx) => createPiece(trx, GOODS_BOOK, newPiece(t, user.id, goods), seededRandom(seed)))
      return t.db
        .selectFrom('users_goods')
        .select(['token_id', 'contract', 'meta_data'])
        .where('id', '=', piece.id)
        .executeTakeFirstOrThrow()
    }
    // The two pieces made with seed 7 are different records with different serial numbers, so
    // equal identities show that these fields follow from the random source and not from the
    // piece.
    const [a, b, c] = [await identity(7), await identity(7), await identity(8)]
    expect(a).toEqual(b)
    expect(c.meta_data).not.toBe(a.meta_data)
    expect(a.token_id).toMatch(/^\d{1,20}$/)
    expect(a.contract).toMatch(/^0x[0-9a-f]{40}$/)
    expect(a.meta_data).toMatch(/^0x[0-9a-f]{64}$/)
  })
})

describe('handing a piece over', () => {
  it.each([
    ['a collectible', GOODS_BOOK],
    ['a box', BOX_BOOK],
  ])('closes the old record and gives %s to the new holder with the same serial number', async (_what, book) => {
    const t = await fresh()
    const item = book === GOODS_BOOK ? await addGoods(t) : await addBox(t)
    const [seller, buyer] = [await addBuyer(t), await addBuyer(t)]
    const piece = await t.db.transaction().execute((trx) => createPiece(trx, book, newPiece(t, seller.id, item)))
    // The status is written directly, without a listing, because hand accepts only pieces in
    // status 3.
    await t.db.updateTable(book.pieces).set({ status: 3 }).where('id', '=', piece.id).execute()
    const hand = (pieceId: number, from: number) =>
      t.db.transaction().execute((trx) =>
        handOver(trx, book, {
          pieceId,
          fromUserId: from,
          toUserId: buyer.id,
          fromStatuses: [3],
          closeAs: 4,
          priceFen: 5000,
          buyPriceFen: 5000,
          source: SOURCE.market,
          orderId: 9,
          at: t.clock.now,
        }),
      )
    // only the holder's piece, in the status the caller allows
    await expect(hand(piece.id, buyer.id)).rejects.toThrow(book.holdingMsg.notFound)
    const moved = await hand(piece.id, seller.id)
    // The first hand-over closed the old record with status 4, so the same call no longer finds a
    // piece in status 3 and cannot give it away twice.
    await expect(hand(piece.id, seller.id)).rejects.toThrow(book.holdingMsg.notFound)

    const rows = await t.db
      .selectFrom(book.pieces)
      .select(['id', 'user_id', 'status', 'price_fen', 'source', 'order_id', book.serial])
      .orderBy('id')
      .execute()
    // The old record changes in its status only and keeps its own price, source and missing order.
    // The sale's price and order go to the new record, and both carry the same serial number.
    expect(rows).toEqual([
      { id: piece.id, user_id: seller.id, status: 4, price_fen: 1000, source: SOURCE.box, order_id: null, [book.serial]: piece.serial },
      { id: moved.id, user_id: buyer.id, status: 1, price_fen: 5000, source: SOURCE.market, order_id: 9, [book.serial]: piece.serial },
    ])
    if (book === GOODS_BOOK) {
      const chain = await t.db.selectFrom('users_goods').select(['token_id', 'contract', 'meta_data']).orderBy('id').execute()
      expect(chain[1]).toEqual(chain[0])
    }
  })
})

describe('the random source', () => {
  it('repeats its sequence for a seed and stays in range', () => {
    const draw = (seed: number) => {
      const r = seededRandom(seed)
      return [Array.from({ length: 50 }, () => r.int(6)), r.bytes(9).toString('hex')]
    }
    expect(draw(42)).toEqual(draw(42))
    expect(draw(42)).not.toEqual(draw(43))
    const [ints] = draw(1) as [number[]]
    // Fifty draws from six values must show each value at least once. The seed is fixed, so this
    // cannot fail by chance on some runs.
    expect(new Set(ints)).toEqual(new Set([0, 1, 2, 3, 4, 5]))
    // Both sources must keep the same rules: the bound itself is never drawn, a bound of 1 leaves
    // only 0, and a zero or fractional bound throws.
    for (const random of [seededRandom(5), cryptoRandom]) {
      for (let i = 0; i < 200; i++) expect(random.int(3)).toBeLessThan(3)
      expect(random.int(1)).toBe(0)
      expect(() => random.int(0)).toThrow(RangeError)
      expect(() => random.int(1.5)).toThrow(RangeError)
    }
  })

  it('picks by weight: a weight of 3 of 4 about three times in four, the same picks for a seed', () => {
    const items = [
      { name: 'common', weight: 3 },
      { name: 'rare', weight: 1 },
    ]
    const picks = (seed: number) => {
      const r = seededRandom(seed)
      return Array.from({ length: 4000 }, () => pickByWeight(r, items).name)
    }
    const a = picks(2026)
    expect(picks(2026)).toEqual(a)
    const common = a.filter((n) => n === 'common').length
    // The expected count is 4000 * 3 / 4 = 3000, and 150 either way is more than five standard
    // deviations (about 27 each).
    expect(common).toBeGreaterThan(2850)
    expect(common).toBeLessThan(3150)
    // An empty list and a total weight of zero both leave nothing to pick, so they throw instead
    // of returning undefined.
    expect(() => pickByWeight(cryptoRandom, [])).toThrow(RangeError)
    expect(() => pickByWeight(cryptoRandom, [{ weight: 0 }])).toThrow(RangeError)
  })
})
