// What an operator looks up about a user: the record, the holdings, the orders and the bills.
import type { DB } from '../../db'
import { FieldProblem } from '../common/fieldProblem'
import { contains, totalOf, type PageOf } from '../common/pages'
import { BOX_HOLDING_TEXT, GOODS_HOLDING_TEXT, OWNED_STATUSES } from '../items/holdings'
import { ORDER_STATUS_TEXT } from '../items/orders'

/** The user with this phone number. */
export async function userByPhone(db: DB, phone: string) {
  // The phone is trimmed before an exact match, so spaces around pasted input do no harm. The
  // named columns leave out pay_password_hash, which `userById` does return.
  const user = await db
    .selectFrom('users')
    .select(['id', 'phone', 'nick_name', 'name', 'card', 'is_auth', 'uuid', 'inviter_id', 'balance_fen', 'created_at'])
    .where('phone', '=', phone.trim())
    .executeTakeFirst()
  // A miss is thrown as a problem with the PHONE field, while the lookups by id below give
  // undefined and leave the miss to their caller.
  if (!user) throw new FieldProblem('PHONE', 'there is no user with this phone number')
  return user
}

/** The user's record, or undefined when there is none with this id. */
export function userById(db: DB, id: number) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The phone number of user `id`, or undefined when there is none. */
export async function phoneOf(db: DB, id: number): Promise<string | undefined> {
  return (await db.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirst())?.phone
}

/** The phone number and sealed identity-card number of user `id`, or undefined when there is none. */
export function phoneAndCardOf(db: DB, id: number) {
  return db.selectFrom('users').select(['phone', 'card']).where('id', '=', id).executeTakeFirst()
}

/** One page of the users whose phone or nickname contains `text` (every user for none). */
export async function userPage(db: DB, text: string | undefined, page: PageOf<'id' | 'created_at' | 'balance_fen'>) {
  // The count and the page are both built from `base`, so a filter put here applies to both and
  // the total matches the rows. Kysely builders are immutable, hence the reassignment on the next
  // line.
  let base = db.selectFrom('users')
  // An empty string is falsy, so it lists every user just as undefined does.
  if (text) base = base.where((eb) => eb.or([contains('phone', text), contains('nick_name', text)]))
  // Users may share a created_at or balance, so id breaks ties; without it a row could show up on
  // two pages or on none. With limit 20 and offset 40 the page holds matches 41 to 60.
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base
      .select(['id', 'phone', 'nick_name', 'is_auth', 'balance_fen', 'created_at'])
      .orderBy(page.column, page.order)
      .orderBy('id', page.order)
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
  ])
  return { rows, total: totalOf(count) }
}

/**
 * Keyed by the number in is_auth. A number outside 0 to 2 finds undefined at run time, though the
 * type says string.
 */
export const AUTH_TEXT: Record<number, string> = { 0: 'not authenticated', 1: 'authenticated', 2: 'waiting for review' }

/**
 * The id comes from users_goods or users_box, two separate tables, so it identifies a piece only
 * together with `kind`.
 */
export interface HoldingLine {
  kind: 'goods' | 'box'
  id: number
  itemId: number
  name: string
  serial: number
  status: string
  priceFen: number
  buyPriceFen: number
  createdAt: number
}

/** The pieces the user holds (held, listed, in a trade), collectibles then boxes, newest first; `all` adds those gone. */
export async function holdingsOf(db: DB, userId: number, all = false): Promise<HoldingLine[]> {
  // The aliases item_id and serial give this query and the box query the same row shape, which
  // lets one mapper serve both. The inner join drops a piece whose goods row does not exist.
  let goods = db
    .selectFrom('users_goods')
    .innerJoin('goods', 'goods.id', 'users_goods.goods_id')
    .select([
      'users_goods.id',
      'users_goods.goods_id as item_id',
      'goods.name',
      'users_goods.goods_num as serial',
      'users_goods.status',
      'users_goods.price_fen',
      'users_goods.buy_price_fen',
      'users_goods.created_at',
    ])
    .where('users_goods.user_id', '=', userId)
  let boxes = db
    .selectFrom('users_box')
    .innerJoin('boxes', 'boxes.id', 'users_box.box_id')
    .select([
      'users_box.id',
      'users_box.box_id as item_id',
      'boxes.name',
      'users_box.box_num as serial',
      'users_box.status',
      'users_box.price_fen',
      'users_box.buy_price_fen',
      'users_box.created_at',
    ])
    .where('users_box.user_id', '=', userId)
  if (!all) {
    goods = goods.where('users_goods.status', 'in', OWNED_STATUSES)
    boxes = boxes.where('users_box.status', 'in', OWNED_STATUSES)
  }
  // Newest first goes by id here, not by created_at.
  const [g, b] = await Promise.all([goods.orderBy('users_goods.id', 'desc').execute(), boxes.orderBy('users_box.id', 'desc').execute()])
  // The outer call fixes the kind and its status texts, the inner one maps a row. A status without
  // a text is shown as its number, so an unlisted 99 would read "99".
  const line =
    (kind: 'goods' | 'box', texts: Record<number, string>) =>
    (r: (typeof g)[number]): HoldingLine => ({
      kind,
      id: r.id,
      itemId: r.item_id,
      name: r.name,
      serial: r.serial,
      status: texts[r.status] ?? String(r.status),
      priceFen: r.price_fen,
      buyPriceFen: r.buy_price_fen,
      createdAt: r.created_at,
    })
  // The two lists are joined without sorting by time, so an old collectible still comes before a
  // new box.
  return [...g.map(line('goods', GOODS_HOLDING_TEXT)), ...b.map(line('box', BOX_HOLDING_TEXT))]
}

