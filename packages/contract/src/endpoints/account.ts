/*
 * Describes the account GET, which takes no parameters, only an answer type.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const account = endpoint<ParamsAt<'api/account/account'>, AnswerAt<'api/account/account'>>('GET', 'api/account/account')
