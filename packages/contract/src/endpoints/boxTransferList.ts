/*
 * Lists box transfers by GET without parameters, unlike `boxShareList`, which takes a page.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const boxTransferList = endpoint<ParamsAt<'api/orders/boxTransferList'>, AnswerAt<'api/orders/boxTransferList'>>(
  'GET',
  'api/orders/boxTransferList',
)
