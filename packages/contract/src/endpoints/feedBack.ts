/*
 * Posts a required remark, with picture addresses optionally joined into one text.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const feedBack = endpoint<ParamsAt<'api/user/feedBack'>, AnswerAt<'api/user/feedBack'>>('POST', 'api/user/feedBack')
