/*
 * Sends the `id` by GET, so it travels in the query, not a body.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const forge = endpoint<ParamsAt<'api/forge/forge'>, AnswerAt<'api/forge/forge'>>('GET', 'api/forge/forge')
