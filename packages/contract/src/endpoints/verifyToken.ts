/*
 * Reads from the `api/configs` address by GET; no token is among its parameters.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const verifyToken = endpoint<ParamsAt<'api/configs/verifyToken'>, AnswerAt<'api/configs/verifyToken'>>(
  'GET',
  'api/configs/verifyToken',
)
