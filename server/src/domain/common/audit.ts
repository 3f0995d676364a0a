// The audit trail of the operators' changes: one record per change, written in the change's own
// transaction (both are written or neither), naming who made it. The admin command and the console
// write the same records through these functions.
import type { DB } from '../../db'

/** Who makes a change, and when. */
export interface AuditContext {
  db: DB
  now: () => number
  /** The operator's name, as the trail shows it. */
  actor: string
}

/** What an audit record says a change did: its target and the values before and after. */
export interface AuditDetail {
  [key: string]: unknown
  before?: unknown
  after?: unknown
}

/** Writes an audit record of a change, in the transaction `db` of the change. */
export async function audit(db: DB, ctx: AuditContext, command: string, detail: AuditDetail): Promise<number> {
  const row = await db
    .insertInto('admin_audit')
    .values({ at: ctx.now(), actor: ctx.actor, command, detail: JSON.stringify(detail) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Runs one change as one transaction together with its audit record: either both are written or
 * neither. `work` gets the transaction and the id of the audit record (for entries that point to
 * it) and gives what the record says.
 */
export async function audited<T extends AuditDetail>(
  ctx: AuditContext,
  command: string,
  work: (trx: DB, auditId: number) => Promise<T>,
): Promise<T> {
  return ctx.db.transaction().execute(async (trx) => {
    const id = await audit(trx, ctx, command, {})
    const detail = await work(trx, id)
    await trx
      .updateTable('admin_audit')
      .set({ detail: JSON.stringify(detail) })
      .where('id', '=', id)
      .execute()
    return detail
  })
}
