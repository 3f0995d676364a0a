// Invitations: the link a user shares, the users who registered with their code (the team), and the
// ranking of inviters by how many of their invited users have passed real-name authentication.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/types'
import { formatDateTime } from '../common/timeText'

/** Route of the registration screen that an invitation link opens. */
const REGISTER_ROUTE = 'pages/login/register?uuid='

/** How many inviters the ranking shows. */
const RANKING_SIZE = 50

/** The invitation link: the hosted pages' base (ending in "/"), the registration route and the code. */
export function registerUrl(base: string, uuid: string): string {
  return base + REGISTER_ROUTE + encodeURIComponent(uuid)
}

/** A phone number as others may see it: the first three and the last four digits. */
export function maskPhone(phone: string): string {
  if (phone.length <= 7) return phone.slice(0, 3) + '****'
  return phone.slice(0, 3) + '****' + phone.slice(-4)
}

export interface TeamMember {
  head_image: string
  phone: string
  create_time: string
  is_auth: number
}

/** The users who registered with this user's invitation code, newest first. */
export async function teamOf(db: Kysely<Database>, userId: number): Promise<TeamMember[]> {
  const rows = await db
    .selectFrom('users')
    .select(['head_image', 'phone', 'created_at', 'is_auth'])
    .where('inviter_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({
    head_image: r.head_image,
    phone: maskPhone(r.phone),
    create_time: formatDateTime(r.created_at),
    is_auth: r.is_auth,
  }))
}

/**
 * Counts a user's passing of real-name authentication for whoever invited them. Every change of a
 * user's `is_auth` to 1 calls this once, in the same transaction.
 */
export async function recordValidInvite(db: Kysely<Database>, inviteeId: number, at: number): Promise<void> {
  const invitee = await db.selectFrom('users').select('inviter_id').where('id', '=', inviteeId).executeTakeFirst()
  const inviterId = invitee?.inviter_id
  if (inviterId === null || inviterId === undefined) return
  // guard: an atomic upsert (one row per inviter, the count raised in place) on both engines; the
  // column is named with its table, as PostgreSQL would otherwise not know which row's it is
  await db
    .insertInto('invite_counts')
    .values({ user_id: inviterId, total_valid_direct: 1, reached_at: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ total_valid_direct: sql`invite_counts.total_valid_direct + 1`, reached_at: at }))
    .execute()
}

export interface RankedUser {
  head_image: string
  nick_name: string
  total_valid_direct: number
}

/** The top inviters: most valid direct invitations first; of two equal counts, the one reached first. */
export async function ranking(db: Kysely<Database>, size = RANKING_SIZE): Promise<RankedUser[]> {
  return db
    .selectFrom('invite_counts')
    .innerJoin('users', 'users.id', 'invite_counts.user_id')
    .select(['users.head_image', 'users.nick_name', 'invite_counts.total_valid_direct'])
    .where('invite_counts.total_valid_direct', '>', 0)
    .orderBy('invite_counts.total_valid_direct', 'desc')
    .orderBy('invite_counts.reached_at', 'asc')
    .orderBy('invite_counts.user_id', 'asc')
    .limit(size)
    .execute()
}
