/*
 * Takes a `goods_id`, while `marketGoodsDetail` takes the `users_goods_id` of one single listing.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const tradeGoodsDetail = endpoint<ParamsAt<'api/trade/tradeGoodsDetail'>, AnswerAt<'api/trade/tradeGoodsDetail'>>(
  'GET',
  'api/trade/tradeGoodsDetail',
)
