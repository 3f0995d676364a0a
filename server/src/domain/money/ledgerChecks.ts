// The ledger check run by an operator (the admin command, the console), its result kept: the
// console's dashboard shows the last one and how long ago it ran.
import type { DB } from '../../db'
import { ledgerCheck, type LedgerCheck } from './ledger'

export async function runLedgerCheck(db: DB, by: string, now: number): Promise<LedgerCheck & { at: number }> {
  const check = await ledgerCheck(db)
  await db
    .insertInto('ledger_checks')
    .values({ at: now, ok: check.ok ? 1 : 0, problems: JSON.stringify(check.problems), by })
    .execute()
  return { ...check, at: now }
}

export interface LastCheck {
  at: number
  ok: boolean
  by: string
  problems: number
}

export async function lastLedgerCheck(db: DB): Promise<LastCheck | null> {
  const row = await db.selectFrom('ledger_checks').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()
  return row ? { at: row.at, ok: row.ok === 1, by: row.by, problems: (JSON.parse(row.problems) as string[]).length } : null
}

/** The sum of the balances of each kind of account that has any. */
export async function balancesByKind(db: DB): Promise<{ kind: string; fen: number }[]> {
  const rows = await db
    .selectFrom('ledger_accounts')
    .select(['kind', (eb) => eb.fn.sum<number>('balance_fen').as('s')])
    .groupBy('kind')
    .execute()
  return rows.map((r) => ({ kind: r.kind, fen: Number(r.s ?? 0) }))
}
