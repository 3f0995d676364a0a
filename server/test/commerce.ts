// Fixtures of the commerce tests: collectibles, buyers with a balance and a payment password, and
// the steps of a purchase as the app sends them.
import { expect } from 'vitest'
import type { Insertable } from 'kysely'
import type { BoxesTable, GoodsTable } from '../src/db/types'
import { serviceAccount, transfer, userAccount } from '../src/domain/money/ledger'
import { hashPassword } from '../src/domain/accounts/passwords'
import { hashSecret, newSecret } from '../src/domain/accounts/tokens'
import { HOUR } from '../src/settings'
import type { TestApp } from './helpers'
import { soldOf } from '../src/domain/items/stock'
import { issuedOf } from '../src/domain/items/serials'
import { GOODS_BOOK } from '../src/domain/items/itemKinds'

export const PAY_PASSWORD = '246810'

let phoneSeq = 0

/** A collectible of the primary sale; by default on sale since an hour ago, 10 pieces at 10.00. */
export async function addGoods(t: TestApp, values: Partial<Insertable<GoodsTable>> = {}): Promise<number> {
  const row = await t.db
    .insertInto('goods')
    .values({
      name: '测试藏品',
      goods_number: '099',
      goods_category_id: null,
      image: '/service-assets/demo/goods/aurora.png',
      images: '/service-assets/demo/goods/aurora.png',
      label: '',
      author_name: '测试作者',
      author_image: '',
      price_fen: 1000,
      stock: 10,
      sold: 0,
      issued: 0,
      sale_time: t.clock.now - HOUR,
      is_sell: 1,
      contract: '0x' + 'ab'.repeat(20),
      meta_data: '0x' + 'cd'.repeat(32),
      attribute: 'ERC-721',
      network_name: '测试链',
      issuer: '测试发行方',
      content: '<p>故事</p>',
      buy_content: '<p>须知</p>',
      created_at: t.clock.now - 2 * HOUR,
      ...values,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A blind box of the primary sale; by default on sale since an hour ago, 5 boxes at 39.90. */
export async function addBox(t: TestApp, values: Partial<Insertable<BoxesTable>> = {}): Promise<number> {
  const row = await t.db
    .insertInto('boxes')
    .values({
      name: '测试盲盒',
      image: '/service-assets/demo/boxes/starlight.png',
      images: '/service-assets/demo/boxes/starlight.png',
      label: '热卖',
      author_name: '盲盒作者',
      author_image: '',
      price_fen: 3990,
      stock: 5,
      sold: 0,
      issued: 0,
      sale_time: t.clock.now - HOUR,
      is_sell: 1,
      content: '',
      buy_content: '',
      created_at: t.clock.now - HOUR,
      ...values,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface Buyer {
  id: number
  phone: string
  token: string
}

export interface BuyerOptions {
  balance?: number
  isAuth?: number
  /** The payment password; null for none set. */
  payPassword?: string | null
}

/** A user with a login session (no login request needed), real-name authenticated by default. */
export async function addBuyer(
  t: TestApp,
  { balance = 100_000, isAuth = 1, payPassword = PAY_PASSWORD }: BuyerOptions = {},
): Promise<Buyer> {
  phoneSeq++
  const phone = `1370000${String(phoneSeq).padStart(4, '0')}`
  const row = await t.db
    .insertInto('users')
    .values({
      phone,
      password_hash: 'scrypt$unused',
      pay_password_hash: payPassword === null ? null : await hashPassword(payPassword, t.settings.passwordCost.pay),
      nick_name: `买家${phoneSeq}`,
      head_image: '',
      name: '',
      card: '',
      is_auth: isAuth,
      wallet_address: '',
      uuid: `T${phoneSeq}${newSecret().slice(0, 6)}`,
      inviter_id: null,
      master_account: '',
      is_wx_auth: 0,
      balance_fen: 0,
      created_at: t.clock.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (balance > 0) await fund(t, row.id, balance)
  const token = newSecret()
  await t.db
    .insertInto('sessions')
    .values({ user_id: row.id, token_hash: hashSecret(token), created_at: t.clock.now })
    .execute()
  return { id: row.id, phone, token }
}

/** Puts money on a user's balance through the ledger, as an operator's adjustment without a bill. */
export async function fund(t: TestApp, userId: number, amountFen: number): Promise<void> {
  await transfer(t.db, {
    from: await serviceAccount(t.db, 'adjustments'),
    to: await userAccount(t.db, userId),
    amountFen,
    reason: 'adjustment',
    at: t.clock.now,
  })
}

/** A fresh verify id, as the verification dialog gets it. */
export async function verifyId(t: TestApp): Promise<string> {
  const { data } = await t.call<{ token: string }>('/api/configs/verifyToken')
  const answer = await t.call<{ verify_id: string }>('/api/verify/check', {
    method: 'POST',
    params: { token: data.token, trust_level: '5' },
  })
  expect(answer.code).toBe(1)
  return answer.data.verify_id
}

export function apply(t: TestApp, buyer: Buyer, goodsId: number, verify_id?: string) {
  const params: Record<string, string> = { id: String(goodsId) }
  if (verify_id !== undefined) params.verify_id = verify_id
  return t.call<{ order_id: number }>('/api/orders/goodsApply', { params, token: buyer.token })
}

/** Orders a collectible with a fresh verify id; expects success and returns the order id. */
export async function order(t: TestApp, buyer: Buyer, goodsId: number): Promise<number> {
  const answer = await apply(t, buyer, goodsId, await verifyId(t))
  expect(answer, 'goodsApply').toMatchObject({ code: 1 })
  return answer.data.order_id
}

export function pay(t: TestApp, buyer: Buyer, orderId: number, password: string | undefined = PAY_PASSWORD, payType = '1') {
  const params: Record<string, string> = { id: String(orderId), pay_type: payType }
  if (password !== undefined) params.pay_password = password
  return t.call('/api/orders/goodsPay', { method: 'POST', params, token: buyer.token })
}

/** Orders and pays a collectible; returns the held piece's id. */
export async function buy(t: TestApp, buyer: Buyer, goodsId: number): Promise<number> {
  const answer = await pay(t, buyer, await order(t, buyer, goodsId))
  expect(answer, 'goodsPay').toMatchObject({ code: 1 })
  return answer.data.users_goods_id
}

export async function goodsRow(t: TestApp, id: number) {
  return t.db
    .selectFrom('goods')
    .select(['stock', soldOf(t.db, GOODS_BOOK).as('sold'), issuedOf(t.db, GOODS_BOOK).as('issued')])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
}

export async function balanceOf(t: TestApp, userId: number): Promise<number> {
  return (await t.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen
}
