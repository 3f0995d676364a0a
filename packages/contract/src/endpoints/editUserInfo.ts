/*
 * Posts the nickname and head image together; both are required on each call.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const editUserInfo = endpoint<ParamsAt<'api/user/editUserInfo'>, AnswerAt<'api/user/editUserInfo'>>('POST', 'api/user/editUserInfo')
