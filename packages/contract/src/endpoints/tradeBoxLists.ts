/*
 * Differs from `tradeBoxList` by one letter: takes `type` here and no search.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const tradeBoxLists = endpoint<ParamsAt<'api/trade/tradeBoxLists'>, AnswerAt<'api/trade/tradeBoxLists'>>(
  'GET',
  'api/trade/tradeBoxLists',
)
