/*
 * Changes a collectible's asking price by POST, with both `id` and price required.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const goodsUpdatePrice = endpoint<ParamsAt<'api/orders/goodsUpdatePrice'>, AnswerAt<'api/orders/goodsUpdatePrice'>>(
  'POST',
  'api/orders/goodsUpdatePrice',
)
