/*
 * Pages through goods orders by GET; takes the same status filter as box orders.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const goodsOrderList = endpoint<ParamsAt<'api/orders/goodsOrderList'>, AnswerAt<'api/orders/goodsOrderList'>>(
  'GET',
  'api/orders/goodsOrderList',
)
