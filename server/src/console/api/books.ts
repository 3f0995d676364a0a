// The ledger (balances by kind of account, the check on demand), the verifiable draws (commitments,
// reveal, verify) and the audit trail (filtered, paged, exported as CSV).
import { ACCOUNT_KINDS, AUDIT_SORTS, DRAW_SORTS, type AuditQuery, type DrawRow } from '@tolra/console-api'
import type { FastifyInstance } from 'fastify'
import { verifyProof } from '../../../assets/draws/verify.js'
import { auditPage, newestAudit, type AuditFilter } from '../../domain/common/auditTrail'
import { drawProof } from '../../domain/draws/drawProof'
import { drawTargets } from '../../domain/draws/drawTargets'
import { endUnreadable, revealDraws } from '../../domain/draws/revealDraws'
import { balancesByKind, lastLedgerCheck, runLedgerCheck } from '../../domain/money/ledgerChecks'
import { auditContext, notFound, route, sessionOf } from './core'
import { pageInMemory, pageOf, sortOf, type SortKeys, type Sorts } from './lists'

/** One CSV field: quoted when it holds a quote, a comma or a line break; a leading =, +, - or @ made inert for spreadsheets. */
export function csvField(value: unknown): string {
  // Null and undefined give an empty field, while 0 and false keep their text.
  let text = value === null || value === undefined ? '' : String(value)
  // The apostrophe is added before the quoting test, so it lands inside the quotes: =A1,B1 becomes
  // "'=A1,B1". Numbers are treated alike, so -5 is written as '-5.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** The CSV export holds at most this many records (the newest of the filter). */
const CSV_MAX_ROWS = 100_000

/**
 * Declares the console's routes for the ledger, the draws and the audit trail. The database and
 * the clock are read from app.ctx once, when the routes are declared, so the context must be
 * decorated on the instance before this runs.
 */
export function bookRoutes(app: FastifyInstance): void {
  const { db, now } = app.ctx

  route(app, 'ledger', async () => {
    // Each known kind starts at 0, so one without a row in balancesByKind still appears in the
    // answer. The total is signed: rows of 700 and -700 fen add up to 0.
    const byKind: Record<string, number> = Object.fromEntries(ACCOUNT_KINDS.map((k) => [k, 0]))
    let total = 0
    for (const r of await balancesByKind(db)) {
      byKind[r.kind] = r.fen
      total += r.fen
    }
    return { byKind, total, lastCheck: await lastLedgerCheck(db) }
  })
  route(app, 'ledgerCheck', async (req) => {
    // The name is taken from the session, not from the request, so a caller cannot have the check
    // run under another name.
    const by = sessionOf(req).operator.name
    const check = await runLedgerCheck(db, by, now())
    return { ok: check.ok, problems: check.problems, byKind: check.byKind, total: check.total, at: check.at, by }
  })

  route(app, 'draws', async (req) => {
    const { targets, seeds } = await drawTargets(db)
    const rows = targets.map((t) => {
      // Both kind and id must match, because the seeds of all targets arrive in one list and box 7
      // must not pick up the seeds of recipe 7.
      const own = seeds.filter((s) => s.kind === t.kind && s.ref_id === t.id)
      // A seed without a reveal time is the one in use. When there is none, find gives undefined
      // and the answer carries null.
      const current = own.find((s) => s.revealed_at === null)
      return {
        kind: t.kind,
        id: t.id,
        name: t.name,
        current: current ? { seedId: current.id, commitment: current.commitment, draws: current.draws, revealAt: current.reveal_at } : null,
        revealedSeeds: own.filter((s) => s.revealed_at !== null).length,
      }
    })
    // The sort key is text, so the id is padded to 12 digits to make text order follow number
    // order. Without the zeros box:10 would sort before box:9. The kind in front keeps the targets
    // of one kind together.
    return pageInMemory(
      rows,
      req.query,
      { id: (r) => `${r.kind}:${String(r.id).padStart(12, '0')}` } satisfies SortKeys<typeof DRAW_SORTS, DrawRow>,
      'id',
    )
  })
  route(app, 'drawsVerify', async (req) => {
    const { kind, id } = req.params
    const proof = await drawProof(db, kind, id, now())
    if (!proof) throw notFound(kind === 'box' ? '盲盒' : '合成配方')
    const result = await verifyProof(proof)
    let verified = 0
    let pending = 0
    // Seeds and results are paired by index, so verifyProof has to keep the order and length of
    // proof.seeds. The two counters run over the draws of all seeds; a draw in another state adds
    // to neither.
    const seeds = proof.seeds.map((s, i) => {
      const check = result.seeds[i]
      for (const c of check.draws) {
        if (c.state === 'verified') verified++
        if (c.state === 'pending') pending++
      }
      return {
        id: s.id,
        commitment: s.commitment,
        revealed: s.seed !== null,
        state: check.state,
        ...(check.problem ? { problem: check.problem } : {}),
        draws: s.draws.length,
      }
    })
    return { ok: result.ok, verified, pending, uncommitted: proof.uncommitted.length, seeds }
  })
  route(app, 'drawsReveal', async (req) => {
    const { kind, id } = req.params
    const ctx = auditContext(app, req)
    // With unreadable set, the time in the body is not used, since endUnreadable takes none.
    const done = req.body.unreadable ? await endUnreadable(ctx, kind, id) : await revealDraws(ctx, kind, id, req.body.at)
    // The field beside seedId and draws tells the caller what happened: next for an ended seed,
    // revealAt for a timed one, and otherwise the seed itself. The two early returns also narrow
    // the type, which is what lets the last line read done.seed.
    if (done.done === 'ended') return { seedId: done.seedId, draws: done.draws, next: done.next }
    if (done.done === 'timed') return { seedId: done.seedId, draws: done.draws, revealAt: done.revealAt }
    return { seedId: done.seedId, draws: done.draws, seed: done.seed }
  })

  // an empty actor or action in the query filters by nothing
  const filterOf = (f: AuditQuery): AuditFilter => ({ actor: f.actor || undefined, command: f.action || undefined, from: f.from, to: f.to })
  // Text that is not JSON is returned as it stands, so one such record does not fail the whole
  // page: {"id":7} becomes an object, while "id 7" stays a string.
  const detailOf = (text: string): unknown => {
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  route(app, 'audit', async (req) => {
    const q = req.query
    const { column, order } = sortOf(q, { id: 'id', at: 'at' } as const satisfies Sorts<typeof AUDIT_SORTS>, 'id')
    const { offset, limit } = pageOf(q)
    const { rows, total } = await auditPage(db, filterOf(q), { column, order, offset, limit })
    return {
      rows: rows.map((r) => ({ id: r.id, at: r.at, actor: r.actor, action: r.command, detail: detailOf(r.detail) })),
      total,
    }
  })
  route(app, 'auditCsv', async (req, reply) => {
    // Uses the same filter as the audit page, but no sort or paging from the query. The detail is
    // exported as its stored text, not parsed, and the time in UTC: 0 gives
    // 1970-01-01T00:00:00.000Z.
    const rows = await newestAudit(db, filterOf(req.query), CSV_MAX_ROWS)
    const lines = [
      'id,at,actor,action,detail',
      ...rows.map((r) => [r.id, new Date(r.at).toISOString(), r.actor, r.command, r.detail].map(csvField).join(',')),
    ]
    // The attachment disposition makes a browser save the answer under this name instead of
    // showing it.
    reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="tolra-audit.csv"')
    // a byte-order mark, so that spreadsheets read the Chinese texts as UTF-8
    return '\ufeff' + lines.join('\r\n') + '\r\n'
  })
}
