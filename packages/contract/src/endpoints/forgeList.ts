/*
 * Pages through an `api/goods` list by GET, although its name says forge.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const forgeList = endpoint<ParamsAt<'api/goods/forgeList'>, AnswerAt<'api/goods/forgeList'>>('GET', 'api/goods/forgeList')
