// The audit trail: every change a command made, who made it, and what it changed.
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
      let q = ctx.db.selectFrom('admin_audit').selectAll()
      if (p.values.command !== undefined) q = q.where('command', '=', p.values.command)
      if (p.values.actor !== undefined) q = q.where('actor', '=', p.values.actor)
      const rows = await q.orderBy('id', 'desc').limit(limitOf(p)).execute()
      if (!rows.length) return ctx.out('No audit records.')
      for (const r of rows) ctx.out(`#${r.id}\t${formatDateTime(r.at)}\t${r.actor}\t${r.command}\t${r.detail}`)
    },
  },
]
