/*
 * Posts phone and password in the body, which keeps them out of the address.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const login = endpoint<ParamsAt<'api/login/login'>, AnswerAt<'api/login/login'>>('POST', 'api/login/login')
