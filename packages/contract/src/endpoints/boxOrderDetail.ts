/*
 * Reads one box order by `id`; the goods counterpart is a separate endpoint.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const boxOrderDetail = endpoint<ParamsAt<'api/orders/boxOrderDetail'>, AnswerAt<'api/orders/boxOrderDetail'>>(
  'GET',
  'api/orders/boxOrderDetail',
)
