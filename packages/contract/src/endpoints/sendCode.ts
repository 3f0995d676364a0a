/*
 * Posts a phone and a `type` that separates registration codes from password codes.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const sendCode = endpoint<ParamsAt<'api/login/sendCode'>, AnswerAt<'api/login/sendCode'>>('POST', 'api/login/sendCode')
