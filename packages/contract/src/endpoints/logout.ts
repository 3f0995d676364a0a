/*
 * Logs out by POST with no parameters, so no user is named.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const logout = endpoint<ParamsAt<'api/login/logout'>, AnswerAt<'api/login/logout'>>('POST', 'api/login/logout')
