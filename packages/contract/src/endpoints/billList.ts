/*
 * Pages through bills by GET, optionally bounded by a start and end day.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const billList = endpoint<ParamsAt<'api/bill/billList'>, AnswerAt<'api/bill/billList'>>('GET', 'api/bill/billList')
