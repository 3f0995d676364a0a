/*
 * Lists goods transfers by GET without parameters, so the request carries no page number.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const goodsTransferList = endpoint<ParamsAt<'api/orders/goodsTransferList'>, AnswerAt<'api/orders/goodsTransferList'>>(
  'GET',
  'api/orders/goodsTransferList',
)
