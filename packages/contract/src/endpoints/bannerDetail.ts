/*
 * Fetches one banner by its required `id`, sent in the query.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const bannerDetail = endpoint<ParamsAt<'api/index/bannerDetail'>, AnswerAt<'api/index/bannerDetail'>>(
  'GET',
  'api/index/bannerDetail',
)
