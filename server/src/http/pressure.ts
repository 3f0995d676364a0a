// Load shedding: while the process is overloaded, requests are answered at once with 503 and
// Retry-After instead of queueing behind the work that overloads it, so that the answers it does
// give stay fast and a load balancer or the app can come back later. Overloaded: the event loop lags
// (its mean delay, two seconds running) or the heap in use nears its limit. The measures are taken
// once a second, off the requests' path; a request only compares two numbers.
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { getHeapStatistics } from 'node:v8'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings'
import { BUSY_MSG, failure } from './envelope'
import { isApiPath } from './errors'
import { onArrival } from './everyRequest'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: the route is answered even while the service sheds load (the health checks). */
    shedding?: boolean
  }
}

/** The seconds an answer of a shed request tells the client to wait. */
export const SHED_RETRY_AFTER_SECONDS = 5

export interface PressureReading {
  /** Mean delay of the event loop over the last sample, in milliseconds. */
  eventLoopDelayMs: number
  heapUsedBytes: number
  heapLimitBytes: number
}

/** The measures of the process, as last sampled. */
export interface PressureGauge {
  read(): PressureReading
  stop(): void
}

/**
 * Samples this process every `sampleMs`: the event loop's mean delay (Node's histogram, less its
 * resolution), the lower of the last two samples', and the heap. A burst that blocks the loop once
 * (a thousand requests arriving at the same moment, a big answer made at once) is over by the time
 * it is measured, and is not an overload; a loop that stays late, sample after sample, is. When the
 * loop did not turn at all in a sample, its delay is how late the sample itself came.
 */
export function processPressure(sampleMs = 1000): PressureGauge {
  const resolution = Math.max(1, Math.min(20, Math.floor(sampleMs / 5)))
  const histogram = monitorEventLoopDelay({ resolution })
  histogram.enable()
  const heap = () => {
    const h = getHeapStatistics()
    return { heapUsedBytes: h.used_heap_size, heapLimitBytes: h.heap_size_limit }
  }
  let reading: PressureReading = { eventLoopDelayMs: 0, ...heap() }
  let sampledAt = performance.now()
  let before = 0
  const timer = setInterval(() => {
    const now = performance.now()
    const late = now - sampledAt - sampleMs
    sampledAt = now
    const delay = Math.max(0, histogram.count > 0 ? histogram.mean / 1e6 - resolution : late)
    histogram.reset()
    reading = { eventLoopDelayMs: Math.min(before, delay), ...heap() }
    before = delay
  }, sampleMs)
  timer.unref()
  return {
    read: () => reading,
    stop() {
      clearInterval(timer)
      histogram.disable()
    },
  }
}

/** What overloads the process by these limits, or null. */
function overload(reading: PressureReading, limits: Settings['shedding']): string | null {
  if (limits.eventLoopMs > 0 && reading.eventLoopDelayMs > limits.eventLoopMs) return 'event loop delay'
  if (limits.heapPercent > 0 && reading.heapUsedBytes > (reading.heapLimitBytes * limits.heapPercent) / 100) return 'heap'
  return null
}

/**
 * Sheds every request (but those of routes configured with `shedding: false`, the health checks)
 * while the process is overloaded: API requests with the envelope of a busy service, anything else
 * with a plain 503. The start and the end of each overload are logged once.
 */
export function registerLoadShedding(app: FastifyInstance, limits: Settings['shedding'], gauge?: PressureGauge): void {
  if (limits.eventLoopMs <= 0 && limits.heapPercent <= 0) return
  const measures = gauge ?? processPressure()
  app.addHook('onClose', (_app, done) => {
    measures.stop()
    done()
  })
  let shedding: string | null = null
  onArrival(app, (req, reply) => {
    const reading = measures.read()
    const cause = overload(reading, limits)
    // the common case first: no overload, none before (a route's options are made anew at each read)
    if (cause === null && shedding === null) return false
    if (req.routeOptions.config?.shedding === false) return false
    if (cause !== shedding) {
      if (cause) app.log.warn({ cause, ...reading }, 'overloaded: shedding requests')
      else app.log.info({ ...reading }, 'load back to normal: serving again')
      shedding = cause
    }
    if (!cause) return false
    reply.code(503).header('retry-after', String(SHED_RETRY_AFTER_SECONDS))
    if (isApiPath(req.url)) reply.send(failure(0, BUSY_MSG))
    else reply.type('text/plain; charset=utf-8').send('503')
    return true
  })
}
