/*
 * Pages through box shares by GET; page and page size are both optional.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const boxShareList = endpoint<ParamsAt<'api/orders/boxShareList'>, AnswerAt<'api/orders/boxShareList'>>(
  'GET',
  'api/orders/boxShareList',
)
