// Bounds on the password hashes that run at once. A hash runs on Node's small worker pool, which
// file reads share; without a bound a flood of logins queues hundreds of hashes there and every
// other request that needs the pool waits behind them. Each purpose has its own gate, so payment
// checks never queue behind logins, and a request beyond the waiting places is refused at once.
import type { HashBounds } from '../../settings'
import { Refusal } from '../common/refusal'

export const HASH_BUSY_MSG = '服务繁忙，请稍后再试'

class Gate {
  private running = 0
  private readonly queue: Array<() => void> = []
  /** Tasks refused since the process started (by `run` or `full`), every place being taken. */
  refused = 0

  constructor(private bounds: HashBounds) {}

  configure(bounds: HashBounds): void {
    this.bounds = bounds
  }

  /**
   * True when a new task would be refused: every place running and every waiting place taken. The
   * callers ask it to refuse a request before its work starts, so a true answer counts as refused.
   */
  get full(): boolean {
    const full = this.running >= this.bounds.running && this.queue.length >= this.bounds.waiting
    if (full) this.refused++
    return full
  }

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.queue.length }
  }

  /** Runs `task` in a free place, waiting for one if need be; refuses at once when none may be waited for. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.bounds.running) this.running++
    else if (this.queue.length < this.bounds.waiting) await new Promise<void>((resolve) => this.queue.push(resolve))
    else {
      this.refused++
      throw new Refusal(HASH_BUSY_MSG)
    }
    try {
      return await task()
    } finally {
      // the place goes to the next waiting task, if any
      const next = this.queue.shift()
      if (next) next()
      else this.running--
    }
  }
}

/**
 * The gates of this process (the worker pool is the process's). Logins to numbers without an account
 * still cost a hash (so that their answer takes as long), on a gate of their own: a flood of made-up
 * numbers takes no place from the owners of accounts. (Whether a number has an account is no secret
 * here: asking for a registration code tells it.)
 */
export const hashGates = {
  login: new Gate({ running: 2, waiting: 16 }),
  unknownLogin: new Gate({ running: 2, waiting: 16 }),
  pay: new Gate({ running: 1, waiting: 256 }),
}

export function configureHashGates(bounds: { login: HashBounds; pay: HashBounds }): void {
  hashGates.login.configure(bounds.login)
  hashGates.unknownLogin.configure(bounds.login)
  hashGates.pay.configure(bounds.pay)
}
