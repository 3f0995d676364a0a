/*
 * Pages through goods by GET, without the search or sorting `boxList` offers.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const goodsList = endpoint<ParamsAt<'api/goods/goodsList'>, AnswerAt<'api/goods/goodsList'>>('GET', 'api/goods/goodsList')
