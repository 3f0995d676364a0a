/*
 * Posts the same fields as `updatePassword`, so the address alone tells the two apart.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const updatePayPassword = endpoint<ParamsAt<'api/user/updatePayPassword'>, AnswerAt<'api/user/updatePayPassword'>>(
  'POST',
  'api/user/updatePayPassword',
)
