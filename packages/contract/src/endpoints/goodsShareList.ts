/*
 * Pages through goods shares by GET; takes no filter or sort beyond the page.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const goodsShareList = endpoint<ParamsAt<'api/orders/goodsShareList'>, AnswerAt<'api/orders/goodsShareList'>>(
  'GET',
  'api/orders/goodsShareList',
)
