// The answer envelope of every API endpoint, and the refusals a handler throws.

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

const OK_MSG = '操作成功'
export const BUSY_MSG = '服务繁忙，请稍后重试'
export const NO_ENDPOINT_MSG = '接口不存在'
export const BAD_REQUEST_MSG = '参数错误'

export function ok<T>(data: T): Envelope<T> {
  return { code: 1, msg: OK_MSG, data }
}

export function failure(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null }
}

// the refusals live with the business rules that throw them
export { ApiError, Forbidden, NoPayPassword, Refusal, Unauthorized } from '../domain/common/refusal'