export interface OrderLine {
  kind: 'goods' | 'box'
  id: number
  orderNum: string
  name: string
  market: boolean
  priceFen: number
  status: string
  createdAt: number
}

/** The user's orders of collectibles and boxes, newest first. */
export async function ordersOf(db: DB, userId: number, limit: number): Promise<OrderLine[]> {
  // Each query takes the full limit, because the newest orders may all be of one kind. With a
  // limit of 20, up to 40 rows are read and 20 kept.
  const [g, b] = await Promise.all([
    db
      .selectFrom('goods_orders')
      .innerJoin('goods', 'goods.id', 'goods_orders.goods_id')
      .select([
        'goods_orders.id',
        'goods_orders.order_num',
        'goods.name',
        'goods_orders.kind',
        'goods_orders.price_fen',
        'goods_orders.status',
        'goods_orders.created_at',
      ])
      .where('goods_orders.user_id', '=', userId)
      .orderBy('goods_orders.id', 'desc')
      .limit(limit)
      .execute(),
    db
      .selectFrom('box_orders')
      .innerJoin('boxes', 'boxes.id', 'box_orders.box_id')
      .select([
        'box_orders.id',
        'box_orders.order_num',
        'boxes.name',
        'box_orders.kind',
        'box_orders.price_fen',
        'box_orders.status',
        'box_orders.created_at',
      ])
      .where('box_orders.user_id', '=', userId)
      .orderBy('box_orders.id', 'desc')
      .limit(limit)
      .execute(),
  ])
  // `kind` is the table the order came from; `r.kind` is the order's own column, where 2 marks a
  // market order.
  const line =
    (kind: 'goods' | 'box') =>
    (r: (typeof g)[number]): OrderLine => ({
      kind,
      id: r.id,
      orderNum: r.order_num,
      name: r.name,
      market: r.kind === 2,
      priceFen: r.price_fen,
      status: ORDER_STATUS_TEXT[r.status] ?? String(r.status),
      createdAt: r.created_at,
    })
  // Later times sort first, and at equal times the higher id does. The cut must follow the sort,
  // or the boxes would be lost whenever collectibles alone fill the limit.
  return [...g.map(line('goods')), ...b.map(line('box'))].sort((x, y) => y.createdAt - x.createdAt || y.id - x.id).slice(0, limit)
}

/**
 * `as const` keeps the names as literal types, which Kysely needs to type the selected rows.
 */
const BILL_COLUMNS = ['id', 'type', 'amount_fen', 'balance_fen', 'bill_type', 'source', 'source_id', 'created_at'] as const

/** One page of the user's bills by their time, and how many they have. */
export async function billPage(db: DB, userId: number, page: PageOf<'created_at'>) {
  const base = db.selectFrom('bills').where('user_id', '=', userId)
  // Bills with the same created_at are ordered by id in the same direction, so pages neither
  // repeat nor skip one.
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base.select(BILL_COLUMNS).orderBy(page.column, page.order).orderBy('id', page.order).limit(page.limit).offset(page.offset).execute(),
  ])
  return { rows, total: totalOf(count) }
}

/** The user's bills, newest first. */
export async function billsOf(db: DB, userId: number, limit: number) {
  return db
    .selectFrom('bills')
    .select(BILL_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}
