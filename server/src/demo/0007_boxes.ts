// More blind-box series, so that the box tab shows every sale state: one sold out and one counting
// down to its sale (beside the box on sale and the one not yet on sale of the commerce step), each
// with contents of several chances. The demo account gets the last box of the sold-out series, and
// a box it has sold on the market; its money moves through the ledger. Sale times are counted from
// the moment the step runs.
import { sql, type Kysely, type Migration } from 'kysely'
import type { Database } from '../db'
import { inTransaction } from '../db/dialect'
import { createDrawSeed } from '../domain/draws/drawProof'
import { SOLD, SOURCE } from '../domain/items/holdings'
import { BOX_BOOK } from '../domain/items/itemKinds'
import { serviceAccount, transfer, userAccount } from '../domain/money/ledger'
import { newOrderNumber, PAID, PAY_BY_BALANCE, PRIMARY } from '../domain/items/orders'
import { createPiece } from '../domain/items/pieces'
import { DAY } from '../domain/common/timeText'
import { MINUTE, type Settings } from '../settings'
import { DEMO_INVITE_CODE } from './0001_account'
import { BUY_CONTENT } from './commerceTexts'

const asset = (file: string) => `/service-assets/demo/${file}`

const STORIES: Record<string, string> = {
  moon: `<p>《月影秘匣》只在月圆之夜开启。匣中藏着深海蓝宝、星辰之光，和只在盲盒里出现的星云之梦。</p>`,
  ocean: `<p>《深海宝匣》沉睡在潮汐之下，倒计时结束后开售。开启它，也许会遇见潮汐之泪，或是一颗罕见的星辰之光。</p>`,
}

/** What the demo account got for the box it sold at 52.00, after the resale fees. */
const SOLD_INCOME_FEN = 4732

interface DemoBox {
  key: 'moon' | 'ocean'
  name: string
  label: string
  author: string
  price: number
  stock: number
  /** Boxes taken and issued before this step. */
  issued: number
  saleTime: number
  /** Contents: a collectible's name and its weight. */
  contents: [string, number][]
}

