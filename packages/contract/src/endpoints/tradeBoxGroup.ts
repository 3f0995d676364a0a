/*
 * Pages through box groups by GET, with optional search, sorting and category ids.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const tradeBoxGroup = endpoint<ParamsAt<'api/trade/tradeBoxGroup'>, AnswerAt<'api/trade/tradeBoxGroup'>>(
  'GET',
  'api/trade/tradeBoxGroup',
)
