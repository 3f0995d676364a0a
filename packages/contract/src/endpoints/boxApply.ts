/*
 * Ties a box's `id` and optional `verify_id` to a GET address.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const boxApply = endpoint<ParamsAt<'api/orders/boxApply'>, AnswerAt<'api/orders/boxApply'>>('GET', 'api/orders/boxApply')
