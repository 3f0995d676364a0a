// Stopping the service (SIGTERM, SIGINT) without losing an answer: readiness turns 503 first (and
// stays so for the drain time, while the service still serves, so that a load balancer turns
// away), then the listener closes (no new connection is taken), the requests in flight are answered
// within the grace time, the order sweep stops, and the database closes once its last transaction
// ends. Exit status 0 when every request in flight was answered, 1 when the grace time ran out and
// the connections still open were cut (their transactions roll back) or the stop failed.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { DB } from './db'
import { markStopping } from './http/health'
import type { Settings } from './settings'

export interface StopParts {
  app: FastifyInstance
  db: DB
  stop: Settings['stop']
  /** Ends the background work (the order sweep) before the database closes. */
  stopBackground?: () => void
}

const wait = (ms: number, cut?: Promise<unknown>) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms)
    // the cut is a signal that never fails
    void cut?.then(() => {
      clearTimeout(timer)
      resolve()
    })
  })

/**
 * Stops the service; resolves to its exit status. `hurry`, once resolved (a second signal),
 * ends the drain time early; the grace time still holds. `drained` is called when the drain ends.
 */
export async function stopService(
  { app, db, stop, stopBackground }: StopParts,
  hurry?: Promise<unknown>,
  drained?: () => void,
): Promise<number> {
  markStopping(app)
  if (stop.drainMs > 0) await wait(stop.drainMs, hurry)
  drained?.()

  let cut = false
  const closed = app.close()
  const timer = setTimeout(() => {
    app.server.getConnections((error, open) => {
      if (error || open === 0) return
      cut = true
      app.log.warn({ connections: open }, 'stopping: grace time over, cutting the connections still open')
      app.server.closeAllConnections()
    })
  }, stop.graceMs)
  try {
    await closed
  } finally {
    clearTimeout(timer)
  }
  stopBackground?.()
  // on SQLite this waits for the transaction holding the one connection (the sweep's, or one of a
  // request that was cut) to end; PostgreSQL's pool waits for its connections when it closes
  await Promise.race([sql`select 1`.execute(db).catch(() => {}), wait(Math.max(1000, stop.graceMs))])
  await db.destroy()
  app.log.info(cut ? 'stopped, requests in flight were cut' : 'stopped')
  return cut ? 1 : 0
}

/**
 * Stops the service on SIGTERM or SIGINT, then exits with the stop's status. A second signal ends
 * the drain time early, and is otherwise ignored (Ctrl-C under `npm start` sends SIGINT twice: to
 * the starter, which passes it on, and to the service).
 */
export function stopOnSignals(parts: StopParts, exit: (code: number) => void = (code) => process.exit(code)): void {
  let hurry: (() => void) | null = null
  let stopping = false
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      if (hurry) {
        parts.app.log.info({ signal }, 'stopping: drain time cut short')
        hurry()
        hurry = null
      }
      return
    }
    stopping = true
    const hurried = parts.stop.drainMs > 0 ? new Promise<void>((resolve) => (hurry = resolve)) : undefined
    parts.app.log.info({ signal, drainSeconds: parts.stop.drainMs / 1000, graceSeconds: parts.stop.graceMs / 1000 }, 'stopping')
    stopService(parts, hurried, () => (hurry = null)).then(exit, (error) => {
      parts.app.log.error({ err: error }, 'stop failed')
      exit(1)
    })
  }
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)
}
