// The process's health for whoever supervises it: `GET /healthz` (the process answers) and
// `GET /readyz` (it can serve: the database answers, its schema has every migration of this build,
// and the service is not stopping). Small JSON answers outside the API and its envelope, never
// rate-limited nor shed under load, and not in the request log unless something goes wrong.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { DB } from '../db'
import { migrations } from '../db/migrate'
import { beforeSend } from './everyRequest'

const HEALTH_PATH = '/healthz'
const READY_PATH = '/readyz'

/** Why the service is not ready. */
export type NotReady = 'stopping' | 'database' | 'migrations'

/** How long a readiness check of the database may take before it counts as failed. */
const READY_TIMEOUT_MS = 2000
/** A database check is reused this long: probes sent in a flood cost one query each time. */
const READY_REUSE_MS = 1000

interface Readiness {
  /** Set once the service begins to stop: readiness answers 503 from then on. */
  stopping: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    readiness: Readiness
  }
}

/** Marks the service as stopping: readiness turns 503, and every answer closes its connection. */
export function markStopping(app: FastifyInstance): void {
  app.readiness.stopping = true
}

/**
 * The database's part of readiness: null when it answers and holds every migration of this build,
 * else what is wrong. Once the migrations were found complete they are not read again (a schema
 * does not lose a step while the service runs); the database itself is asked each time.
 */
export function databaseReadiness(db: DB, timeoutMs = READY_TIMEOUT_MS): () => Promise<NotReady | null> {
  const expected = Object.keys(migrations)
  let migrated = false
  let last: { at: number; result: Promise<NotReady | null> } | null = null

  const check = async (): Promise<NotReady | null> => {
    if (migrated) {
      await sql`select 1`.execute(db)
      return null
    }
    let names: Set<string>
    try {
      names = new Set((await sql<{ name: string }>`select name from schema_migration`.execute(db)).rows.map((r) => r.name))
    } catch (error) {
      // a database without the table has no schema yet; any other failure is the database's
      if (/schema_migration/.test(String((error as Error)?.message))) return 'migrations'
      throw error
    }
    migrated = expected.every((name) => names.has(name))
    return migrated ? null : 'migrations'
  }

  const bounded = (): Promise<NotReady | null> => {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<NotReady>((resolve) => {
      timer = setTimeout(() => resolve('database'), timeoutMs)
      timer.unref()
    })
    return Promise.race([check().catch((): NotReady => 'database'), late]).finally(() => clearTimeout(timer))
  }

  return () => {
    const now = Date.now()
    if (last === null || now - last.at >= READY_REUSE_MS) last = { at: now, result: bounded() }
    return last.result
  }
}

export function registerHealth(app: FastifyInstance, db: DB): void {
  app.decorate('readiness', { stopping: false })
  const databaseProblem = databaseReadiness(db)
  // not in the request log at info level: probes come every few seconds
  const quiet = { logLevel: 'warn' as const, config: { shedding: false } }

  app.get(HEALTH_PATH, quiet, async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'ok' }
  })

  app.get(READY_PATH, quiet, async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    const reason = app.readiness.stopping ? 'stopping' : await databaseProblem()
    // it may have begun to stop while the database answered
    const why = app.readiness.stopping ? 'stopping' : reason
    if (why === null) return { status: 'ready' }
    return reply.code(503).send({ status: 'not ready', reason: why })
  })

  // while stopping, each answer closes its connection: a client opens its next one elsewhere (the
  // load balancer no longer sends to this instance), and a connection whose request was in flight
  // ends with its answer instead of staying open until its keep-alive time
  beforeSend(app, (_req, reply) => {
    if (app.readiness.stopping) reply.header('connection', 'close')
  })
}
