/*
 * Posts the phone, the password twice and a code; all four fields are required.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const forgetPassword = endpoint<ParamsAt<'api/login/forgetPassword'>, AnswerAt<'api/login/forgetPassword'>>(
  'POST',
  'api/login/forgetPassword',
)