export function boxesStep(settings: Settings, now: number): Migration {
  return {
    async up(anyDb: Kysely<any>) {
      const db = anyDb as Kysely<Database>
      const boxes: DemoBox[] = [
        {
          key: 'moon',
          name: '月影秘匣',
          label: '限定',
          author: 'Tolra工作室',
          price: 6600,
          stock: 200,
          // the last one is the demo account's, below
          issued: 199,
          saleTime: now - 10 * DAY,
          contents: [
            ['深海蓝宝', 60],
            ['星辰之光', 10],
            ['星云之梦', 30],
          ],
        },
        {
          key: 'ocean',
          name: '深海宝匣',
          label: '新品',
          author: '林深',
          price: 5800,
          stock: 400,
          issued: 0,
          // inside the count-down before a sale, whatever its length (at least a minute)
          saleTime: now + Math.max(MINUTE, Math.floor(settings.sale.countdownMs * 0.75)),
          contents: [
            ['潮汐之泪', 55],
            ['深海蓝宝', 35],
            ['星辰之光', 10],
          ],
        },
      ]
      const goods = await db.selectFrom('goods').select(['id', 'name', 'author_image', 'author_name']).execute()
      const goodsId = (name: string) => goods.find((g) => g.name === name)?.id
      const authorImage = (name: string) => goods.find((g) => g.author_name === name)?.author_image ?? ''
      const boxIds: Partial<Record<DemoBox['key'], number>> = {}
      for (const b of boxes) {
        const contents = b.contents.map(([name, weight]) => ({ goods_id: goodsId(name), weight }))
        // a catalogue changed by hand keeps what it has
        if (contents.some((c) => c.goods_id === undefined)) continue
        const row = await db
          .insertInto('boxes')
          .values({
            name: b.name,
            image: asset(`boxes/${b.key}.png`),
            images: asset(`boxes/${b.key}.png`),
            label: b.label,
            author_name: b.author,
            author_image: authorImage(b.author),
            price_fen: b.price,
            stock: b.stock,
            sold: b.issued,
            issued: b.issued,
            sale_time: b.saleTime,
            is_sell: 1,
            content: STORIES[b.key],
            buy_content: BUY_CONTENT,
            created_at: Math.min(now, b.saleTime) - DAY,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        boxIds[b.key] = row.id
        await createDrawSeed(db, 'box', row.id, Math.min(now, b.saleTime) - DAY)
        await db
          .insertInto('box_goods')
          .values(contents.map((c) => ({ box_id: row.id, goods_id: c.goods_id!, weight: c.weight })))
          .execute()
      }

      const demo = await db.selectFrom('users').select(['id', 'uuid']).where('phone', '=', settings.demoAccount.phone).executeTakeFirst()
      // a person who registered the demo number keeps their account as it is
      if (!demo || demo.uuid !== DEMO_INVITE_CODE || boxIds.moon === undefined) return
      const starlight = await db.selectFrom('boxes').select(['id', 'price_fen']).where('name', '=', '星光宝盒').executeTakeFirst()

      // the migrator's own transaction on PostgreSQL, a new one on SQLite
      await inTransaction(db, async (trx) => {
        const user = await userAccount(trx, demo.id, now)
        const revenue = await serviceAccount(trx, 'platform_revenue', now)
        const outside = await serviceAccount(trx, 'outside', now)
        const transit = await serviceAccount(trx, 'recharge_transit', now)
        // a recharge before these purchases keeps the account at its demo balance
        const spent = 6600 + (starlight ? starlight.price_fen - SOLD_INCOME_FEN : 0)
        if (spent > 0) {
          await transfer(trx, { from: outside, to: transit, amountFen: spent, reason: 'demo', at: now - 10 * DAY })
          await transfer(trx, { from: transit, to: user, amountFen: spent, reason: 'demo', bills: { to: 'recharge' }, at: now - 10 * DAY })
        }

        /** A box bought `daysAgo` days ago in the primary sale, paid from the balance. */
        const buy = async (boxId: number, priceFen: number, daysAgo: number) => {
          const when = now - daysAgo * DAY
          await trx
            .updateTable('boxes')
            .set({ sold: sql`sold + 1` })
            .where('id', '=', boxId)
            .execute()
          const order = await trx
            .insertInto('box_orders')
            .values({
              order_num: newOrderNumber(BOX_BOOK.prefix, when),
              user_id: demo.id,
              box_id: boxId,
              kind: PRIMARY,
              users_box_id: null,
              seller_id: null,
              price_fen: priceFen,
              status: PAID,
              cancel_type: null,
              pay_type: PAY_BY_BALANCE,
              expires_at: when + settings.orders.payWindowMs,
              created_at: when - MINUTE,
              paid_at: when,
              cancelled_at: null,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          await transfer(trx, {
            from: user,
            to: revenue,
            amountFen: priceFen,
            reason: 'box_order',
            sourceId: order.id,
            bills: { from: 'boxPurchase' },
            at: when,
          })
          const piece = await createPiece(trx, BOX_BOOK, {
            userId: demo.id,
            itemId: boxId,
            priceFen,
            buyPriceFen: priceFen,
            source: SOURCE.primary,
            orderId: order.id,
            at: when,
          })
          await trx.updateTable('box_orders').set({ users_box_id: piece.id }).where('id', '=', order.id).execute()
          return piece.id
        }

        // the last box of the sold-out series, still held
        await buy(boxIds.moon!, 6600, 9)
        if (!starlight) return
        // a box sold on the market a day ago: its income after the resale fees came from a buyer outside the demo
        const sold = await buy(starlight.id, starlight.price_fen, 4)
        await trx
          .updateTable('users_box')
          .set({ status: SOLD, price_fen: 5200, updated_at: now - DAY })
          .where('id', '=', sold)
          .execute()
        await transfer(trx, {
          from: outside,
          to: user,
          amountFen: SOLD_INCOME_FEN,
          reason: 'demo',
          bills: { to: 'boxSale' },
          at: now - DAY,
        })
      })
    },
  }
}
