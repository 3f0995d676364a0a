// The log's lines leave for stdout together: those written in one turn of the event loop in one write.
// Under load a request's line then costs no write of its own (a write to a pipe or a file is a system
// call, on the event loop); at rest each line still leaves at the end of the turn it was written in.
// Lines not yet written when the process exits are written then.
import type { FastifyBaseLogger } from 'fastify'
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger'

let stdoutLines: { write(line: string): void } | undefined

/** The stream for the logger that writes to stdout once per turn of the event loop (one per process). */
export function batchedStdout(): { write(line: string): void } {
  stdoutLines ??= batched(process.stdout)
  return stdoutLines
}

function batched(out: { write(text: string): unknown }): { write(line: string): void } {
  let pending: string[] = []
  let scheduled = false
  const flush = () => {
    scheduled = false
    if (pending.length === 0) return
    const text = pending.join('')
    pending = []
    out.write(text)
  }
  process.once('exit', flush)
  return {
    write(line) {
      pending.push(line)
      if (scheduled) return
      scheduled = true
      setImmediate(flush)
    },
  }
}

type Logger = FastifyBaseLogger
type LogArgs = Parameters<Logger['info']>

/**
 * A request's logger, made only when the request logs something of its own other than its request
 * line (written through the service's logger with the request's id): Fastify would otherwise make a
 * child logger for every request.
 */
class RequestLogger {
  #made: Logger | undefined

  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
    private readonly opts: ChildLoggerOptions,
  ) {}

  get #logger(): Logger {
    this.#made ??= this.parent.child(this.bindings, this.opts)
    return this.#made
  }

  get level(): string {
    return this.#logger.level
  }

  set level(level: string) {
    this.#logger.level = level
  }

  info(...args: LogArgs): void {
    const [first, ...rest] = args as unknown[]
    // the request line: a plain record, on a route of the service's level, through the service's
    // logger with the request's id first (the bytes a request's own logger writes)
    if (this.#made === undefined && this.opts.level === undefined && isPlainRecord(first))
      return this.parent.info({ ...this.bindings, ...first }, ...(rest as string[]))
    this.#logger.info(...args)
  }

  error(...args: LogArgs): void {
    this.#logger.error(...args)
  }

  warn(...args: LogArgs): void {
    this.#logger.warn(...args)
  }

  debug(...args: LogArgs): void {
    this.#logger.debug(...args)
  }

  trace(...args: LogArgs): void {
    this.#logger.trace(...args)
  }

  fatal(...args: LogArgs): void {
    this.#logger.fatal(...args)
  }

  silent(...args: LogArgs): void {
    this.#logger.silent(...args)
  }

  child(bindings: Bindings, opts?: ChildLoggerOptions): Logger {
    return this.#logger.child(bindings, opts)
  }
}

function isPlainRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && Object.getPrototypeOf(x) === Object.prototype
}

/** Fastify's `childLoggerFactory`: each request's logger made at its first use. */
export function requestLogger(parent: Logger, bindings: Bindings, opts: ChildLoggerOptions): Logger {
  return new RequestLogger(parent, bindings, opts) as unknown as Logger
}
