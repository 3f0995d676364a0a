/*
 * Reads the server configuration by GET, without parameters, from under the login address.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const serverConfig = endpoint<ParamsAt<'api/login/serverConfig'>, AnswerAt<'api/login/serverConfig'>>(
  'GET',
  'api/login/serverConfig',
)
