// Several instances on one PostgreSQL database: each tells the others which tables it wrote, so that
// they drop what they keep from those tables (./changes.ts). The notice goes out once the write has
// committed (on a connection of the pool, the writes of one turn of the event loop in one notice: a
// notifying transaction takes a lock of the whole database at its commit, which the writing
// transactions must not wait for); each instance hears them on a connection of its own, which it opens
// again when it breaks. While that connection is down nothing counts as unchanged, and once it is back
// everything counts as changed (a notice may have been missed meanwhile).
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { TableVersions } from './changes'

const CHANNEL = 'tolra_writes'

/**
 * How long what was made from the database is trusted, whatever the notices say. A notice is lost
 * when its sender stops between a commit and its notice (a few milliseconds), or when something other
 * than the service writes (psql): then the change is seen this late at most.
 */
const NOTICE_TRUST_MS = 1_000

/** This process, in its notices: it does not act on its own. */
const SENDER = randomBytes(6).toString('hex')

/** Sends a notice of the tables written, after each turn of the event loop that wrote some. */
export function tellWrites(pool: pg.Pool, versions: TableVersions): void {
  versions.trustMs = NOTICE_TRUST_MS
  let outgoing: Set<string> | null = null
  const flush = () => {
    const tables = outgoing!
    outgoing = null
    pool.query('select pg_notify($1, $2)', [CHANNEL, `${SENDER} ${[...tables].join(',')}`]).catch(() => {
      // the pool is closed or the database is away: the others see the write when their
      // kept answers age out (NOTICE_TRUST_MS)
    })
  }
  versions.onWrite = (tables) => {
    if (!outgoing) {
      outgoing = new Set()
      setImmediate(flush)
    }
    for (const t of tables) outgoing.add(t)
  }
}

/** How long to wait before opening the notices' connection again, at first and at most. */
const RETRY_MS = { first: 50, most: 2_000 }

/** Hears the other instances' notices on a connection of its own; returns the function that stops. */
export function hearWrites(config: pg.ClientConfig, versions: TableVersions): () => Promise<void> {
  let stopped = false
  let client: pg.Client | null = null
  let wait = RETRY_MS.first
  let timer: NodeJS.Timeout | undefined
  versions.heard = false

  const lost = (c: pg.Client) => {
    if (client !== c) return
    client = null
    versions.heard = false
    c.end().catch(() => {})
    if (stopped) return
    timer = setTimeout(open, wait)
    wait = Math.min(RETRY_MS.most, wait * 2)
  }

  const open = () => {
    if (stopped) return
    const c = new pg.Client({ ...config, application_name: 'tolra-changes' })
    client = c
    c.on('error', () => lost(c))
    c.on('end', () => lost(c))
    c.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return
      const space = n.payload.indexOf(' ')
      if (n.payload.slice(0, space) === SENDER) return
      versions.wrote(n.payload.slice(space + 1).split(','), false)
    })
    c.connect()
      .then(() => c.query(`listen ${CHANNEL}`))
      .then(() => {
        if (client !== c) return
        wait = RETRY_MS.first
        // what was written while nobody listened is not known
        versions.wroteAll()
        versions.heard = true
      })
      .catch(() => lost(c))
  }

  open()
  return async () => {
    stopped = true
    clearTimeout(timer)
    const c = client
    client = null
    versions.heard = false
    await c?.end().catch(() => {})
  }
}
