// Content (banners, notices), the primary sale of collectibles and boxes, their orders, the users'
// holdings, transfer records, bills and the lock of the payment password.
//
// Stock: `stock` is the issue size, `sold` the pieces taken by orders (paid or still waiting for
// payment), `issued` the pieces that exist, which is also the last serial number handed out. A
// purchase takes stock with `sold = sold + 1 WHERE sold < stock`; a cancelled or expired order gives
// it back. The checks below keep the counters and the balance sane whatever a query does.
import type { Kysely } from 'kysely'
import { autoKey, columnTypes } from '../dialect'
import { sql } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  // ---- content ----

  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('image', 'text', (c) => c.notNull())
    /** 1 its own content, 2 an in-app route (`url`), anything else a web page (`url`). */
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('notices')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute()

  // ---- collectibles ----

  await db.schema
    .createTable('goods_categories')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('goods')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('name', 'text', (c) => c.notNull())
    /** Series number shown in the serial badge. */
    .addColumn('goods_number', 'text', (c) => c.notNull())
    .addColumn('goods_category_id', 'integer', (c) => c.references('goods_categories.id'))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('author_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('author_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', t.fen, (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
    .addColumn('sold', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('issued', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sale_time', t.time, (c) => c.notNull())
    /** 1: offered in the primary sale (listed and orderable); 0: only made by boxes or synthesis. */
    .addColumn('is_sell', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('contract', 'text', (c) => c.notNull())
    .addColumn('meta_data', 'text', (c) => c.notNull())
    .addColumn('attribute', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('network_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('issuer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('buy_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addCheckConstraint('goods_counters', sql`sold >= 0 AND sold <= stock AND issued >= 0`)
    .execute()
  await db.schema.createIndex('goods_sell_time').on('goods').columns(['is_sell', 'sale_time']).execute()

  await db.schema
    .createTable('goods_orders')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('order_num', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    /** 1 primary sale; 2 a resale listing of the market (`users_goods_id` the listing, `seller_id`). */
    .addColumn('kind', 'integer', (c) => c.notNull().defaultTo(1))
    /** The held piece: created by paying a primary-sale order, or the listing a market order buys. */
    .addColumn('users_goods_id', 'integer')
    .addColumn('seller_id', 'integer', (c) => c.references('users.id'))
    .addColumn('price_fen', t.fen, (c) => c.notNull().check(sql`price_fen >= 0`))
    /** 0 awaiting payment, 1 paid, 2 cancelled. */
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    /** Why a cancelled order was cancelled: 1 by the user, 2 not paid in time. */
    .addColumn('cancel_type', 'integer')
    .addColumn('pay_type', 'integer')
    .addColumn('expires_at', t.time, (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('paid_at', t.time)
    .addColumn('cancelled_at', t.time)
    .execute()
  await db.schema.createIndex('goods_orders_user').on('goods_orders').columns(['user_id', 'status', 'id']).execute()
  await db.schema.createIndex('goods_orders_due').on('goods_orders').columns(['status', 'expires_at']).execute()

  await db.schema
    .createTable('users_goods')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    /** Serial number of the piece within its series. */
    .addColumn('goods_num', 'integer', (c) => c.notNull())
    .addColumn('token_id', 'text', (c) => c.notNull())
    .addColumn('contract', 'text', (c) => c.notNull())
    .addColumn('meta_data', 'text', (c) => c.notNull())
    /** The current price: what it was bought for, then the asking price of its listing. */
    .addColumn('price_fen', t.fen, (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('buy_price_fen', t.fen, (c) => c.notNull())
    /** 1 held, 2 listed, 3 in a trade, 4 sold, 5 given away, 6 used by a synthesis. */
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    /** For a listing: 1 shown on the market, 0 hidden. */
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(0))
    /** How the user got it: 1 primary sale, 2 market, 3 box opening, 4 synthesis, 5 transfer. */
    .addColumn('source', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('listed_at', t.time)
    .addColumn('updated_at', t.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('users_goods_user').on('users_goods').columns(['user_id', 'status']).execute()
  await db.schema.createIndex('users_goods_market').on('users_goods').columns(['goods_id', 'status', 'is_show']).execute()
  // a serial number is held by one user at a time (the seller's sold row stays as a record)
  await sql`CREATE UNIQUE INDEX users_goods_serial ON users_goods (goods_id, goods_num) WHERE status IN (1, 2, 3)`.execute(db)

  // ---- blind boxes ----

  await db.schema
    .createTable('boxes')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('author_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('author_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', t.fen, (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
    .addColumn('sold', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('issued', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sale_time', t.time, (c) => c.notNull())
    .addColumn('is_sell', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('buy_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addCheckConstraint('boxes_counters', sql`sold >= 0 AND sold <= stock AND issued >= 0`)
    .execute()
  await db.schema.createIndex('boxes_sell_time').on('boxes').columns(['is_sell', 'sale_time']).execute()

  /** What a box may give, drawn by weight. */
  await db.schema
    .createTable('box_goods')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('box_id', 'integer', (c) => c.notNull().references('boxes.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('weight', 'integer', (c) => c.notNull().check(sql`weight > 0`))
    .execute()
  await db.schema.createIndex('box_goods_box').on('box_goods').column('box_id').execute()

  await db.schema
    .createTable('box_orders')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('order_num', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('box_id', 'integer', (c) => c.notNull().references('boxes.id'))
    .addColumn('kind', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('users_box_id', 'integer')
    .addColumn('seller_id', 'integer', (c) => c.references('users.id'))
    .addColumn('price_fen', t.fen, (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cancel_type', 'integer')
    .addColumn('pay_type', 'integer')
    .addColumn('expires_at', t.time, (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('paid_at', t.time)
    .addColumn('cancelled_at', t.time)
    .execute()
  await db.schema.createIndex('box_orders_user').on('box_orders').columns(['user_id', 'status', 'id']).execute()
  await db.schema.createIndex('box_orders_due').on('box_orders').columns(['status', 'expires_at']).execute()

  await db.schema
    .createTable('users_box')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('box_id', 'integer', (c) => c.notNull().references('boxes.id'))
    .addColumn('box_num', 'integer', (c) => c.notNull())
    .addColumn('price_fen', t.fen, (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('buy_price_fen', t.fen, (c) => c.notNull())
    /** 1 held, 2 listed, 3 in a trade, 4 sold, 5 given away, 6 opened. */
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(0))
    /** 1 primary sale, 2 market, 5 transfer. */
    .addColumn('source', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    /** The collectible the box gave when it was opened. */
    .addColumn('opened_users_goods_id', 'integer', (c) => c.references('users_goods.id'))
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('listed_at', t.time)
    .addColumn('updated_at', t.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('users_box_user').on('users_box').columns(['user_id', 'status']).execute()
  await db.schema.createIndex('users_box_market').on('users_box').columns(['box_id', 'status', 'is_show']).execute()
  await sql`CREATE UNIQUE INDEX users_box_serial ON users_box (box_id, box_num) WHERE status IN (1, 2, 3)`.execute(db)

  // ---- transfers, bills, payment-password lock ----

  /** A piece given by `user_id` to another user; exactly one of the two piece columns is set. */
  await db.schema
    .createTable('transfers')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('to_user_id', 'integer', (c) => c.references('users.id'))
    /** The recipient's phone number when it was given. */
    .addColumn('to_phone', 'text', (c) => c.notNull())
    .addColumn('users_goods_id', 'integer', (c) => c.references('users_goods.id'))
    .addColumn('users_box_id', 'integer', (c) => c.references('users_box.id'))
    .addColumn('price_fen', t.fen, (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addCheckConstraint('transfers_one_piece', sql`(users_goods_id IS NULL) <> (users_box_id IS NULL)`)
    .execute()
  await db.schema.createIndex('transfers_user').on('transfers').columns(['user_id', 'id']).execute()

  /** Every change of a balance, written in the transaction that makes it. */
  await db.schema
    .createTable('bills')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    /** 1 money in, 2 money out. */
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', t.fen, (c) => c.notNull().check(sql`amount_fen > 0`))
    /** The balance right after this bill. */
    .addColumn('balance_fen', t.fen, (c) => c.notNull())
    /** The title shown to the user ("购买藏品"). */
    .addColumn('bill_type', 'text', (c) => c.notNull())
    /** What caused it ("goods_order", "box_order", "recharge", ...) and that record's id. */
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('source_id', 'integer')
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('bills_user').on('bills').columns(['user_id', 'created_at']).execute()

  /** A failed (or still running) payment-password check of a user. */
  await db.schema
    .createTable('pay_failures')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('at', t.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('pay_failures_user_at').on('pay_failures').columns(['user_id', 'at']).execute()
}
