/*
 * Differs from `tradeGoodsList` by one letter: takes `type` here and no search text.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const tradeGoodsLists = endpoint<ParamsAt<'api/trade/tradeGoodsLists'>, AnswerAt<'api/trade/tradeGoodsLists'>>(
  'GET',
  'api/trade/tradeGoodsLists',
)
