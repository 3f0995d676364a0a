/*
 * Reads the draw configuration by GET, without parameters, separately from `draw` itself.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const configDraw = endpoint<ParamsAt<'api/draw/configDraw'>, AnswerAt<'api/draw/configDraw'>>('GET', 'api/draw/configDraw')
