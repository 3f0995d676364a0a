/*
 * Reads one held box by `id`; the export says `userBox`, its list says `usersBox`.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const userBoxDetail = endpoint<ParamsAt<'api/orders/userBoxDetail'>, AnswerAt<'api/orders/userBoxDetail'>>(
  'GET',
  'api/orders/userBoxDetail',
)
