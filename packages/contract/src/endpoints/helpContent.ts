/*
 * Reads the help content by GET, without parameters, from under the login address.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const helpContent = endpoint<ParamsAt<'api/login/helpContent'>, AnswerAt<'api/login/helpContent'>>('GET', 'api/login/helpContent')
