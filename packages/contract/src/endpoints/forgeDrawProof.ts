/*
 * Takes a `recipe` where `boxDrawProof`, with the same last segment, takes a `series`.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const forgeDrawProof = endpoint<ParamsAt<'api/forge/drawProof'>, AnswerAt<'api/forge/drawProof'>>('GET', 'api/forge/drawProof')
