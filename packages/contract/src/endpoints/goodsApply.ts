/*
 * Sends a collectible's `id` and optional `verify_id` by GET, in the query.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const goodsApply = endpoint<ParamsAt<'api/orders/goodsApply'>, AnswerAt<'api/orders/goodsApply'>>('GET', 'api/orders/goodsApply')
