/*
 * Reads the calendar by GET; no parameters, so no date range is sent.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const calendar = endpoint<ParamsAt<'api/index/calendar'>, AnswerAt<'api/index/calendar'>>('GET', 'api/index/calendar')
