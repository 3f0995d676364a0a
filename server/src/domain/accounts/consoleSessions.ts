// Sessions of the console: a login hands out a random token (the cookie) and a CSRF token (sent
// back in a header by every request that changes something); only the token's SHA-256 is kept.
// A session ends at logout, after `idleMs` without a request, and when its operator is disabled,
// given another role or reset.
import { timingSafeEqual } from 'node:crypto'
import type { DB } from '../../db'
import { operatorOf, type Operator } from './operators'
import { hashSecret, newSecret } from './tokens'

export interface ConsoleSession {
  id: number
  csrfToken: string
  operator: Operator
}

export async function startConsoleSession(
  db: DB,
  operatorId: number,
  idleMs: number,
  now: number,
): Promise<{ token: string; csrfToken: string }> {
  await db
    .deleteFrom('console_sessions')
    .where('last_seen_at', '<=', now - idleMs)
    .execute()
  const token = newSecret()
  const csrfToken = newSecret()
  await db
    .insertInto('console_sessions')
    .values({ operator_id: operatorId, token_hash: hashSecret(token), csrf_token: csrfToken, created_at: now, last_seen_at: now })
    .execute()
  return { token, csrfToken }
}

/** The live session of a cookie's token, its last use moved to `now`; null when none (or idle too long). */
export async function consoleSessionOf(db: DB, token: string, idleMs: number, now: number): Promise<ConsoleSession | null> {
  const row = await db
    .selectFrom('console_sessions')
    .innerJoin('console_operators', 'console_operators.id', 'console_sessions.operator_id')
    .select([
      'console_sessions.id',
      'console_sessions.csrf_token',
      'console_sessions.last_seen_at',
      'console_operators.id as operator_id',
      'console_operators.name',
      'console_operators.role',
      'console_operators.disabled',
    ])
    .where('console_sessions.token_hash', '=', hashSecret(token))
    .executeTakeFirst()
  if (!row || row.disabled === 1) return null
  if (now - row.last_seen_at >= idleMs) {
    await db.deleteFrom('console_sessions').where('id', '=', row.id).execute()
    return null
  }
  // the last use is written at most every few seconds, enough for an idle time of minutes
  if (now - row.last_seen_at >= Math.min(10_000, idleMs / 100))
    await db.updateTable('console_sessions').set({ last_seen_at: now }).where('id', '=', row.id).execute()
  return { id: row.id, csrfToken: row.csrf_token, operator: operatorOf({ id: row.operator_id, name: row.name, role: row.role }) }
}

export async function endConsoleSession(db: DB, id: number): Promise<void> {
  await db.deleteFrom('console_sessions').where('id', '=', id).execute()
}

/** The CSRF header sent equals the session's token (in constant time). */
export function csrfMatches(session: ConsoleSession, sent: unknown): boolean {
  if (typeof sent !== 'string') return false
  const a = Buffer.from(sent)
  const b = Buffer.from(session.csrfToken)
  return a.length === b.length && timingSafeEqual(a, b)
}
