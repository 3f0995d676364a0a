/*
 * Lists held collectibles by GET, optionally narrowed by holding status or by `goods_id`.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const usersGoodsList = endpoint<ParamsAt<'api/orders/usersGoodsList'>, AnswerAt<'api/orders/usersGoodsList'>>(
  'GET',
  'api/orders/usersGoodsList',
)
