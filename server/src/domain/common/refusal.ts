// The refusals a business rule throws. The HTTP layer turns each into the answer envelope with its
// code and message (http/errors.ts); nothing here knows about HTTP.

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

/** Refuses with `problem` unless it is null. */
export function refuseIf(problem: string | null): void {
  if (problem !== null) throw new Refusal(problem)
}
