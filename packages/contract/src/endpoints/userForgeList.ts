/*
 * Lists a user's forge entries by GET; no parameter names the user.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const userForgeList = endpoint<ParamsAt<'api/forge/userForgeList'>, AnswerAt<'api/forge/userForgeList'>>(
  'GET',
  'api/forge/userForgeList',
)
