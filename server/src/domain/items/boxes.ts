// Blind boxes in the database: the series of the primary sale and what each may give.
import type { DB } from '../../db'
import { chancesOf, type BoxContent, type Chance } from '../draws/boxDraw'
import { GOODS_BOOK } from './itemKinds'
import { soldOf } from './stock'

/** Refusals of opening a held box. */
export const OPEN_MSG = {
  notOpenable: '该盲盒当前不可拆开',
  locked: '该盲盒正在交易中，无法拆开',
  opened: '该盲盒已打开',
  exhausted: '该盲盒内的藏品已全部发放完毕，暂时无法拆开',
} as const

/** The box series offered in the primary sale. */
export function sellableBoxes(db: DB) {
  return db.selectFrom('boxes').where('boxes.is_sell', '=', 1)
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
export function listedChances(contents: ContentRow[]): (ContentRow & Chance)[] {
  const byGoods = new Map(contents.map((c) => [c.goodsId, c]))
  return chancesOf(contents).map((chance) => ({ ...byGoods.get(chance.goodsId)!, ...chance }))
}
