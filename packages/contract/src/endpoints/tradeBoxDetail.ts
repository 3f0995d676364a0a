/*
 * Takes a `box_id`, while `marketBoxDetail` takes the `users_box_id` of one single listing.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const tradeBoxDetail = endpoint<ParamsAt<'api/trade/tradeBoxDetail'>, AnswerAt<'api/trade/tradeBoxDetail'>>(
  'GET',
  'api/trade/tradeBoxDetail',
)
