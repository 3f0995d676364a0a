/*
 * Takes a box `series`, not an `id`; `forgeDrawProof` shares the last segment.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const boxDrawProof = endpoint<ParamsAt<'api/box/drawProof'>, AnswerAt<'api/box/drawProof'>>('GET', 'api/box/drawProof')
