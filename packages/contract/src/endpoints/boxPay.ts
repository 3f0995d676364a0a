/*
 * Pays a box order by POST; only the order's `id` is required.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const boxPay = endpoint<ParamsAt<'api/orders/boxPay'>, AnswerAt<'api/orders/boxPay'>>('POST', 'api/orders/boxPay')
