/*
 * Reads one notice by its required `id`, sent in the query.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const noticeDetail = endpoint<ParamsAt<'api/index/noticeDetail'>, AnswerAt<'api/index/noticeDetail'>>(
  'GET',
  'api/index/noticeDetail',
)
