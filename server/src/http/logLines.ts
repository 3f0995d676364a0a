// The log's lines leave for stdout together, at most one write a millisecond: at rest each line still
// leaves at the end of the turn of the event loop it was written in; under load the lines of a
// millisecond (tens of requests) leave in one write instead of one write per turn, which is one or two
// requests (a write to a pipe or a file is a system call, on the event loop). Lines not yet written
// when the process exits are written then.
import { hostname } from 'node:os'
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify'
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger'

/** The least time between two writes of the log, in milliseconds. */
const WRITE_GAP_MS = 1

let stdoutLines: { write(line: string): void } | undefined

/** The stream for the logger that writes to stdout at most once a millisecond (one per process). */
export function batchedStdout(): { write(line: string): void } {
  stdoutLines ??= batched(process.stdout)
  return stdoutLines
}

/** Lines written to `out` together: at the end of the turn, or a millisecond after the last write. */
export function batched(out: { write(text: string): unknown }, gapMs = WRITE_GAP_MS): { write(line: string): void } {
  let pending: string[] = []
  let scheduled = false
  let wroteAt = -Infinity
  const flush = () => {
    scheduled = false
    if (pending.length === 0) return
    const text = pending.join('')
    pending = []
    wroteAt = performance.now()
    out.write(text)
  }
  process.once('exit', flush)
  return {
    write(line) {
      pending.push(line)
      if (scheduled) return
      scheduled = true
      const wait = wroteAt + gapMs - performance.now()
      if (wait > 0) setTimeout(flush, wait)
      else setImmediate(flush)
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

  /**
   * Whether this request's lines are the service logger's own, with the request's id: no level of
   * its own (a route such as the probes' may have one) and no logger of its own made yet.
   */
  get asService(): boolean {
    return this.#made === undefined && this.opts.level === undefined
  }

  /** The service's logger. */
  get service(): Logger {
    return this.parent
  }

  /** The request's id, as its lines carry it. */
  get id(): unknown {
    return this.bindings.reqId
  }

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
    // a plain record on a route of the service's level (a refusal's line): through the service's
    // logger with the request's id first (the bytes a request's own logger writes), making none
    if (this.asService && isPlainRecord(first)) return this.parent.info({ ...this.bindings, ...first }, ...(rest as string[]))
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

/** Where the log's lines go, as the logger writes them. */
export interface LineStream {
  write(line: string): void
}

/**
 * One line per request, written once the answer is out, instead of Fastify's two (which serialise the
 * request's host, address and port each time): method, path, status and time. The path only: a query
 * may carry a password (every endpoint also takes GET). Errors are logged as Fastify does.
 *
 * The line of a request answered without error is written here, straight to the logger's stream, in
 * the bytes the logger writes for it (the service's logger as built in app.ts: pino's level, time,
 * pid and host name, then the fields; none of them is a secret): under load the logger's own work
 * for a line (its formatters, the walk for secrets, the serialisers) cost more than the answer.
 */
export class RequestLog extends LogController {
  /** `,"pid":…,"hostname":…`: the fields the logger writes after the time of each line. */
  readonly #base = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`

  /** `out`: the logger's stream; null when the service logs nothing. */
  constructor(private readonly out: LineStream | null) {
    super()
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (this.out === null) return
    const q = req.url.indexOf('?')
    const url = q < 0 ? req.url : req.url.slice(0, q)
    const status = reply.statusCode
    const ms = Math.round(reply.elapsedTime * 10) / 10
    const log = reply.log as unknown
    if (!error && log instanceof RequestLogger && log.asService && typeof log.id === 'string') {
      if (!(log.service as Logger & { isLevelEnabled(level: string): boolean }).isLevelEnabled('info')) return
      this.out.write(
        `{"level":30,"time":${Date.now()}${this.#base},"reqId":${JSON.stringify(log.id)},"method":${JSON.stringify(req.method)},` +
          `"url":${JSON.stringify(url)},"status":${status},"ms":${ms},"msg":"request"}\n`,
      )
      return
    }
    const line = { method: req.method, url, status, ms }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request')
  }
}
