/*
 * Posts an amount with bank details; `pay_password` may be left out.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const draw = endpoint<ParamsAt<'api/draw/draw'>, AnswerAt<'api/draw/draw'>>('POST', 'api/draw/draw')
