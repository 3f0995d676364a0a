/*
 * Reads the user's information by GET; no parameter says which user.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const userInfo = endpoint<ParamsAt<'api/user/userInfo'>, AnswerAt<'api/user/userInfo'>>('GET', 'api/user/userInfo')
