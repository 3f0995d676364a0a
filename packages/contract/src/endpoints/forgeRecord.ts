/*
 * Lists forge records by GET, optionally only those made or only those failed.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const forgeRecord = endpoint<ParamsAt<'api/forge/forgeRecord'>, AnswerAt<'api/forge/forgeRecord'>>('GET', 'api/forge/forgeRecord')
