// Login sessions: a fresh login hands out a random token and keeps only its SHA-256. A session
// ends after a time of disuse, at an absolute age, or at logout; ended sessions are swept.
import type { DB } from '../../db'
import { changesAt } from '../../db/changes'
import { hashSecret, newSecret } from './tokens'

export interface SessionRules {
  /** A token unused this long no longer logs anyone in ... */
  idleMs: number
  /** ... nor one this old, however used. */
  maxAgeMs: number
}

/**
 * The session of a stored token joined to its user, with what every check of a request needs; a
 * route that needs more of the user's record selects it on this, so that one statement reads both.
 */
export function sessionOfToken(db: DB, tokenHash: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'users.id',
      'users.phone',
      'users.is_auth',
      'users.pay_password_hash',
      'sessions.id as session_id',
      'sessions.created_at',
      'sessions.last_seen_at',
    ])
    .where('sessions.token_hash', '=', tokenHash)
}

/** A row of `sessionOfToken`, with what a read selected besides. */
export type SessionRow = NonNullable<Awaited<ReturnType<ReturnType<typeof sessionOfToken>['executeTakeFirst']>>>

/** A session's last use is written at most this often (a read of every request must not write). */
function touchIntervalMs(rules: SessionRules): number {
  return Math.min(10 * 60_000, Math.floor(rules.idleMs / 10))
}

/** True while a session of these times still logs its user in at `now`. */
export function sessionLive(s: { created_at: number; last_seen_at: number | null }, rules: SessionRules, now: number): boolean {
  return now - s.created_at < rules.maxAgeMs && now - (s.last_seen_at ?? s.created_at) < rules.idleMs
}

// the last sweep of each database, so that logins sweep at most every few minutes
const sweptAt = new WeakMap<object, number>()

/** Deletes the sessions that can no longer log anyone in. */
async function sweepSessions(db: DB, rules: SessionRules, now: number): Promise<void> {
  sweptAt.set(db, now)
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([eb('created_at', '<=', now - rules.maxAgeMs), eb(eb.fn.coalesce('last_seen_at', 'created_at'), '<=', now - rules.idleMs)]),
    )
    .execute()
}

/** A fresh login of a user: the token handed out, its hash kept. Ended sessions are swept now and then. */
export async function startSession(db: DB, userId: number, now: number, rules?: SessionRules): Promise<string> {
  const token = newSecret()
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashSecret(token), created_at: now, last_seen_at: now })
    .execute()
  if (rules && now - (sweptAt.get(db) ?? -Infinity) >= touchIntervalMs(rules)) await sweepSessions(db, rules, now)
  return token
}

/** Ends the session of a token (logout); an unknown token ends nothing. */
export async function endSession(db: DB, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

/** Records a use of a live session when the last recorded one is older than the touch interval. */
export async function touchSession(
  db: DB,
  session: { id: number; created_at: number; last_seen_at: number | null },
  rules: SessionRules,
  now: number,
): Promise<void> {
  const last = session.last_seen_at ?? session.created_at
  // what is kept for this session lasts until it ends or its use must be recorded again
  changesAt(Math.min(session.created_at + rules.maxAgeMs, last + rules.idleMs, last + touchIntervalMs(rules)))
  if (now - last < touchIntervalMs(rules)) return
  await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', session.id).execute()
}
