// The wallet's reading side and the cloud account: the bills of a user between two days (China
// time), and the cloud account a user opens on first use, whose page is reached by a short-lived
// ticket rather than by the login token.
import { randomInt } from 'node:crypto'
import type { DB } from '../../db'
import { formatFen } from './money'
import { hashSecret, newSecret } from '../accounts/tokens'
import { DAY, formatDateTime } from '../common/timeText'

const OFFSET_MS = 8 * 60 * 60 * 1000
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/

/** The first moment (China time) of the day a "2026-01-15" text names; null for anything else. */
export function dayStart(text: string): number | null {
  const m = DATE_TEXT.exec(text)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const ms = Date.UTC(y, mo - 1, d)
  const back = new Date(ms)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  return ms - OFFSET_MS
}

export interface BillRange {
  /** first moment included, or null for no limit */
  from: number | null
  /** first moment no longer included, or null for no limit */
  until: number | null
}

/** The days from `start` to `end`, both included; an empty text leaves its side open. */
export function billRange(start: number | null, end: number | null): BillRange {
  return { from: start, until: end === null ? null : end + DAY }
}

export interface BillRow {
  bill_type: string
  type: number
  account: string
  create_time: string
}

/** One page of a user's bills, newest first, and how many there are in the range. */
export async function billPage(
  db: DB,
  userId: number,
  range: BillRange,
  limit: number,
  offset: number,
): Promise<{ rows: BillRow[]; count: number }> {
  let q = db.selectFrom('bills').where('user_id', '=', userId)
  if (range.from !== null) q = q.where('created_at', '>=', range.from)
  if (range.until !== null) q = q.where('created_at', '<', range.until)
  const rows = await q
    .select(['bill_type', 'type', 'amount_fen', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return {
    rows: rows.map((r) => ({
      bill_type: r.bill_type,
      type: r.type,
      account: formatFen(r.amount_fen),
      create_time: formatDateTime(r.created_at),
    })),
    count: Number(total.n),
  }
}

// ---- the cloud account ----

const CLOUD_TICKET_TTL_MS = 30 * 60 * 1000

/** A new cloud-account number: "YZH" and 16 digits. */
function newCloudAccountNo(): string {
  let digits = ''
  for (let i = 0; i < 16; i++) digits += String(randomInt(0, 10))
  return `YZH${digits}`
}

/** The user's cloud account, opened on first use. */
export async function openCloudAccount(db: DB, userId: number): Promise<string> {
  for (let i = 0; i < 5; i++) {
    const row = await db.selectFrom('users').select('master_account').where('id', '=', userId).executeTakeFirstOrThrow()
    if (row.master_account !== '') return row.master_account
    const no = newCloudAccountNo()
    const taken = await db.selectFrom('users').select('id').where('master_account', '=', no).executeTakeFirst()
    if (taken) continue
    // only where none is set yet: two first uses at once end with one account
    await db.updateTable('users').set({ master_account: no }).where('id', '=', userId).where('master_account', '=', '').execute()
  }
  const row = await db.selectFrom('users').select('master_account').where('id', '=', userId).executeTakeFirstOrThrow()
  if (row.master_account === '') throw new Error('no cloud account number could be given')
  return row.master_account
}

/** A ticket for the page of the user's cloud account; the database keeps only its hash. */
export async function issueCloudTicket(db: DB, userId: number, at: number): Promise<string> {
  const ticket = newSecret()
  await db.deleteFrom('cloud_tickets').where('expires_at', '<=', at).execute()
  await db
    .insertInto('cloud_tickets')
    .values({ ticket_hash: hashSecret(ticket), user_id: userId, expires_at: at + CLOUD_TICKET_TTL_MS })
    .execute()
  return ticket
}

export interface CloudAccountPage {
  account: string
  phone: string
  balance: string
  since: string
}

/** What the cloud-account page shows for a ticket still valid; null otherwise. */
export async function cloudAccountOf(db: DB, ticket: string, at: number): Promise<CloudAccountPage | null> {
  const row = await db
    .selectFrom('cloud_tickets')
    .innerJoin('users', 'users.id', 'cloud_tickets.user_id')
    .select(['users.master_account', 'users.phone', 'users.balance_fen', 'users.created_at', 'cloud_tickets.expires_at'])
    .where('cloud_tickets.ticket_hash', '=', hashSecret(ticket))
    .executeTakeFirst()
  if (!row || row.expires_at <= at || row.master_account === '') return null
  return {
    account: row.master_account,
    phone: `${row.phone.slice(0, 3)}****${row.phone.slice(7)}`,
    balance: formatFen(row.balance_fen),
    since: formatDateTime(row.created_at),
  }
}
