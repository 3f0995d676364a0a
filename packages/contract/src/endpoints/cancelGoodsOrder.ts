/*
 * Cancels a goods order by POST, with the order's `id` as sole parameter.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const cancelGoodsOrder = endpoint<ParamsAt<'api/orders/cancelGoodsOrder'>, AnswerAt<'api/orders/cancelGoodsOrder'>>(
  'POST',
  'api/orders/cancelGoodsOrder',
)
