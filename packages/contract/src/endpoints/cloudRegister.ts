/*
 * Named apart from its address, because `register` is already the `api/login` endpoint's export.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const cloudRegister = endpoint<ParamsAt<'api/remittance/register'>, AnswerAt<'api/remittance/register'>>(
  'GET',
  'api/remittance/register',
)
