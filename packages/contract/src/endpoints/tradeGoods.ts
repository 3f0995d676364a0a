/*
 * Sends a listing's `users_goods_id` by GET, not the `goods_id` of its collectible.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const tradeGoods = endpoint<ParamsAt<'api/orders/tradeGoods'>, AnswerAt<'api/orders/tradeGoods'>>('GET', 'api/orders/tradeGoods')
