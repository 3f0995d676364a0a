/*
 * Sends an amount and a payment method's `config_id` by GET, both of them required.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const remittance = endpoint<ParamsAt<'api/remittance/remittance'>, AnswerAt<'api/remittance/remittance'>>(
  'GET',
  'api/remittance/remittance',
)
