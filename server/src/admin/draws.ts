// Verifiable draws: reveal the seed of a box series or recipe early, or set when it is revealed
// (both audited), and verify every draw of it with the same check the draws page runs.
import { commitmentOf, drawProof, endUnreadableSeed, revealSeed, seedOf, setRevealTime, type DrawKind } from '../domain/draws/drawProof'
import { SealError } from '../domain/secrets/secretBox'
import { formatDateTime } from '../domain/common/timeText'
import { verifyProof } from '../../assets/draws/verify.js'
import { AdminError, audit, idArgument, option, type AdminCommand, type AdminContext } from './command'

/** SERIES, or --recipe ID, and the other arguments. */
function target(args: string[], usage: string): { kind: DrawKind; id: number; rest: string[] } {
  const { value: recipe, rest } = option(args, 'recipe')
  if (recipe !== undefined) {
    if (rest.length) throw new AdminError(`usage: ${usage}`)
    return { kind: 'forge', id: idArgument(recipe, 'the recipe'), rest }
  }
  if (rest.length !== 1) throw new AdminError(`usage: ${usage}`)
  return { kind: 'box', id: idArgument(rest[0], 'SERIES'), rest: [] }
}

const what = (kind: DrawKind, id: number) => (kind === 'box' ? `box series ${id}` : `recipe ${id}`)

async function exists(ctx: AdminContext, kind: DrawKind, id: number): Promise<void> {
  const row =
    kind === 'box'
      ? await ctx.db.selectFrom('boxes').select('id').where('id', '=', id).executeTakeFirst()
      : await ctx.db.selectFrom('forges').select('id').where('id', '=', id).executeTakeFirst()
  if (!row) throw new AdminError(`no ${what(kind, id)}`)
}

/** "2026-03-01 20:00" or "2026-03-01T20:00:00", China Standard Time as the service shows times, or with an offset ("…Z", "…+08:00"). */
function timeArgument(text: string): number {
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)(Z|[+-]\d{2}:\d{2})?$/.exec(text)
  const at = m ? Date.parse(`${m[1]}T${m[2]}${m[3] ?? '+08:00'}`) : NaN
  if (!Number.isFinite(at)) throw new AdminError(`not a date and time: ${text} (e.g. "2026-03-01 20:00", China Standard Time)`)
  return at
}

const REVEAL_USAGE = 'reveal-draws SERIES [--at TIME | --unreadable] | reveal-draws --recipe ID [--at TIME | --unreadable]'
const VERIFY_USAGE = 'verify-draws SERIES | verify-draws --recipe ID'

