/*
 * Reads the fee by GET; no amount or item is sent.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const fee = endpoint<ParamsAt<'api/index/fee'>, AnswerAt<'api/index/fee'>>('GET', 'api/index/fee')
