/*
 * Puts a held collectible on sale by POST, with `id` and price required.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const goodsSale = endpoint<ParamsAt<'api/orders/goodsSale'>, AnswerAt<'api/orders/goodsSale'>>('POST', 'api/orders/goodsSale')
