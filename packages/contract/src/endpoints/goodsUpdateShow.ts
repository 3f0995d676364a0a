/*
 * Shows or hides a collectible on the market by POST: 1 shown, 0 hidden.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const goodsUpdateShow = endpoint<ParamsAt<'api/orders/goodsUpdateShow'>, AnswerAt<'api/orders/goodsUpdateShow'>>(
  'POST',
  'api/orders/goodsUpdateShow',
)
