/*
 * Posts phone, password twice and code; the inviter's `uuid` is optional.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const register = endpoint<ParamsAt<'api/login/register'>, AnswerAt<'api/login/register'>>('POST', 'api/login/register')
