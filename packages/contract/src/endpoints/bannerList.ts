/*
 * Lists the banners through a GET without parameters, so no paging either.
 */
import { endpoint } from '../define'
import type { ParamsAt } from '../params'
import type { AnswerAt } from '../schemas'

export const bannerList = endpoint<ParamsAt<'api/index/bannerList'>, AnswerAt<'api/index/bannerList'>>('GET', 'api/index/bannerList')
