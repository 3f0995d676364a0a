/*
 * Reads the detail for one `id`, the same parameter that `forge` takes.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const forgeDetail = endpoint<ParamsAt<'api/forge/forgeDetail'>, AnswerAt<'api/forge/forgeDetail'>>('GET', 'api/forge/forgeDetail')
