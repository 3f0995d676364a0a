/*
 * Lists held boxes by GET, optionally narrowed by holding status or `box_id`.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const usersBoxList = endpoint<ParamsAt<'api/orders/usersBoxList'>, AnswerAt<'api/orders/usersBoxList'>>(
  'GET',
  'api/orders/usersBoxList',
)
