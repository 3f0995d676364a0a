// A control that changes something sends one request at a time: while its action (the request, and
// what the screen does after its answer) is on its way, another tap does nothing. Actions built on
// `request` always finish, so the control is free again after a refusal or a request without an answer.

/** `action`, made to ignore calls while a call of it is on its way. */
export function oneAtATime<A extends unknown[]>(action: (...args: A) => unknown): (...args: A) => Promise<void> {
  let running = false
  return async (...args: A) => {
    if (running) return
    running = true
    try {
      await action(...args)
    } finally {
      running = false
    }
  }
}

/** Resolves after `ms` (the pause before a screen moves on after a success toast). */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
