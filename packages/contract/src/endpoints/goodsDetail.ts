/*
 * Reads one collectible by `id`; `marketGoodsDetail` takes a listing's `users_goods_id` instead.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const goodsDetail = endpoint<ParamsAt<'api/goods/goodsDetail'>, AnswerAt<'api/goods/goodsDetail'>>('GET', 'api/goods/goodsDetail')
