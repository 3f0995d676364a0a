// The demo content and primary sale: banners, notices, categories, collectibles in every sale state
// and over several days of the calendar, two blind boxes, and for the demo account holdings of
// several series and statuses, orders (one unpaid that stays payable for weeks), bills and
// transfer records. Sale times are counted from the moment the step runs.
import { randomBytes } from 'node:crypto'
import type { Kysely, Migration } from 'kysely'
import type { Database } from '../db'
import { inTransaction } from '../db/dialect'
import { GIVEN, HELD, LISTED, SOLD, SOURCE, USED } from '../domain/items/holdings'
import { serviceAccount, transfer, userAccount, type Account, type BillKind, type EntryReason } from '../domain/money/ledger'
import {
  CANCELLED,
  CANCELLED_BY_USER,
  CANCELLED_UNPAID,
  newOrderNumber,
  PAID,
  PAY_BY_BALANCE,
  PRIMARY,
  UNPAID,
} from '../domain/items/orders'
import { createDrawSeed } from '../domain/draws/drawProof'
import { newChainIdentity } from '../domain/items/pieces'
import { DAY, startOfDay } from '../domain/common/timeText'
import { HOUR, MINUTE, type Settings } from '../settings'
import { DEMO_BALANCE_FEN, DEMO_INVITE_CODE } from './0001_account'
import { BANNER_CONTENT, BUY_CONTENT, NOTICES, STORIES } from './commerceTexts'

/**
 * Builds the address of a demo picture or page from its path below the demo folder, so
 * `asset('goods/aurora.png')` gives "/service-assets/demo/goods/aurora.png".
 */
const asset = (file: string) => `/service-assets/demo/${file}`
/**
 * Random bytes as "0x" and two digits per byte: `hex(20)` has 40 digits, `hex(32)` has 64. The
 * values differ on each run, so nothing may expect a fixed contract or metadata value.
 */
const hex = (bytes: number) => '0x' + randomBytes(bytes).toString('hex')

/** The demo's unpaid order stays payable this long, so that a person finds it still open. */
export const DEMO_UNPAID_WINDOW_MS = 30 * DAY

/**
 * The plan of one demo collectible, before it has a row. Later steps look the plan up again by
 * `key` for its price and its starting serial number.
 */
interface DemoGoods {
  /**
   * Must be unique and have an entry in `STORIES`: it names the picture file and is the index into
   * `goodsIds` and `serials`.
   */
  key: string
  name: string
  /**
   * Position in `categoryIds`, not a database id, since ids are only known once the rows are
   * inserted.
   */
  category: number
  /**
   * Position in `authors`; the boxes use the same numbering.
   */
  author: number
  label: string
  /**
   * In fen, so 9900 is 99.00 yuan.
   */
  price: number
  /**
   * The whole issue, including the pieces counted in `issued`; the demo account's own purchases
   * must still fit in it.
   */
  stock: number
  /** Pieces taken and issued before the demo account's own. */
  issued: number
  saleTime: number
  /**
   * Left out means 1, offered in the primary sale; `nebula` sets 0 because it only comes out of a
   * box here.
   */
  isSell?: number
}

/**
 * Fills the catalogue first, then the demo account's history, and posts the money last, because
 * the opening recharge depends on every purchase before it. It needs the demo user's row to exist
 * already, otherwise only the catalogue is written. All times derive from the one `now` passed in,
 * which keeps orders, pieces and bills consistent with each other.
 */
