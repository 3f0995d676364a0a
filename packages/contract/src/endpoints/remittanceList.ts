/*
 * Lists remittances by GET with an optional `type`; there are no page parameters here.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const remittanceList = endpoint<ParamsAt<'api/remittance/remittanceList'>, AnswerAt<'api/remittance/remittanceList'>>(
  'GET',
  'api/remittance/remittanceList',
)
