// An operator's reveal of a series' seed with its audit record: now, at a later time, or the end
// of a seed that no longer opens. The admin command's `reveal-draws` and the console's draws page.
import type { DB } from '../../db'
import { audit, audited, type AuditContext } from '../common/audit'
import { FieldProblem } from '../common/fieldProblem'
import { SealError } from '../secrets/secretBox'
import { formatDateTime } from '../common/timeText'
import { commitmentOf, endUnreadableSeed, revealSeed, seedOf, setRevealTime, type DrawKind } from './drawProof'

export const drawTarget = (kind: DrawKind, id: number) => (kind === 'box' ? `box series ${id}` : `recipe ${id}`)

const problem = (message: string) => new FieldProblem('', message)

/** The record of a reveal, in its transaction. */
const auditIn = (trx: DB, ctx: AuditContext, detail: Record<string, unknown>) => audit(trx, ctx, 'reveal-draws', detail)

/** Refuses a series or recipe that does not exist. */
async function drawTargetExists(ctx: AuditContext, kind: DrawKind, id: number): Promise<void> {
  const row =
    kind === 'box'
      ? await ctx.db.selectFrom('boxes').select('id').where('id', '=', id).executeTakeFirst()
      : await ctx.db.selectFrom('forges').select('id').where('id', '=', id).executeTakeFirst()
  if (!row) throw problem(`no ${drawTarget(kind, id)}`)
}

/** "2026-03-01 20:00" or "2026-03-01T20:00:00", China Standard Time as the service shows times, or with an offset ("…Z", "…+08:00"). */
function revealTime(text: string): number {
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)(Z|[+-]\d{2}:\d{2})?$/.exec(text)
  const at = m ? Date.parse(`${m[1]}T${m[2]}${m[3] ?? '+08:00'}`) : NaN
  if (!Number.isFinite(at)) throw problem(`not a date and time: ${text} (e.g. "2026-03-01 20:00", China Standard Time)`)
  return at
}

export type RevealOutcome =
  | { done: 'ended'; seedId: number; draws: number; next: number | null; text: string }
  | { done: 'timed'; seedId: number; draws: number; revealAt: number; text: string }
  | { done: 'revealed'; seedId: number; draws: number; seed: string; text: string }

/** Ends a seed that no longer opens, without its reveal; the series draws on with a new seed. */
export async function endUnreadable(ctx: AuditContext, kind: DrawKind, id: number): Promise<RevealOutcome> {
  await drawTargetExists(ctx, kind, id)
  const ended = await ctx.db.transaction().execute(async (trx) => {
    const done = await endUnreadableSeed(trx, kind, id, ctx.now())
    if (done !== null && done !== 'opens')
      await auditIn(trx, ctx, { kind, id, seed: done.id, draws: done.draws, unreadable: true, next: done.next })
    return done
  })
  if (ended === null) throw problem(`${drawTarget(kind, id)} has no seed waiting to be revealed`)
  if (ended === 'opens') throw problem(`the seed of ${drawTarget(kind, id)} opens with this secret key: reveal it (leave out --unreadable)`)
  return {
    done: 'ended',
    seedId: ended.id,
    draws: ended.draws,
    next: ended.next,
    text: `Seed ${ended.id} of ${drawTarget(kind, id)} ended without its reveal: its ${ended.draws} draws cannot be verified.${ended.next === null ? '' : ` Later draws use seed ${ended.next}.`}`,
  }
}

/** Reveals the current seed now (no `atText`), or sets the later time of its reveal (`revealTime`'s forms). */
export async function revealDraws(ctx: AuditContext, kind: DrawKind, id: number, atText?: string): Promise<RevealOutcome> {
  await drawTargetExists(ctx, kind, id)
  const current = await ctx.db
    .selectFrom('draw_seeds')
    .select(['id', 'kind', 'ref_id', 'seed', 'commitment', 'draws'])
    .where('kind', '=', kind)
    .where('ref_id', '=', id)
    .where('revealed_at', 'is', null)
    .executeTakeFirst()
  if (!current) throw problem(`${drawTarget(kind, id)} has no seed waiting to be revealed`)
  const now = ctx.now()
  if (atText !== undefined) {
    const at = revealTime(atText)
    if (at <= now) throw problem('the time has passed: leave out --at to reveal now')
    await audited(ctx, 'reveal-draws', async (trx) => {
      await setRevealTime(trx, kind, id, at)
      return { kind, id, seed: current.id, reveal_at: at }
    })
    return {
      done: 'timed',
      seedId: current.id,
      draws: current.draws,
      revealAt: at,
      text: `The seed of ${drawTarget(kind, id)} will be revealed at ${formatDateTime(at)}.`,
    }
  }
  // the stored seed is sealed until now: opening it needs the service's secret key
  let seed: string
  try {
    seed = seedOf(ctx.db, current)
  } catch (error) {
    if (error instanceof SealError)
      throw problem(
        `the seed of ${drawTarget(kind, id)} cannot be opened with this secret key (TOLRA_SECRET_KEY or secret.key): it was sealed with another one (--unreadable ends it without its reveal)`,
      )
    throw error
  }
  const revealed = await ctx.db.transaction().execute(async (trx) => {
    if (!(await revealSeed(trx, kind, id, now))) return false
    await auditIn(trx, ctx, { kind, id, seed: current.id, commitment: commitmentOf(seed), draws: current.draws, early: true })
    return true
  })
  if (!revealed) throw problem(`${drawTarget(kind, id)} has no seed waiting to be revealed`)
  return {
    done: 'revealed',
    seedId: current.id,
    draws: current.draws,
    seed,
    text: `Seed ${current.id} of ${drawTarget(kind, id)} revealed after ${current.draws} draws: ${seed}`,
  }
}
