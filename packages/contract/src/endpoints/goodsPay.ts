/*
 * Pays a goods order by POST, with the same parameters as `boxPay`.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const goodsPay = endpoint<ParamsAt<'api/orders/goodsPay'>, AnswerAt<'api/orders/goodsPay'>>('POST', 'api/orders/goodsPay')
