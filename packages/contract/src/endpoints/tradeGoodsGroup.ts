/*
 * Pages through goods groups by GET, with the very same parameters as `tradeBoxGroup`.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const tradeGoodsGroup = endpoint<ParamsAt<'api/trade/tradeGoodsGroup'>, AnswerAt<'api/trade/tradeGoodsGroup'>>(
  'GET',
  'api/trade/tradeGoodsGroup',
)
