// Verifiable draws: reveal the seed of a box series or recipe early, or set when it is revealed
// (both audited), and verify every draw of it with the same check the draws page runs.
import { drawProof, type DrawKind } from '../domain/draws/drawProof'
import { drawTarget, endUnreadable, revealDraws } from '../domain/draws/revealDraws'
import { verifyProof } from '../../assets/draws/verify.js'
import { AdminError, idArgument, mistakesAsErrors, option, type AdminCommand } from './command'

/** SERIES, or --recipe ID, and the other arguments. */
function target(args: string[], usage: string): { kind: DrawKind; id: number; rest: string[] } {
  // option takes --recipe and its value out of the arguments, so rest holds only what is left
  // over, and the two forms can be told apart by counting it.
  const { value: recipe, rest } = option(args, 'recipe')
  if (recipe !== undefined) {
    // The recipe form allows nothing else: "--recipe 3 5" leaves "5" in rest and ends in the usage
    // text.
    if (rest.length) throw new AdminError(`usage: ${usage}`)
    return { kind: 'forge', id: idArgument(recipe, 'the recipe'), rest }
  }
  if (rest.length !== 1) throw new AdminError(`usage: ${usage}`)
  return { kind: 'box', id: idArgument(rest[0], 'SERIES'), rest: [] }
}

const what = drawTarget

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
      // --unreadable has no value, so it is found and filtered out by hand. Left in, it would
      // reach target as one more argument: "7 --unreadable" would count as two and be refused.
      const unreadable = args.includes('--unreadable')
      const { value: time, rest } = option(
        args.filter((a) => a !== '--unreadable'),
        'at',
      )
      const { kind, id } = target(rest, REVEAL_USAGE)
      // The two exclude each other: --at sets when the seed is revealed, while --unreadable ends
      // it without revealing it.
      if (unreadable && time !== undefined) throw new AdminError(`usage: ${REVEAL_USAGE}`)
      // Without --at, time is undefined, which asks revealDraws to reveal at once.
      const done = await mistakesAsErrors(() => (unreadable ? endUnreadable(ctx, kind, id) : revealDraws(ctx, kind, id, time)))
      ctx.out(done.text)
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
        // Results are matched by position, for seeds here and for draws below, so the order of
        // proof.seeds must not change between verifyProof and this loop.
        const check = result.seeds[i]
        ctx.out(
          `seed ${s.id}  commitment ${s.commitment}  ${s.seed ? `revealed ${s.revealed_at}` : 'not revealed'}  ${check.state}${check.problem ? `: ${check.problem}` : ''}`,
        )
        s.draws.forEach((d, k) => {
          const c = check.draws[k]
          // Only these two states are counted. Any other state shows in the draw's own line, and
          // the verdict comes from result.ok, not from the counts.
          if (c.state === 'verified') verified++
          if (c.state === 'pending') pending++
          // A box draw always names the goods drawn, while a recipe draw has only success or
          // failure to report.
          const outcome = kind === 'box' ? `goods ${d.goods_id} (${d.name})` : d.success ? 'made' : 'failed'
          ctx.out(`  #${d.draw_no}  ${d.time}  ${d.holder}  value ${d.value}  ${outcome}  ${c.state}${c.problem ? `: ${c.problem}` : ''}`)
        })
      })
      if (proof.uncommitted.length) ctx.out(`${proof.uncommitted.length} draws made before seeds existed: not verifiable`)
      // Thrown after all the lines are out, so the operator can see which draw failed; the
      // AdminError then makes the exit code 1.
      if (!result.ok) throw new AdminError(`verification FAILED for ${what(kind, id)}`)
      ctx.out(`${verified} draws verified, ${pending} waiting for their seed.`)
    },
  },
]
