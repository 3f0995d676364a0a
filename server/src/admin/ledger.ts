// The books: the ledger check with the sums per kind of account (its result kept for the console).
import { ACCOUNT_KINDS } from '../domain/money/ledger'
import { runLedgerCheck } from '../domain/money/ledgerChecks'
import { formatFen } from '../domain/money/money'
import { AdminError, type AdminCommand } from './command'

export const ledgerCommands: AdminCommand[] = [
  {
    name: 'ledger-check',
    usage: '',
    summary: 'proves the books: every balance equals its entries and all accounts sum to zero',
    async run(ctx, args) {
      if (args.length) throw new AdminError('ledger-check takes no arguments')
      const check = await runLedgerCheck(ctx.db, ctx.actor, ctx.now())
      // The sums are printed before the verdict, so they are there to read when the check fails
      // too.
      for (const kind of ACCOUNT_KINDS) ctx.out(`${kind.padEnd(20)} ${formatFen(check.byKind[kind]).padStart(14)}`)
      ctx.out(`${'total'.padEnd(20)} ${formatFen(check.total).padStart(14)}`)
      // The problems go out as ordinary output, one per line, and the error carries only their
      // number. It has to be thrown, not printed: runAdmin gives exit code 1 for an AdminError,
      // and 0 for a run that returns.
      if (!check.ok) {
        for (const p of check.problems) ctx.out(`PROBLEM: ${p}`)
        throw new AdminError(`the ledger check failed: ${check.problems.length} problem(s)`)
      }
      ctx.out('The ledger check holds.')
    },
  },
]