export const drawCommands: AdminCommand[] = [
  {
    name: 'reveal-draws',
    usage: 'SERIES|--recipe ID [--at TIME | --unreadable]',
    summary: 'reveals the seed of a box series (or recipe) now, or sets the time it is revealed; a new seed is committed for later draws',
    details: [
      '  --unreadable   ends a seed that no longer opens (the secret key that sealed it is lost) without revealing it:',
      '                 its draws stay unverifiable, and the series draws on with a new seed',
    ],
    async run(ctx, args) {
      const unreadable = args.includes('--unreadable')
      const { value: time, rest } = option(
        args.filter((a) => a !== '--unreadable'),
        'at',
      )
      const { kind, id } = target(rest, REVEAL_USAGE)
      if (unreadable && time !== undefined) throw new AdminError(`usage: ${REVEAL_USAGE}`)
      await exists(ctx, kind, id)
      if (unreadable) {
        const ended = await ctx.db.transaction().execute(async (trx) => {
          const done = await endUnreadableSeed(trx, kind, id, ctx.now())
          if (done !== null && done !== 'opens')
            await audit(trx, ctx, 'reveal-draws', { kind, id, seed: done.id, draws: done.draws, unreadable: true, next: done.next })
          return done
        })
        if (ended === null) throw new AdminError(`${what(kind, id)} has no seed waiting to be revealed`)
        if (ended === 'opens')
          throw new AdminError(`the seed of ${what(kind, id)} opens with this secret key: reveal it (leave out --unreadable)`)
        return ctx.out(
          `Seed ${ended.id} of ${what(kind, id)} ended without its reveal: its ${ended.draws} draws cannot be verified.${ended.next === null ? '' : ` Later draws use seed ${ended.next}.`}`,
        )
      }
      const current = await ctx.db
        .selectFrom('draw_seeds')
        .select(['id', 'kind', 'ref_id', 'seed', 'commitment', 'draws'])
        .where('kind', '=', kind)
        .where('ref_id', '=', id)
        .where('revealed_at', 'is', null)
        .executeTakeFirst()
      if (!current) throw new AdminError(`${what(kind, id)} has no seed waiting to be revealed`)
      const now = ctx.now()
      if (time !== undefined) {
        const at = timeArgument(time)
        if (at <= now) throw new AdminError('the time has passed: leave out --at to reveal now')
        await setRevealTime(ctx.db, kind, id, at)
        await audit(ctx.db, ctx, 'reveal-draws', { kind, id, seed: current.id, reveal_at: at })
        return ctx.out(`The seed of ${what(kind, id)} will be revealed at ${formatDateTime(at)}.`)
      }
      // the stored seed is sealed until now: opening it needs the service's secret key
      let seed: string
      try {
        seed = seedOf(ctx.db, current)
      } catch (error) {
        if (error instanceof SealError)
          throw new AdminError(
            `the seed of ${what(kind, id)} cannot be opened with this secret key (TOLRA_SECRET_KEY or secret.key): it was sealed with another one (--unreadable ends it without its reveal)`,
          )
        throw error
      }
      const revealed = await ctx.db.transaction().execute((trx) => revealSeed(trx, kind, id, now))
      if (!revealed) throw new AdminError(`${what(kind, id)} has no seed waiting to be revealed`)
      await audit(ctx.db, ctx, 'reveal-draws', {
        kind,
        id,
        seed: current.id,
        commitment: commitmentOf(seed),
        draws: current.draws,
        early: true,
      })
      ctx.out(`Seed ${current.id} of ${what(kind, id)} revealed after ${current.draws} draws: ${seed}`)
    },
  },
  {
    name: 'verify-draws',
    usage: 'SERIES|--recipe ID',
    summary: 'recomputes every draw of a box series (or recipe) from its revealed seeds, as the draws page does',
    async run(ctx, args) {
      const { kind, id } = target(args, VERIFY_USAGE)
      const proof = await drawProof(ctx.db, kind, id, ctx.now())
      if (!proof) throw new AdminError(`no ${what(kind, id)}`)
      const result = await verifyProof(proof)
      let verified = 0
      let pending = 0
      proof.seeds.forEach((s, i) => {
        const check = result.seeds[i]
        ctx.out(
          `seed ${s.id}  commitment ${s.commitment}  ${s.seed ? `revealed ${s.revealed_at}` : 'not revealed'}  ${check.state}${check.problem ? `: ${check.problem}` : ''}`,
        )
        s.draws.forEach((d, k) => {
          const c = check.draws[k]
          if (c.state === 'verified') verified++
          if (c.state === 'pending') pending++
          const outcome = kind === 'box' ? `goods ${d.goods_id} (${d.name})` : d.success ? 'made' : 'failed'
          ctx.out(`  #${d.draw_no}  ${d.time}  ${d.holder}  value ${d.value}  ${outcome}  ${c.state}${c.problem ? `: ${c.problem}` : ''}`)
        })
      })
      if (proof.uncommitted.length) ctx.out(`${proof.uncommitted.length} draws made before seeds existed: not verifiable`)
      if (!result.ok) throw new AdminError(`verification FAILED for ${what(kind, id)}`)
      ctx.out(`${verified} draws verified, ${pending} waiting for their seed.`)
    },
  },
]
