/*
 * Posts to the `notify` address; both of its fields, order and status, are optional.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const rechargeNotify = endpoint<ParamsAt<'api/remittance/notify'>, AnswerAt<'api/remittance/notify'>>(
  'POST',
  'api/remittance/notify',
)
