/*
 * Exported under another name than its address, because `goodsDetail` is already
 * `api/goods/goodsDetail`.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const marketGoodsDetail = endpoint<ParamsAt<'api/trade/goodsDetail'>, AnswerAt<'api/trade/goodsDetail'>>(
  'GET',
  'api/trade/goodsDetail',
)
