/*
 * Reads one held collectible by its `id`, whereas `usersGoodsList` filters by `goods_id`.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const usersGoodsDetail = endpoint<ParamsAt<'api/orders/usersGoodsDetail'>, AnswerAt<'api/orders/usersGoodsDetail'>>(
  'GET',
  'api/orders/usersGoodsDetail',
)
