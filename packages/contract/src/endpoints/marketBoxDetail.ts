/*
 * Exported under another name than its address, because `boxDetail` is already
 * `api/box/boxDetail`.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const marketBoxDetail = endpoint<ParamsAt<'api/trade/boxDetail'>, AnswerAt<'api/trade/boxDetail'>>('GET', 'api/trade/boxDetail')
