/*
 * Pages through boxes by GET, with optional search, time and price order.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const boxList = endpoint<ParamsAt<'api/box/boxList'>, AnswerAt<'api/box/boxList'>>('GET', 'api/box/boxList')
