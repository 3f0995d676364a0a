/*
 * Sends a listing's `users_box_id` by GET, not the `box_id` of its box.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const tradeBox = endpoint<ParamsAt<'api/orders/tradeBox'>, AnswerAt<'api/orders/tradeBox'>>('GET', 'api/orders/tradeBox')
