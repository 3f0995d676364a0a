/*
 * Pages through one box's listings with optional search; `tradeBoxLists` takes `type` instead.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const tradeBoxList = endpoint<ParamsAt<'api/trade/tradeBoxList'>, AnswerAt<'api/trade/tradeBoxList'>>(
  'GET',
  'api/trade/tradeBoxList',
)
