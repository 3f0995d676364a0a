// The audit trail: every change a command made, who made it, and what it changed.
import { newestAudit } from '../domain/common/auditTrail'
import { formatDateTime } from '../domain/common/timeText'
import { limitOf, parseArgs, positionals, type AdminCommand } from './command'

export const auditCommands: AdminCommand[] = [
  {
    name: 'audit',
    usage: '[--limit N] [--command NAME] [--actor NAME]',
    summary: 'lists the audit records of the changing commands, newest first: when, who, what, before and after',
    async run(ctx, args) {
      const p = parseArgs(args, { limit: 'value', command: 'value', actor: 'value' })
      positionals(p, 0, 'audit [--limit N] [--command NAME] [--actor NAME]')
      // An option left off the command line arrives here as undefined. Rows are printed in the
      // order this call returns them; nothing below sorts or filters again.
      const rows = await newestAudit(ctx.db, { command: p.values.command, actor: p.values.actor }, limitOf(p))
      if (!rows.length) return ctx.out('No audit records.')
      // One tab-separated line per record, five fields; detail comes last, so a tab inside it
      // can't shift the fields before it.
      for (const r of rows) ctx.out(`#${r.id}\t${formatDateTime(r.at)}\t${r.actor}\t${r.command}\t${r.detail}`)
    },
  },
]
