// A seller's price change racing a buyer's order of the same listing, many times over, for
// collectibles and boxes (one code path, named by the order book): the order takes one price, the
// one the listing had when the order locked it. Whichever request wins, the seller is never told a
// new price while the listing is sold at the old one, the cashier shows the buyer that price, the
// payment takes exactly it, and the seller receives exactly the fee package's income for it.
// On PostgreSQL the two requests really run at once (a connection each); on SQLite they interleave.
import { settleSale } from '@tolra/fees'
import { describe, expect, it } from 'vitest'
import { BOX_BOOK, GOODS_BOOK } from '../src/domain/items/itemKinds'
import { feeRatesOf } from '../src/domain/market/trade'
import { buyBox } from './boxFixtures'
import { addBox, addBuyer, addGoods, balanceOf, buy, PAY_PASSWORD, type Buyer } from './commerce'
import { makeApp, TEST_ENGINE, type TestApp } from './helpers'

const ROUNDS = TEST_ENGINE === 'postgres' ? 50 : 10
const OLD_FEN = 12_345
const NEW_FEN = 23_456
const yuan = (fen: number) => (fen / 100).toFixed(2)
const fen = (text: string) => Math.round(Number(text) * 100)

const KINDS = [
  { kind: 'goods', prefix: 'goods', field: 'users_goods_id', trade: 'tradeGoods', table: 'users_goods', book: GOODS_BOOK },
  { kind: 'box', prefix: 'box', field: 'users_box_id', trade: 'tradeBox', table: 'users_box', book: BOX_BOOK },
] as const

function firstPiece(t: TestApp, kind: (typeof KINDS)[number], owner: Buyer): Promise<number> {
  return kind.kind === 'goods'
    ? addGoods(t, { author_name: '林深' }).then((id) => buy(t, owner, id))
    : addBox(t, { author_name: '林深' }).then((id) => buyBox(t, owner, id))
}

describe('a price change racing an order of the same listing', () => {
  it.each(KINDS)(
    '$kind: the order, the cashier, the payment and the settlement all take the price the listing had when it was locked',
    { timeout: 120_000 },
    async (kind) => {
      const t = await makeApp({ demo: false, settings: { fees: { terraceRate: 2.5, authorRate: 3, payRate: 0.6 } } })
      const rates = feeRatesOf(t.settings.fees)
      // two users trade one piece back and forth: each round the holder lists it and the other buys it
      let [seller, buyer] = [await addBuyer(t, { balance: 10_000_000 }), await addBuyer(t, { balance: 10_000_000 })]
      let pieceId = await firstPiece(t, kind, seller)

      for (let round = 0; round < ROUNDS; round++) {
        const listed = await t.call(`/api/orders/${kind.prefix}Sale`, {
          method: 'POST',
          params: { id: String(pieceId), price: yuan(OLD_FEN) },
          token: seller.token,
        })
        expect(listed, `round ${round}: listing`).toMatchObject({ code: 1 })
        const before = { seller: await balanceOf(t, seller.id), buyer: await balanceOf(t, buyer.id) }

        // at once: the seller's new price and the buyer's order, sent in either order by turns
        const repriceCall = () =>
          t.call(`/api/orders/${kind.prefix}UpdatePrice`, {
            method: 'POST',
            params: { id: String(pieceId), price: yuan(NEW_FEN) },
            token: seller.token,
          })
        const orderCall = () => t.call(`/api/orders/${kind.trade}`, { params: { [kind.field]: String(pieceId) }, token: buyer.token })
        const [reprice, order] =
          round % 2 === 0
            ? await Promise.all([repriceCall(), orderCall()])
            : await Promise.all([orderCall(), repriceCall()]).then(([o, r]) => [r, o])
        expect(order, `round ${round}: the order`).toMatchObject({ code: 1 })
        // a price change that was accepted came before the lock (after it the listing cannot be
        // repriced): the order is at the new price; a refused one left the old price
        const expected = reprice.code === 1 ? NEW_FEN : OLD_FEN
        if (reprice.code !== 1)
          expect(reprice, `round ${round}: the refused price change`).toEqual({
            code: 0,
            msg: kind.book.holdingMsg.notRepriceable,
            data: null,
          })

        const orderId = order.data.order_id
        const shown = await t.call(`/api/orders/${kind.prefix}OrderDetail`, { params: { id: String(orderId) }, token: buyer.token })
        expect(
          fen(shown.data.price),
          `round ${round}: the cashier's price (price change ${reprice.code === 1 ? 'accepted' : 'refused'})`,
        ).toBe(expected)
        const paid = await t.call(`/api/orders/${kind.prefix}Pay`, {
          method: 'POST',
          params: { id: String(orderId), pay_type: '1', pay_password: PAY_PASSWORD },
          token: buyer.token,
        })
        expect(paid, `round ${round}: the payment`).toMatchObject({ code: 1 })

        expect(before.buyer - (await balanceOf(t, buyer.id)), `round ${round}: the buyer paid`).toBe(expected)
        expect((await balanceOf(t, seller.id)) - before.seller, `round ${round}: the seller received`).toBe(
          settleSale(expected, rates).incomeFen,
        )
        // the seller's closed listing shows the price it was sold at
        const sold = await t.db.selectFrom(kind.table).select(['price_fen', 'status']).where('id', '=', pieceId).executeTakeFirstOrThrow()
        expect(sold, `round ${round}: the seller's sold record`).toEqual({ price_fen: expected, status: 4 })

        pieceId = paid.data[kind.field]
        ;[seller, buyer] = [buyer, seller]
      }
    },
  )
})
