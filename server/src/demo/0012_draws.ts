// A box series whose draws can be checked at once: six boxes of "星河秘匣", bought by users of the
// community demo and all opened through the one opening rule, so that its seed is revealed (the
// finished series is off the box tab); and a
// banner of type 3 (web page) that opens its draws page. Nothing is made when a revealed series with
// draws is there already, or when the collectibles or the users it needs are missing.
import type { Kysely, Migration } from 'kysely'
import type { Database } from '../db'
import { openBox } from '../domain/items/boxOpening'
import { createDrawSeed } from '../domain/draws/drawProof'
import { SOURCE } from '../domain/items/holdings'
import { BOX_BOOK } from '../domain/items/itemKinds'
import { serviceAccount, transfer, userAccount } from '../domain/money/ledger'
import { newOrderNumber, PAID, PAY_BY_BALANCE, PRIMARY } from '../domain/items/orders'
import { createPiece } from '../domain/items/pieces'
import { cryptoRandom } from '../domain/draws/random'
import { DAY } from '../domain/common/timeText'
import { HOUR, MINUTE, type Settings } from '../settings'
import { drawsPagePath } from '../draw-pages'
import { BUY_CONTENT } from './commerceTexts'

const asset = (file: string) => `/service-assets/demo/${file}`

const STOCK = 6
const PRICE_FEN = 1990
const CONTENTS: [string, number][] = [
  ['深海蓝宝', 55],
  ['星辰之光', 15],
  ['星云之梦', 30],
]

export function drawsStep(settings: Settings, now: number): Migration {
  return {
    async up(anyDb: Kysely<any>) {
      const db = anyDb as Kysely<Database>
      const revealed = await db
        .selectFrom('draw_seeds')
        .select('id')
        .where('kind', '=', 'box')
        .where('revealed_at', 'is not', null)
        .where('draws', '>', 0)
        .executeTakeFirst()
      if (revealed) return
      const goods = await db
        .selectFrom('goods')
        .select(['id', 'name'])
        .where(
          'name',
          'in',
          CONTENTS.map(([name]) => name),
        )
        .execute()
      const goodsId = (name: string) => goods.find((g) => g.name === name)?.id
      // the collectors of the community demo, never the demo account
      const users = await db
        .selectFrom('users')
        .select('id')
        .where('phone', 'like', '1860000%')
        .where('phone', '!=', settings.demoAccount.phone)
        .orderBy('id')
        .limit(3)
        .execute()
      if (users.length === 0 || CONTENTS.some(([name]) => goodsId(name) === undefined)) return

      const created = now - 7 * DAY
      const box = await db
        .insertInto('boxes')
        .values({
          name: '星河秘匣',
          image: asset('boxes/galaxy.png'),
          images: asset('boxes/galaxy.png'),
          label: '已开完',
          author_name: 'Tolra工作室',
          author_image: asset('authors/studio.png'),
          price_fen: PRICE_FEN,
          stock: STOCK,
          sold: 0,
          issued: 0,
          sale_time: created + DAY,
          // sold out and opened: taken off the box tab, its draws page stays
          is_sell: 0,
          content: '<p>《星河秘匣》已全部开启，种子已公开：每一次开盒的结果都可以在公示页上重新计算核对。</p>',
          buy_content: BUY_CONTENT,
          created_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await createDrawSeed(db, 'box', box.id, created)
      await db
        .insertInto('box_goods')
        .values(CONTENTS.map(([name, weight]) => ({ box_id: box.id, goods_id: goodsId(name)!, weight })))
        .execute()

      for (let i = 0; i < STOCK; i++) {
        const userId = users[i % users.length].id
        const bought = created + DAY + i * 7 * HOUR
        const held = await db.transaction().execute(async (trx) => {
          // the buyer recharged what the box costs, then paid for it from the balance
          const user = await userAccount(trx, userId, bought)
          const outside = await serviceAccount(trx, 'outside', bought)
          const transit = await serviceAccount(trx, 'recharge_transit', bought)
          const revenue = await serviceAccount(trx, 'platform_revenue', bought)
          await transfer(trx, { from: outside, to: transit, amountFen: PRICE_FEN, reason: 'demo', at: bought - MINUTE })
          await transfer(trx, {
            from: transit,
            to: user,
            amountFen: PRICE_FEN,
            reason: 'demo',
            bills: { to: 'recharge' },
            at: bought - MINUTE,
          })
          await trx
            .updateTable('boxes')
            .set({ sold: i + 1 })
            .where('id', '=', box.id)
            .execute()
          const order = await trx
            .insertInto('box_orders')
            .values({
              order_num: newOrderNumber(BOX_BOOK.prefix, bought),
              user_id: userId,
              box_id: box.id,
              kind: PRIMARY,
              users_box_id: null,
              seller_id: null,
              price_fen: PRICE_FEN,
              status: PAID,
              cancel_type: null,
              pay_type: PAY_BY_BALANCE,
              expires_at: bought + settings.orders.payWindowMs,
              created_at: bought - MINUTE,
              paid_at: bought,
              cancelled_at: null,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          await transfer(trx, {
            from: user,
            to: revenue,
            amountFen: PRICE_FEN,
            reason: 'box_order',
            sourceId: order.id,
            bills: { from: 'boxPurchase' },
            at: bought,
          })
          const piece = await createPiece(trx, BOX_BOOK, {
            userId,
            itemId: box.id,
            priceFen: PRICE_FEN,
            buyPriceFen: PRICE_FEN,
            source: SOURCE.primary,
            orderId: order.id,
            at: bought,
          })
          await trx.updateTable('box_orders').set({ users_box_id: piece.id }).where('id', '=', order.id).execute()
          return piece.id
        })
        // opened as any box is: the draw derives from the series' seed; the last one reveals it
        await openBox(db, userId, held, cryptoRandom, bought + HOUR)
      }

      await db
        .insertInto('banners')
        .values({
          image: asset('banners/draws.png'),
          type: 3,
          url: drawsPagePath('series', box.id),
          content: '',
          sort: 4,
          is_show: 1,
          created_at: now,
        })
        .execute()
    },
  }
}
