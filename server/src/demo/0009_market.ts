// The demo market: three other collectors (they cannot log in: their passwords are random and
// thrown away) with pieces and boxes on sale across the categories, one listing hidden, and one
// listing locked by an unpaid trade order of another collector, so that the market shows "锁定中".
// Together with the demo account's own listings (step 0003) the market tab has something in every
// segment. The collectors start with an empty balance: no money is made up here.
import { createHash } from 'node:crypto'
import type { Kysely, Migration } from 'kysely'
import type { Database } from '../db'
import { IN_TRADE, LISTED, SOURCE } from '../domain/items/holdings'
import { MARKET, newOrderNumber, UNPAID } from '../domain/items/orders'
import { newChainIdentity } from '../domain/items/pieces'
import { hashPassword } from '../domain/accounts/passwords'
import { newSecret } from '../domain/accounts/tokens'
import { DAY } from '../domain/common/timeText'
import { HOUR, type Settings } from '../settings'
import { DEMO_UNPAID_WINDOW_MS } from './0003_commerce'

const COLLECTORS = [
  { phone: '16600000001', nick_name: '林间收藏家', head_image: '/service-assets/demo/authors/lin.png' },
  { phone: '16600000002', nick_name: '星河旅人', head_image: '/service-assets/demo/authors/su.png' },
  { phone: '16600000003', nick_name: '晨光', head_image: '' },
]

/**
 * [collector, item name, asking price in fen, hours since listed, shown, serial number]. The serial
 * numbers are among those issued before the demo data was written (the pieces of other people).
 */
type Listing = [number, string, number, number, 0 | 1, number]

const GOODS_LISTINGS: Listing[] = [
  [0, '极光之心', 10800, 30, 1, 12],
  [0, '极光之心', 11500, 20, 1, 57],
  [1, '极光之心', 9999, 5, 1, 101],
  [1, '极光之心', 12000, 2, 1, 230],
  [0, '熔焰之钻', 23800, 40, 1, 8],
  [2, '熔焰之钻', 25000, 8, 1, 333],
  [0, '翡翠之境', 6660, 12, 1, 45],
  [2, '翡翠之境', 7000, 3, 0, 88],
  [1, '星云之梦', 18000, 6, 1, 3],
]

const BOX_LISTINGS: Listing[] = [
  [1, '星光宝盒', 4580, 10, 1, 5],
  [2, '星光宝盒', 5200, 4, 1, 19],
  [0, '星光宝盒', 4990, 1, 1, 60],
]

export function marketStep(settings: Settings, now: number): Migration {
  return {
    async up(anyDb: Kysely<any>) {
      const db = anyDb as Kysely<Database>
      const userIds: number[] = []
      for (const c of COLLECTORS) {
        const existing = await db.selectFrom('users').select('id').where('phone', '=', c.phone).executeTakeFirst()
        // a person who registered one of these numbers keeps their account, and it gets no demo pieces
        if (existing) return
        const row = await db
          .insertInto('users')
          .values({
            phone: c.phone,
            password_hash: await hashPassword(newSecret(), settings.passwordCost.login),
            pay_password_hash: null,
            nick_name: c.nick_name,
            head_image: c.head_image,
            name: '',
            card: '',
            is_auth: 1,
            wallet_address: '0x' + createHash('sha256').update(`tolra-wallet:${c.phone}`).digest('hex').slice(0, 40),
            uuid: 'TLM' + createHash('sha256').update(c.phone).digest('hex').slice(0, 6).toUpperCase(),
            inviter_id: null,
            master_account: '',
            is_wx_auth: 0,
            balance_fen: 0,
            created_at: now - 30 * DAY,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        userIds.push(row.id)
      }

      // a serial number beyond those issued would be a piece that does not exist
      const goodsId = async (name: string, serial: number) =>
        (await db.selectFrom('goods').select('id').where('name', '=', name).where('issued', '>=', serial).executeTakeFirst())?.id
      const boxId = async (name: string, serial: number) =>
        (await db.selectFrom('boxes').select('id').where('name', '=', name).where('issued', '>=', serial).executeTakeFirst())?.id

      const pieceIds: Array<number | undefined> = []
      for (const [who, name, price, hours, shown, serial] of GOODS_LISTINGS) {
        const id = await goodsId(name, serial)
        if (id === undefined) {
          pieceIds.push(undefined)
          continue
        }
        const bought = now - hours * HOUR - 3 * DAY
        const piece = await db
          .insertInto('users_goods')
          .values({
            user_id: userIds[who],
            goods_id: id,
            goods_num: serial,
            ...newChainIdentity(),
            price_fen: price,
            buy_price_fen: price,
            status: LISTED,
            is_show: shown,
            source: SOURCE.primary,
            order_id: null,
            created_at: bought,
            listed_at: now - hours * HOUR,
            updated_at: now - hours * HOUR,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        pieceIds.push(piece.id)
      }

      for (const [who, name, price, hours, shown, serial] of BOX_LISTINGS) {
        const id = await boxId(name, serial)
        if (id === undefined) continue
        await db
          .insertInto('users_box')
          .values({
            user_id: userIds[who],
            box_id: id,
            box_num: serial,
            price_fen: price,
            buy_price_fen: price,
            status: LISTED,
            is_show: shown,
            source: SOURCE.primary,
            order_id: null,
            opened_users_goods_id: null,
            created_at: now - hours * HOUR - DAY,
            listed_at: now - hours * HOUR,
            updated_at: now - hours * HOUR,
          })
          .execute()
      }

      // the cheapest 熔焰之钻 listing is locked: 星河旅人 ordered it and has not paid yet
      const lockedIndex = GOODS_LISTINGS.findIndex(([, name]) => name === '熔焰之钻')
      const locked = pieceIds[lockedIndex]
      if (locked === undefined) return
      const piece = await db
        .selectFrom('users_goods')
        .select(['goods_id', 'user_id', 'price_fen'])
        .where('id', '=', locked)
        .executeTakeFirstOrThrow()
      await db
        .updateTable('users_goods')
        .set({ status: IN_TRADE, updated_at: now - HOUR })
        .where('id', '=', locked)
        .execute()
      await db
        .insertInto('goods_orders')
        .values({
          order_num: newOrderNumber('G', now - HOUR),
          user_id: userIds[1],
          goods_id: piece.goods_id,
          kind: MARKET,
          users_goods_id: locked,
          seller_id: piece.user_id,
          price_fen: piece.price_fen,
          status: UNPAID,
          cancel_type: null,
          pay_type: null,
          expires_at: now + DEMO_UNPAID_WINDOW_MS,
          created_at: now - HOUR,
          paid_at: null,
          cancelled_at: null,
        })
        .execute()
    },
  }
}
