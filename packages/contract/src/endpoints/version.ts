/*
 * Reads the version by GET; the caller's own version is not sent.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const version = endpoint<ParamsAt<'api/version/version'>, AnswerAt<'api/version/version'>>('GET', 'api/version/version')
