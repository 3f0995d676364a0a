// Fixtures of the blind-box tests: box series with their contents, and the box road as the app
// sends it (order with a verify id, payment, opening).
import { expect } from 'vitest'
import type { Insertable } from 'kysely'
import type { BoxesTable } from '../src/db/types'
import { addBox, addGoods, PAY_PASSWORD, verifyId, type Buyer } from './commerce'
import type { TestApp } from './helpers'

/** A box series with the given contents (collectible and weight). */
async function addBoxOf(
  t: TestApp,
  values: Partial<Insertable<BoxesTable>>,
  contents: { goodsId: number; weight: number }[],
): Promise<number> {
  const boxId = await addBox(t, values)
  if (contents.length) {
    await t.db
      .insertInto('box_goods')
      .values(contents.map((c) => ({ box_id: boxId, goods_id: c.goodsId, weight: c.weight })))
      .execute()
  }
  return boxId
}

/** A box of 10 at 20.00 with three box-only collectibles of weights 50, 30 and 20 (100 pieces each by default). */
export async function addBoxWithContents(
  t: TestApp,
  stocks: [number, number, number] = [100, 100, 100],
  box: Partial<Insertable<BoxesTable>> = {},
) {
  const weights = [50, 30, 20]
  const goods: number[] = []
  for (const [i, name] of ['甲', '乙', '丙'].entries()) {
    goods.push(await addGoods(t, { name: `内容${name}`, price_fen: 1000 * (i + 1), stock: stocks[i], is_sell: 0 }))
  }
  const boxId = await addBoxOf(
    t,
    {
      name: '测试盲盒',
      label: '',
      author_name: '测试作者',
      price_fen: 2000,
      stock: 10,
      content: '<p>盲盒故事</p>',
      buy_content: '<p>盲盒须知</p>',
      ...box,
    },
    goods.map((goodsId, i) => ({ goodsId, weight: weights[i] })),
  )
  return { boxId, goods }
}

export function applyBox(t: TestApp, buyer: Buyer, boxId: number, verify_id?: string) {
  const params: Record<string, string> = { id: String(boxId) }
  if (verify_id !== undefined) params.verify_id = verify_id
  return t.call<{ order_id: number }>('/api/orders/boxApply', { params, token: buyer.token })
}

export function payBox(t: TestApp, buyer: Buyer, orderId: number, password = PAY_PASSWORD) {
  return t.call('/api/orders/boxPay', {
    method: 'POST',
    params: { id: String(orderId), pay_type: '1', pay_password: password },
    token: buyer.token,
  })
}

/** Orders and pays a box as the app does; returns the held box's id. */
export async function buyBox(t: TestApp, buyer: Buyer, boxId: number): Promise<number> {
  const ordered = await applyBox(t, buyer, boxId, await verifyId(t))
  expect(ordered, 'boxApply').toMatchObject({ code: 1 })
  const paid = await payBox(t, buyer, ordered.data.order_id)
  expect(paid, 'boxPay').toMatchObject({ code: 1 })
  return paid.data.users_box_id
}

export function openHeldBox(t: TestApp, buyer: Buyer, usersBoxId: number) {
  return t.call('/api/orders/boxOpen', { method: 'POST', params: { id: String(usersBoxId) }, token: buyer.token })
}
