// The answer envelope of every API endpoint, and the refusals a handler throws.

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const OK_MSG = '操作成功'
export const BUSY_MSG = '服务繁忙，请稍后重试'
export const NO_ENDPOINT_MSG = '接口不存在'
export const BAD_REQUEST_MSG = '参数错误'

export function ok<T>(data: T): Envelope<T> {
  return { code: 1, msg: OK_MSG, data }
}

export function failure(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null }
}

/** A refusal the client is told about with its code and message. */
export class ApiError extends Error {
  override name = 'ApiError'
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
  }
}

/** The request is refused: code 0 with a message the user can act on. */
export class Refusal extends ApiError {
  override name = 'Refusal'
  constructor(msg: string) {
    super(0, msg)
  }
}

/** No valid login token: the app opens the login screen. */
export class Unauthorized extends ApiError {
  override name = 'Unauthorized'
  constructor() {
    super(401, '请先登录')
  }
}

/** The user has not passed real-name authentication: the app opens it. */
export class Forbidden extends ApiError {
  override name = 'Forbidden'
  constructor() {
    super(403, '请先实名认证')
  }
}

/** The user has no payment password yet: the app opens the screen that sets one. */
export class NoPayPassword extends ApiError {
  override name = 'NoPayPassword'
  constructor() {
    super(405, '请先设置支付密码')
  }
}
