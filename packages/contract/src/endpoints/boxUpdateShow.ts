/*
 * Shows or hides a box on the market by POST, with `is_show` required.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const boxUpdateShow = endpoint<ParamsAt<'api/orders/boxUpdateShow'>, AnswerAt<'api/orders/boxUpdateShow'>>(
  'POST',
  'api/orders/boxUpdateShow',
)
