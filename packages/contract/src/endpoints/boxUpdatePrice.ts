/*
 * Changes a box's asking price by POST; unlike `boxSale`, takes no payment password.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const boxUpdatePrice = endpoint<ParamsAt<'api/orders/boxUpdatePrice'>, AnswerAt<'api/orders/boxUpdatePrice'>>(
  'POST',
  'api/orders/boxUpdatePrice',
)
