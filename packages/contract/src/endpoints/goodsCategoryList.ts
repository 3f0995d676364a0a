/*
 * Lists goods categories by GET; with no page parameters, unlike the goods list itself.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const goodsCategoryList = endpoint<ParamsAt<'api/goods/goodsCategoryList'>, AnswerAt<'api/goods/goodsCategoryList'>>(
  'GET',
  'api/goods/goodsCategoryList',
)
