// Fixtures of the blind-box tests: box series with their contents, held boxes.
import type { Insertable } from 'kysely'
import type { BoxesTable } from '../src/db/types'
import { HOUR } from '../src/settings'
import { addGoods } from './commerce'
import type { TestApp } from './helpers'

/** A box series of the primary sale; by default on sale since an hour ago, 10 boxes at 20.00. */
export async function addBox(t: TestApp, values: Partial<Insertable<BoxesTable>> = {}, contents: { goodsId: number; weight: number }[] = []): Promise<number> {
  const row = await t.db
    .insertInto('boxes')
    .values({
      name: '测试盲盒',
      image: '/service-assets/demo/boxes/starlight.png',
      images: '/service-assets/demo/boxes/starlight.png',
      label: '',
      author_name: '测试作者',
      author_image: '',
      price_fen: 2000,
      stock: 10,
      sold: 0,
      issued: 0,
      sale_time: t.clock.now - HOUR,
      is_sell: 1,
      content: '<p>盲盒故事</p>',
      buy_content: '<p>盲盒须知</p>',
      created_at: t.clock.now - 2 * HOUR,
      ...values,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (contents.length) {
    await t.db
      .insertInto('box_goods')
      .values(contents.map((c) => ({ box_id: row.id, goods_id: c.goodsId, weight: c.weight })))
      .execute()
  }
  return row.id
}

/** A box with three box-only collectibles of weights 50, 30 and 20 (100 pieces each by default). */
export async function addBoxWithContents(t: TestApp, stocks: [number, number, number] = [100, 100, 100], box: Partial<Insertable<BoxesTable>> = {}) {
  const names = ['甲', '乙', '丙']
  const weights = [50, 30, 20]
  const goods: number[] = []
  for (const [i, name] of names.entries()) {
    goods.push(await addGoods(t, { name: `内容${name}`, price_fen: 1000 * (i + 1), stock: stocks[i], is_sell: 0 }))
  }
  const boxId = await addBox(t, box, goods.map((goodsId, i) => ({ goodsId, weight: weights[i] })))
  return { boxId, goods }
}
