/*
 * Reads the team by GET, without parameters or a page.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const team = endpoint<ParamsAt<'api/user/team'>, AnswerAt<'api/user/team'>>('GET', 'api/user/team')
