/*
 * Posts a name and identity card number in the body, both required.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const userAuth = endpoint<ParamsAt<'api/user/userAuth'>, AnswerAt<'api/user/userAuth'>>('POST', 'api/user/userAuth')
