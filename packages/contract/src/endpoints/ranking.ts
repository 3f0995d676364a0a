/*
 * Reads the ranking by GET; no parameter chooses a period or page.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const ranking = endpoint<ParamsAt<'api/user/ranking'>, AnswerAt<'api/user/ranking'>>('GET', 'api/user/ranking')
