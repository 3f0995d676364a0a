/*
 * Pages through box orders by GET, filtered by status unless it is empty.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const boxOrderList = endpoint<ParamsAt<'api/orders/boxOrderList'>, AnswerAt<'api/orders/boxOrderList'>>(
  'GET',
  'api/orders/boxOrderList',
)
