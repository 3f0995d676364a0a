/*
 * Cancels a box order by POST, with the order's `id` as sole parameter.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const cancelBoxOrder = endpoint<ParamsAt<'api/orders/cancelBoxOrder'>, AnswerAt<'api/orders/cancelBoxOrder'>>(
  'POST',
  'api/orders/cancelBoxOrder',
)
