/*
 * Lists the notices through a GET without parameters, so no page is requested.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const noticeList = endpoint<ParamsAt<'api/index/noticeList'>, AnswerAt<'api/index/noticeList'>>('GET', 'api/index/noticeList')