export function commerceStep(settings: Settings, now: number): Migration {
  return {
    async up(anyDb: Kysely<any>) {
      const db = anyDb as Kysely<Database>
      // Calendar sales hang on midnight rather than on `now`, so they fall on full hours: `at(1,
      // 10)` is 10:00 tomorrow. With at least one day added, the result is later than `now` at
      // whatever hour the step runs.
      const today = startOfDay(now)
      /** `days` after today's midnight (China time), at `hour` o'clock. */
      const at = (days: number, hour: number) => today + days * DAY + hour * HOUR

      // One banner for each kind of target: its own content, an in-app route and a web page. Only
      // the field that its `type` reads is filled.
      await db
        .insertInto('banners')
        .values([
          { image: asset('banners/spring.png'), type: 1, url: '', content: BANNER_CONTENT, sort: 1, is_show: 1, created_at: now },
          {
            image: asset('banners/market.png'),
            type: 2,
            url: '/pages/my/myCollect?current=1&status=1',
            content: '',
            sort: 2,
            is_show: 1,
            created_at: now,
          },
          {
            image: asset('banners/calendar.png'),
            type: 3,
            url: asset('pages/guide.html'),
            content: '',
            sort: 3,
            is_show: 1,
            created_at: now,
          },
        ])
        .execute()

      // The extra hour per position gives notices of the same day different times, with earlier
      // entries newer: the third entry (i = 2) with `daysAgo` 1 is dated 26 hours back.
      await db
        .insertInto('notices')
        .values(NOTICES.map((n, i) => ({ title: n.title, content: n.content, is_show: 1, created_at: now - n.daysAgo * DAY - i * HOUR })))
        .execute()

      // Generated ids in the order of the names below, so that a plan's `category` can be used as
      // an index.
      const categoryIds: number[] = []
      // Inserted one at a time, as each id has to land at the position of its name; the position
      // also becomes `sort`, from 0.
      for (const [sort, name] of ['宝石典藏', '数字艺术', '节日限定'].entries()) {
        const row = await db.insertInto('goods_categories').values({ name, sort }).returning('id').executeTakeFirstOrThrow()
        categoryIds.push(row.id)
      }

      // Authors have no table of their own: name and picture are copied into every collectible and
      // box row.
      const authors = [
        { name: '林深', image: asset('authors/lin.png') },
        { name: '苏晴', image: asset('authors/su.png') },
        { name: 'Tolra工作室', image: asset('authors/studio.png') },
      ]

      // The order counts, as the position becomes `goods_number`. The `issued` figures leave room
      // for the purchases below: `ember` starts at 498 of 500, and the demo account's two pieces
      // bring it to exactly 500, sold out.
      const demoGoods: DemoGoods[] = [
        // on sale, with stock left
        {
          key: 'aurora',
          name: '极光之心',
          category: 0,
          author: 0,
          label: '首发',
          price: 9900,
          stock: 1000,
          issued: 368,
          saleTime: now - 20 * DAY,
        },
        // sold out
        {
          key: 'ember',
          name: '熔焰之钻',
          category: 0,
          author: 2,
          label: '热门',
          price: 19900,
          stock: 500,
          issued: 498,
          saleTime: now - 6 * DAY,
        },
        {
          key: 'jade',
          name: '翡翠之境',
          category: 1,
          author: 1,
          label: '新品',
          price: 5990,
          stock: 2000,
          issued: 117,
          saleTime: now - 2 * DAY,
        },
        // counting down to the sale
        {
          key: 'amethyst',
          name: '紫晶秘林',
          category: 1,
          author: 0,
          label: '限量',
          price: 12900,
          stock: 800,
          issued: 0,
          saleTime: now + 40 * MINUTE,
        },
        // not yet on sale: the calendar of the coming days
        { key: 'citrine', name: '晨曦黄晶', category: 0, author: 2, label: '', price: 6900, stock: 1000, issued: 0, saleTime: at(1, 10) },
        { key: 'sapphire', name: '深海蓝宝', category: 0, author: 1, label: '', price: 8800, stock: 600, issued: 0, saleTime: at(1, 20) },
        {
          key: 'rose',
          name: '玫瑰之约',
          category: 2,
          author: 1,
          label: '节日限定',
          price: 5200,
          stock: 520,
          issued: 0,
          saleTime: at(2, 20),
        },
        { key: 'tide', name: '潮汐之泪', category: 1, author: 0, label: '', price: 7900, stock: 1000, issued: 0, saleTime: at(3, 12) },
        { key: 'star', name: '星辰之光', category: 2, author: 2, label: '纪念', price: 29900, stock: 300, issued: 0, saleTime: at(3, 20) },
        // made only by boxes (and synthesis)
        {
          key: 'nebula',
          name: '星云之梦',
          category: 0,
          author: 2,
          label: '稀有',
          price: 15000,
          stock: 200,
          issued: 26,
          saleTime: now - 20 * DAY,
          isSell: 0,
        },
      ]
      // Database id by plan key; box contents, orders and pieces refer to collectibles through it.
      const goodsIds: Record<string, number> = {}
      for (const [i, g] of demoGoods.entries()) {
        // `sold` and `issued` start equal, and the demo account's share is added near the end.
        // `created_at` is a day before the sale or a day before `now`, whichever is earlier:
        // `aurora` gets 21 days ago, while a sale three days ahead gets yesterday instead of a
        // date in the future.
        const row = await db
          .insertInto('goods')
          .values({
            name: g.name,
            goods_number: String(i + 1).padStart(3, '0'),
            goods_category_id: categoryIds[g.category],
            image: asset(`goods/${g.key}.png`),
            images: asset(`goods/${g.key}.png`),
            label: g.label,
            author_name: authors[g.author].name,
            author_image: authors[g.author].image,
            price_fen: g.price,
            stock: g.stock,
            sold: g.issued,
            issued: g.issued,
            sale_time: g.saleTime,
            is_sell: g.isSell ?? 1,
            contract: hex(20),
            meta_data: hex(32),
            attribute: 'ERC-721',
            network_name: 'Tolra 联盟链',
            issuer: 'Tolra 数字藏品平台',
            content: STORIES[g.key],
            buy_content: BUY_CONTENT,
            created_at: Math.min(now, g.saleTime) - DAY,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        goodsIds[g.key] = row.id
      }

      // One series already on sale and one still to come. The demo account buys only from
      // `starlight`, whose sale began four days ago, before its first purchase three days ago.
      const demoBoxes = [
        { key: 'starlight', name: '星光宝盒', author: 2, label: '热卖', price: 3990, stock: 500, issued: 82, saleTime: now - 4 * DAY },
        { key: 'forest', name: '森林秘宝', author: 1, label: '', price: 4900, stock: 300, issued: 0, saleTime: at(2, 12) },
      ]
      const boxIds: Record<string, number> = {}
      for (const b of demoBoxes) {
        const row = await db
          .insertInto('boxes')
          .values({
            name: b.name,
            image: asset(`boxes/${b.key}.png`),
            images: asset(`boxes/${b.key}.png`),
            label: b.label,
            author_name: authors[b.author].name,
            author_image: authors[b.author].image,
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
        // Needs the box's id, so it follows the insert. The seed carries the same time as the
        // row's `created_at`, which for `starlight` is five days ago and so before the opening
        // recorded below.
        await createDrawSeed(db, 'box', row.id, Math.min(now, b.saleTime) - DAY)
      }
      // Comes after both loops, as it joins their ids. The weights of each box add up to 100 (40 +
      // 45 + 15 and 50 + 30 + 20), so a weight can be read as a percentage; keep the sum when
      // changing one.
      await db
        .insertInto('box_goods')
        .values([
          { box_id: boxIds.starlight, goods_id: goodsIds.aurora, weight: 40 },
          { box_id: boxIds.starlight, goods_id: goodsIds.jade, weight: 45 },
          { box_id: boxIds.starlight, goods_id: goodsIds.nebula, weight: 15 },
          { box_id: boxIds.forest, goods_id: goodsIds.jade, weight: 50 },
          { box_id: boxIds.forest, goods_id: goodsIds.rose, weight: 30 },
          { box_id: boxIds.forest, goods_id: goodsIds.tide, weight: 20 },
        ])
        .execute()

      // ---- the demo account's holdings, orders and bills ----

      const demo = await db
        .selectFrom('users')
        .select(['id', 'uuid', 'balance_fen'])
        .where('phone', '=', settings.demoAccount.phone)
        .executeTakeFirst()
      // a person who registered the demo number keeps their account as it is
      if (!demo || demo.uuid !== DEMO_INVITE_CODE) return
      // From here on the row is known to carry the demo's invitation code, so adding holdings and
      // money does not touch the account of a person who registered the number.
      const userId = demo.id

      /** Money moves of the account, in the order they happened. */
      const moves: { type: 1 | 2; amount: number; bill: BillKind; reason: EntryReason; source_id: number | null; at: number }[] = []

      // The `!` holds only for keys in `demoGoods`; a misspelt key gives undefined and fails at
      // the first property read.
      const pieceOf = (key: string) => demoGoods.find((g) => g.key === key)!
      // Last serial number given out per collectible, holding only the keys the demo account
      // received; the counter update near the end goes through exactly these.
      const serials: Record<string, number> = {}
      // Continues after the pieces already issued and remembers the result: `aurora` starts at
      // 368, so its three purchases get 369, 370 and 371. Call it once per piece, as each call
      // uses up a number.
      const nextSerial = (key: string) => (serials[key] = (serials[key] ?? pieceOf(key).issued) + 1)

      /** A piece bought in the primary sale `daysAgo` days ago, with its paid order and bill. */
      const buyGoods = async (key: string, daysAgo: number, status: number, extra: { price?: number; is_show?: number } = {}) => {
        // The moment of payment. The order is dated a minute earlier, and the piece begins to
        // exist at this moment.
        const when = now - daysAgo * DAY
        // What was paid. `extra.price` replaces it only as the piece's own `price_fen`, never in
        // the order or the bill.
        const price = pieceOf(key).price
        // Order and piece refer to each other, so the order goes in first with `users_goods_id`
        // null and is completed once the piece has an id.
        const order = await db
          .insertInto('goods_orders')
          .values({
            order_num: newOrderNumber('G', when),
            user_id: userId,
            goods_id: goodsIds[key],
            kind: PRIMARY,
            users_goods_id: null,
            seller_id: null,
            price_fen: price,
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
        // Only noted here. Posting waits until the total is known, because the recharge that pays
        // for it all must come first in the ledger.
        moves.push({ type: 2, amount: price, bill: 'goodsPurchase', reason: 'goods_order', source_id: order.id, at: when })
        const piece = await db
          .insertInto('users_goods')
          .values({
            user_id: userId,
            goods_id: goodsIds[key],
            goods_num: nextSerial(key),
            ...newChainIdentity(),
            price_fen: extra.price ?? price,
            buy_price_fen: price,
            status,
            is_show: extra.is_show ?? 0,
            source: SOURCE.primary,
            order_id: order.id,
            created_at: when,
            listed_at: status === LISTED ? when + DAY / 2 : null,
            updated_at: when,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Closes the circle between the paid order and its piece.
        await db.updateTable('goods_orders').set({ users_goods_id: piece.id }).where('id', '=', order.id).execute()
        return piece.id
      }

      // orders are made in the order of their creation times, as the service makes them
      await buyGoods('aurora', 18, HELD)
      // Bought for 9900 and offered at 12800; its `listed_at` is half a day after the purchase.
      await buyGoods('aurora', 15, LISTED, { price: 12800, is_show: 1 })
      // The id is kept for the transfer record, which is dated two days after this purchase.
      const givenAurora = await buyGoods('aurora', 12, GIVEN)
      await buyGoods('ember', 5, HELD)
      // The last serial number of the issue, 500. It was resold at 26000, and the income noted
      // next is 23660, which is 2340 or 9 percent less.
      await buyGoods('ember', 5, SOLD, { price: 26000 })
      // the sold piece's income, after the resale fees
      moves.push({ type: 1, amount: 23660, bill: 'goodsSale', reason: 'demo', source_id: null, at: now - 2 * DAY })

      // orders that did not become pieces: one cancelled, one run out, one still waiting for payment
      const unpaid = (key: string, createdAt: number, status: number, cancel: number | null, expiresAt: number) => ({
        order_num: newOrderNumber('G', createdAt),
        user_id: userId,
        goods_id: goodsIds[key],
        kind: PRIMARY,
        users_goods_id: null,
        seller_id: null,
        price_fen: pieceOf(key).price,
        status,
        cancel_type: cancel,
        pay_type: null,
        expires_at: expiresAt,
        created_at: createdAt,
        paid_at: null,
        cancelled_at: status !== CANCELLED ? null : cancel === CANCELLED_UNPAID ? expiresAt : createdAt + 2 * MINUTE,
      })
      const w = settings.orders.payWindowMs
      // Neither order produces a money move or a piece, and neither is counted in `sold`. The
      // first is closed two minutes after its creation, the second at the moment its payment
      // window ends.
      await db
        .insertInto('goods_orders')
        .values([
          unpaid('aurora', now - 3 * DAY, CANCELLED, CANCELLED_BY_USER, now - 3 * DAY + w),
          unpaid('jade', now - 2 * DAY, CANCELLED, CANCELLED_UNPAID, now - 2 * DAY + w),
        ])
        .execute()
      await buyGoods('jade', 1, HELD)
      await buyGoods('jade', 1, LISTED, { price: 7500, is_show: 0 })
      await buyGoods('jade', 1, USED)
      // Open for `DEMO_UNPAID_WINDOW_MS` instead of the usual window. It has no piece or serial
      // number yet, but it does hold one piece of the stock, which the counters below add to
      // `sold`.
      await db
        .insertInto('goods_orders')
        .values(unpaid('aurora', now - MINUTE, UNPAID, null, now + DEMO_UNPAID_WINDOW_MS))
        .execute()

      // boxes: held, listed, given away and opened (it gave a piece of the box-only collectible)
      const boxSerials: Record<string, number> = {}
      // Follows the same steps as `buyGoods`, with the order first, then the move, the box and the
      // link back, but numbers boxes through `boxSerials` and dates a listing one hour after the
      // purchase.
      const buyBox = async (key: string, daysAgo: number, status: number, extra: { price?: number; is_show?: number } = {}) => {
        const plan = demoBoxes.find((b) => b.key === key)!
        const when = now - daysAgo * DAY
        const order = await db
          .insertInto('box_orders')
          .values({
            order_num: newOrderNumber('B', when),
            user_id: userId,
            box_id: boxIds[key],
            kind: PRIMARY,
            users_box_id: null,
            seller_id: null,
            price_fen: plan.price,
            status: PAID,
            cancel_type: null,
            pay_type: PAY_BY_BALANCE,
            expires_at: when + w,
            created_at: when - MINUTE,
            paid_at: when,
            cancelled_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        moves.push({ type: 2, amount: plan.price, bill: 'boxPurchase', reason: 'box_order', source_id: order.id, at: when })
        const box = await db
          .insertInto('users_box')
          .values({
            user_id: userId,
            box_id: boxIds[key],
            box_num: (boxSerials[key] = (boxSerials[key] ?? plan.issued) + 1),
            price_fen: extra.price ?? plan.price,
            buy_price_fen: plan.price,
            status,
            is_show: extra.is_show ?? 0,
            source: SOURCE.primary,
            order_id: order.id,
            opened_users_goods_id: null,
            created_at: when,
            listed_at: status === LISTED ? when + HOUR : null,
            updated_at: when,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await db.updateTable('box_orders').set({ users_box_id: box.id }).where('id', '=', order.id).execute()
        return box.id
      }

      await buyBox('starlight', 3, HELD)
      await buyBox('starlight', 3, LISTED, { price: 4500, is_show: 1 })
      const givenBox = await buyBox('starlight', 2, GIVEN)
      // The id is needed to note on this box which piece came out of it.
      const openedBox = await buyBox('starlight', 2, USED)
      // The piece from the opened box: nothing was paid for it and no order belongs to it, so
      // `buy_price_fen` is 0, `order_id` is null and no move is noted. It is dated an hour after
      // the box was bought and takes serial number 27.
      const nebula = await db
        .insertInto('users_goods')
        .values({
          user_id: userId,
          goods_id: goodsIds.nebula,
          goods_num: nextSerial('nebula'),
          ...newChainIdentity(),
          price_fen: pieceOf('nebula').price,
          buy_price_fen: 0,
          status: HELD,
          is_show: 0,
          source: SOURCE.box,
          order_id: null,
          created_at: now - 2 * DAY + HOUR,
          listed_at: null,
          updated_at: now - 2 * DAY + HOUR,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.updateTable('users_box').set({ opened_users_goods_id: nebula.id }).where('id', '=', openedBox).execute()
      // A cancelled order leaves no box and no money move, so the series' counters stay at the
      // four boxes bought.
      await db
        .insertInto('box_orders')
        .values({
          order_num: newOrderNumber('B', now - DAY),
          user_id: userId,
          box_id: boxIds.starlight,
          kind: PRIMARY,
          users_box_id: null,
          seller_id: null,
          price_fen: demoBoxes[0].price,
          status: CANCELLED,
          cancel_type: CANCELLED_BY_USER,
          pay_type: null,
          expires_at: now - DAY + w,
          created_at: now - DAY,
          paid_at: null,
          cancelled_at: now - DAY + MINUTE,
        })
        .execute()

      // The receivers are given by phone number alone, with no user id. Each record names either a
      // piece or a box, and its price is what the demo account paid for it.
      await db
        .insertInto('transfers')
        .values([
          {
            user_id: userId,
            to_user_id: null,
            to_phone: '13912341234',
            users_goods_id: givenAurora,
            users_box_id: null,
            price_fen: 9900,
            created_at: now - 10 * DAY,
          },
          {
            user_id: userId,
            to_user_id: null,
            to_phone: '13756785678',
            users_goods_id: null,
            users_box_id: givenBox,
            price_fen: 3990,
            created_at: now - DAY,
          },
        ])
        .execute()

      // the counters of what was sold and issued include the demo account's pieces and open order
      for (const [key, last] of Object.entries(serials)) {
        // The open `aurora` order takes stock without a serial number, so the two counters end one
        // apart: `issued` 371, `sold` 372.
        const held = key === 'aurora' ? 1 : 0
        await db
          .updateTable('goods')
          .set({ issued: last, sold: key === 'nebula' ? last : last + held })
          .where('id', '=', goodsIds[key])
          .execute()
      }
      for (const [key, last] of Object.entries(boxSerials)) {
        // No box order is left open, so both counters equal the last serial number: `starlight`
        // goes from 82 to 86.
        await db.updateTable('boxes').set({ issued: last, sold: last }).where('id', '=', boxIds[key]).execute()
      }

      // the money, through the ledger in the order it moved: a first recharge brings the account to
      // the demo balance after every move above; purchases went to platform revenue, the sold
      // piece's income (after the resale fees) came from a buyer outside the demo
      moves.sort((a, b) => a.at - b.at)
      // Income less spending. With the plans above, 23660 came in and 103430 went out (87470 for
      // collectibles, 15960 for boxes), so `net` is -79770.
      const net = moves.reduce((sum, m) => sum + (m.type === 1 ? m.amount : -m.amount), 0)
      // Solved backwards from the wanted end balance: 1000000 + 79770 - 0 = 1079770 fen. Changing
      // a price or adding a purchase adjusts it without further edits.
      const recharge = DEMO_BALANCE_FEN - net - demo.balance_fen
      // A recharge must be a positive amount; when none is needed, neither it nor the noted moves
      // are posted.
      if (recharge <= 0) return
      // the migrator's own transaction on PostgreSQL, a new one on SQLite
      await inTransaction(db, async (trx) => {
        // All postings share this one transaction, so a failure part way cannot leave the account
        // recharged but its purchases unposted.
        const user = await userAccount(trx, userId, now)
        const outside = await serviceAccount(trx, 'outside', now)
        const revenue = await serviceAccount(trx, 'platform_revenue', now)
        const transit = await serviceAccount(trx, 'recharge_transit', now)
        // Before the earliest purchase, 18 days ago, so the money is there when the first move
        // takes it.
        const rechargeAt = now - 25 * DAY
        // The recharge passes through the transit account in two equal steps, which leaves that
        // account unchanged overall. Only the second step touches the user, so only that one
        // writes a bill.
        await transfer(trx, { from: outside, to: transit, amountFen: recharge, reason: 'demo', at: rechargeAt })
        await transfer(trx, { from: transit, to: user, amountFen: recharge, reason: 'demo', bills: { to: 'recharge' }, at: rechargeAt })
        // Runs in time order because a bill stores the balance right after it; posted in the order
        // noted, with all collectibles before the boxes, the running balances would not match the
        // dates. After the last move the account stands at 1000000 fen.
        for (const m of moves) {
          const [from, to]: Account[] = m.type === 1 ? [outside, user] : [user, revenue]
          // The bill goes to the user's side of the move, the receiver of income and the payer of
          // a purchase; the service's accounts get none.
          const bills = m.type === 1 ? { to: m.bill } : { from: m.bill }
          await transfer(trx, { from, to, amountFen: m.amount, reason: m.reason, sourceId: m.source_id, bills, at: m.at })
        }
      })
    },
  }
}
