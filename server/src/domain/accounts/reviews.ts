// The operator's review of real-name submissions (when TOLRA_AUTH_REVIEW holds them, `is_auth` 2):
// passing one authenticates the user and counts them for whoever invited them; refusing one, with
// a reason, lets the user submit again (`is_auth` 0). Each submission is decided once; the
// decisions are kept in `auth_reviews`. Both run inside the caller's transaction.
import type { DB } from '../../db'
import { FieldProblem } from '../common/fieldProblem'
import { recordValidInvite } from './invitations'
import { readableIdCard } from '../secrets/secretBox'

const AUTH_NONE = 0
const AUTH_PASSED = 1
const AUTH_WAITING = 2

const REVIEW_PASSED = 1
const REVIEW_REFUSED = 2

const REASON_MAX = 200

export interface WaitingSubmission {
  userId: number
  phone: string
  name: string
  /** The identity-card number; null when it cannot be read with this secret key (the user must submit again). */
  card: string | null
  createdAt: number
}

/** The submissions waiting for review, in the order the users registered. */
export async function waitingSubmissions(db: DB): Promise<WaitingSubmission[]> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'phone', 'name', 'card', 'created_at'])
    .where('is_auth', '=', AUTH_WAITING)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ userId: r.id, phone: r.phone, name: r.name, card: readableIdCard(db, r.id, r.card), createdAt: r.created_at }))
}

async function decide(db: DB, userId: number, isAuth: number, status: number, reason: string, by: string, at: number): Promise<void> {
  const user = await db.selectFrom('users').select('is_auth').where('id', '=', userId).executeTakeFirst()
  if (!user) throw new FieldProblem('USER_ID', `there is no user ${userId}`)
  const done = await db
    .updateTable('users')
    .set({ is_auth: isAuth })
    .where('id', '=', userId)
    .where('is_auth', '=', AUTH_WAITING)
    .executeTakeFirst()
  if (done.numUpdatedRows !== 1n)
    throw new FieldProblem('USER_ID', `user ${userId} has no real-name submission waiting for review (state ${user.is_auth})`)
  await db.insertInto('auth_reviews').values({ user_id: userId, status, reason, decided_by: by, decided_at: at }).execute()
}

/** Passes a waiting submission: the user is authenticated and counts for their inviter's ranking. */
export async function passSubmission(db: DB, userId: number, by: string, at: number): Promise<void> {
  await decide(db, userId, AUTH_PASSED, REVIEW_PASSED, '', by, at)
  await recordValidInvite(db, userId, at)
}

/** Refuses a waiting submission with a reason; the user may submit again. */
export async function refuseSubmission(db: DB, userId: number, reason: string, by: string, at: number): Promise<void> {
  const text = reason.trim()
  if (text === '') throw new FieldProblem('reason', 'must not be empty')
  if ([...text].length > REASON_MAX) throw new FieldProblem('reason', `must be at most ${REASON_MAX} characters`)
  await decide(db, userId, AUTH_NONE, REVIEW_REFUSED, text, by, at)
}
