/*
 * Posts the new password twice with an SMS code; the old one isn't sent.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const updatePassword = endpoint<ParamsAt<'api/user/updatePassword'>, AnswerAt<'api/user/updatePassword'>>(
  'POST',
  'api/user/updatePassword',
)
