// Blind boxes in the database: the series of the primary sale and what each may give.
import { sql } from 'kysely'
import type { DB } from '../../db'
import { chancesOf, type BoxContent, type Chance } from '../draws/boxDraw'
import { formatFen } from '../money/money'
import { BOX_BOOK, GOODS_BOOK } from './itemKinds'
import { issuedOf } from './serials'
import { soldOf } from './stock'

/** Refusals of opening a held box. */
export const OPEN_MSG = {
  notOpenable: '该盲盒当前不可拆开',
  locked: '该盲盒正在交易中，无法拆开',
  opened: '该盲盒已打开',
  exhausted: '该盲盒内的藏品已全部发放完毕，暂时无法拆开',
} as const

/** The box series offered in the primary sale. */
function sellableBoxes(db: DB) {
  return db.selectFrom('boxes').where('boxes.is_sell', '=', 1)
}

/** A text for LIKE that matches itself only: the wildcards and the escape character escaped. */
const likePattern = (search: string) => `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

export interface BoxPageQuery {
  search?: string
  /** 1 ascending, 2 descending; price before time when both are given, the newest sale first when neither. */
  priceOrder?: number
  timeOrder?: number
  limit: number
  offset: number
}

/** A page of the box series on sale and how many there are in all (with the same search). */
export async function sellableBoxPage(db: DB, q: BoxPageQuery) {
  let query = sellableBoxes(db)
  if (q.search !== undefined) query = query.where(sql<boolean>`boxes.name LIKE ${likePattern(q.search)} ESCAPE '\\'`)
  // one sort at a time, price before time when both are sent; the collectibles' order otherwise
  let ordered = query
  if (q.priceOrder !== undefined) ordered = ordered.orderBy('boxes.price_fen', q.priceOrder === 1 ? 'asc' : 'desc')
  else if (q.timeOrder !== undefined) ordered = ordered.orderBy('boxes.sale_time', q.timeOrder === 1 ? 'asc' : 'desc')
  else ordered = ordered.orderBy('boxes.sale_time', 'desc')
  const [rows, total] = await Promise.all([
    ordered
      .select([
        'boxes.id',
        'boxes.image',
        'boxes.name',
        'boxes.label',
        'boxes.price_fen',
        'boxes.stock',
        soldOf(db, BOX_BOOK).as('sold'),
        'boxes.sale_time',
      ])
      .orderBy('boxes.id', 'desc')
      .limit(q.limit)
      .offset(q.offset)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, count: Number(total.n) }
}

/** One box series on sale, whole, with the pieces taken and the serials given out, or undefined. */
export function sellableBox(db: DB, id: number) {
  return sellableBoxes(db)
    .selectAll('boxes')
    .select([soldOf(db, BOX_BOOK).as('taken'), issuedOf(db, BOX_BOOK).as('made')])
    .where('boxes.id', '=', id)
    .executeTakeFirst()
}

export interface ContentRow extends BoxContent {
  image: string
  name: string
  priceFen: number
}

/** What a box may give, in its order, with how many pieces of each are left. */
export async function boxContents(db: DB, boxId: number): Promise<ContentRow[]> {
  const rows = await db
    .selectFrom('box_goods')
    .innerJoin('goods', 'goods.id', 'box_goods.goods_id')
    .select([
      'box_goods.goods_id',
      'box_goods.weight',
      'goods.image',
      'goods.name',
      'goods.price_fen',
      'goods.stock',
      soldOf(db, GOODS_BOOK).as('sold'),
    ])
    .where('box_goods.box_id', '=', boxId)
    .orderBy('box_goods.id')
    .execute()
  return rows.map((r) => ({
    goodsId: r.goods_id,
    weight: r.weight,
    left: r.stock - r.sold,
    image: r.image,
    name: r.name,
    priceFen: r.price_fen,
  }))
}

/** The contents that can be drawn now with their chances, as the box screens list them. */
function listedChances(contents: ContentRow[]): (ContentRow & Chance)[] {
  const byGoods = new Map(contents.map((c) => [c.goodsId, c]))
  return chancesOf(contents).map((chance) => ({ ...byGoods.get(chance.goodsId)!, ...chance }))
}

/** What a box may give, as the box screens list it (detail of a series, of a held box, of a listing). */
export async function contentRows(db: DB, boxId: number) {
  return listedChances(await boxContents(db, boxId)).map((c) => ({
    goods_id: c.goodsId,
    image: c.image,
    name: c.name,
    price: formatFen(c.priceFen),
    rate: c.rate,
  }))
}
