/*
 * Reads one box by `id`; `marketBoxDetail` covers the `api/trade` address instead.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const boxDetail = endpoint<ParamsAt<'api/box/boxDetail'>, AnswerAt<'api/box/boxDetail'>>('GET', 'api/box/boxDetail')
