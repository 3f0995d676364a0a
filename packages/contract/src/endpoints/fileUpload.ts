/*
 * Posts to the upload address; its parameter type lists no fields for the file.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const fileUpload = endpoint<ParamsAt<'api/upload/fileUpload'>, AnswerAt<'api/upload/fileUpload'>>('POST', 'api/upload/fileUpload')
