/*
 * Lists draw records by GET with an optional status; no page parameters are taken.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const drawRecordList = endpoint<ParamsAt<'api/draw/drawRecordList'>, AnswerAt<'api/draw/drawRecordList'>>(
  'GET',
  'api/draw/drawRecordList',
)
