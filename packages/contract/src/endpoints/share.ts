/*
 * Reads the share data by GET; no parameter names a user.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const share = endpoint<ParamsAt<'api/user/share'>, AnswerAt<'api/user/share'>>('GET', 'api/user/share')
