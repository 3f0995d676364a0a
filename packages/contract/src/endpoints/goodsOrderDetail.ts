/*
 * Reads one goods order by `id`, apart from box orders, which have their own.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const goodsOrderDetail = endpoint<ParamsAt<'api/orders/goodsOrderDetail'>, AnswerAt<'api/orders/goodsOrderDetail'>>(
  'GET',
  'api/orders/goodsOrderDetail',
)
