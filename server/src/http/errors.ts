/** A refusal the member reads; answered as the envelope with HTTP 200. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = 400,
  ) {
    // An expected answer, not a fault: no stack is taken, so a flood of refusals stays cheap.
    const limit = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super(message)
    Error.stackTraceLimit = limit
    this.name = 'Refusal'
  }
}

export class NotLoggedIn extends Refusal {
  constructor(message = '请先登录') {
    super(message, 401)
  }
}

export class NeedIdentity extends Refusal {
  constructor(message = '请先完成实名认证') {
    super(message, 402)
  }
}

/**
 * Shares code 400 with a plain Refusal, so a client can tell them apart only by the message.
 */
export class Forbidden extends Refusal {
  constructor(message = '没有权限进行此操作') {
    super(message, 400)
  }
}

export class NotFound extends Refusal {
  constructor(message = '记录不存在或已删除') {
    super(message, 400)
  }
}

/**
 * A call is an expression of type never, so it fits where a throw statement cannot, as in `row ??
 * refuse(text)`.
 */
export const refuse = (message: string): never => {
  throw new Refusal(message)
}
