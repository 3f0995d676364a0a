/*
 * Pages through one collectible's listings with optional search; `tradeGoodsLists` takes `type`
 * instead.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const tradeGoodsList = endpoint<ParamsAt<'api/trade/tradeGoodsList'>, AnswerAt<'api/trade/tradeGoodsList'>>(
  'GET',
  'api/trade/tradeGoodsList',
)
