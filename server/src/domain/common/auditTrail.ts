// Reading the audit trail: its records filtered by who, what and when, a page of them or the newest.
import type { DB } from '../../db'
import type { PageOf, Paged } from './pages'
import { totalOf } from './pages'

export interface AuditFilter {
  actor?: string
  command?: string
  /** From this time on (ms), inclusive. */
  from?: number
  /** Up to this time (ms), inclusive. */
  to?: number
}

function filtered(db: DB, f: AuditFilter) {
  let q = db.selectFrom('admin_audit')
  if (f.actor !== undefined) q = q.where('actor', '=', f.actor)
  if (f.command !== undefined) q = q.where('command', '=', f.command)
  if (f.from !== undefined) q = q.where('at', '>=', f.from)
  if (f.to !== undefined) q = q.where('at', '<=', f.to)
  return q
}

export interface AuditRecord {
  id: number
  at: number
  actor: string
  command: string
  /** What the change did, as JSON. */
  detail: string
}

/** One page of the records of the filter, and how many there are. */
export async function auditPage(db: DB, f: AuditFilter, page: PageOf<'id' | 'at'>): Promise<Paged<AuditRecord>> {
  const base = filtered(db, f)
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base.selectAll().orderBy(page.column, page.order).orderBy('id', page.order).limit(page.limit).offset(page.offset).execute(),
  ])
  return { rows, total: totalOf(count) }
}

/** The newest `limit` records of the filter, newest first. */
export function newestAudit(db: DB, f: AuditFilter, limit: number): Promise<AuditRecord[]> {
  return filtered(db, f).selectAll().orderBy('id', 'desc').limit(limit).execute()
}
