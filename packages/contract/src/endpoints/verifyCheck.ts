/*
 * Posts `token` and `trust_level`, both optional, so an empty body fits.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const verifyCheck = endpoint<ParamsAt<'api/verify/check'>, AnswerAt<'api/verify/check'>>('POST', 'api/verify/check')
