/*
 * Opens a box by POST, with the required `id` in the body.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const boxOpen = endpoint<ParamsAt<'api/orders/boxOpen'>, AnswerAt<'api/orders/boxOpen'>>('POST', 'api/orders/boxOpen')
