// Several instances on one PostgreSQL database: each tells the others which tables it wrote, so that
// they drop what they keep from those tables (./changes.ts). The notice goes out once the write has
// committed, on a connection of its own rather than inside the writing transaction (a notifying
// transaction takes a lock of the whole database at its commit, which the writing transactions must
// not wait for). Notices are coalesced: one at a time, and the next not before `NOTICE_GAP_MS` after
// the last was sent, naming every table written meanwhile, so that a busy instance sends a few hundred
// notices a second whatever its rate of writes (each notice wakes every instance on the database,
// and costs each a round of the server's and its own work). Each instance hears the others on a
// connection of its own, which it opens again when it breaks. While that connection is down nothing
// counts as unchanged, and once it is back everything counts as changed (a notice may have been
// missed meanwhile).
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

/**
 * The least time between two notices of one instance: what is written meanwhile waits for the next
 * notice, so a write reaches the others' kept answers this much later at most (plus the notice's trip).
 */
const NOTICE_GAP_MS = 5

/** This process, in its notices: it does not act on its own. */
const SENDER = randomBytes(6).toString('hex')

/** The connection each database's notices are heard on, while it is up. */
const listening = new WeakMap<TableVersions, pg.Client>()

/**
 * Sends a notice of the tables written once the turn of the event loop that wrote them ends, one
 * notice at a time and `NOTICE_GAP_MS` apart: what is written meanwhile goes in the next.
 */
export function tellWrites(pool: pg.Pool, versions: TableVersions): void {
  versions.trustMs = NOTICE_TRUST_MS
  const outgoing = new Set<string>()
  let busy = false
  let lastSent = -Infinity
  const flush = () => {
    if (outgoing.size === 0) {
      busy = false
      return
    }
    const wait = lastSent + NOTICE_GAP_MS - performance.now()
    if (wait > 0) {
      setTimeout(flush, wait)
      return
    }
    lastSent = performance.now()
    const payload = `${SENDER} ${[...outgoing].join(',')}`
    outgoing.clear()
    // on the connection that hears the notices when it is up: a busy pool does not hold the notice back
    ;(listening.get(versions) ?? pool)
      .query('select pg_notify($1, $2)', [CHANNEL, payload])
      .catch(() => {
        // the pool is closed or the database is away: the others see the write when what they
        // keep is no longer trusted (NOTICE_TRUST_MS)
      })
      .finally(flush)
  }
  versions.onWrite = (tables) => {
    for (const t of tables) outgoing.add(t)
    if (busy) return
    busy = true
    setImmediate(flush)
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
    listening.delete(versions)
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
        listening.set(versions, c)
      })
      .catch(() => lost(c))
  }

  open()
  return async () => {
    stopped = true
    clearTimeout(timer)
    const c = client
    client = null
    listening.delete(versions)
    versions.heard = false
    await c?.end().catch(() => {})
  }
}
