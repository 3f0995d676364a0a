/*
 * Puts a held box on sale by POST, with `id` and price required.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const boxSale = endpoint<ParamsAt<'api/orders/boxSale'>, AnswerAt<'api/orders/boxSale'>>('POST', 'api/orders/boxSale')
