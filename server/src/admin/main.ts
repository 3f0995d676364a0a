// The operator's command: `npm run admin -- <command> [arguments]`, on the service's database
// (the same settings as the service: TOLRA_DATA_DIR, TOLRA_DB). Each group of commands lives in its
// own file; add a group by adding its list below.
import { existsSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { openDatabase } from '../db'
import { migrateToLatest } from '../db/migrate'
import { databaseTarget, loadSettings } from '../settings'
import { AdminError, currentActor, type AdminCommand, type AdminContext } from './command'
import { ledgerCommands } from './ledger'
import { withdrawalCommands } from './withdrawals'

export const COMMANDS: AdminCommand[] = [...withdrawalCommands, ...ledgerCommands, ...(await import('./draws')).drawCommands]

export function helpText(): string {
  const lines = ['usage: npm run admin -- <command> [arguments]', '', 'commands:']
  const width = Math.max(...COMMANDS.map((c) => `${c.name} ${c.usage}`.length))
  for (const c of COMMANDS) lines.push(`  ${`${c.name} ${c.usage}`.padEnd(width)}  ${c.summary}`)
  lines.push('', 'The database is the service\'s: set TOLRA_DATA_DIR or TOLRA_DB as for the service.')
  return lines.join('\n')
}

/** Runs one command line; gives the exit code. */
export async function runAdmin(argv: string[], ctx: Omit<AdminContext, 'db'> & { db?: AdminContext['db'] }, err: (line: string) => void): Promise<number> {
  const [name, ...args] = argv
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    ctx.out(helpText())
    return name === undefined ? 1 : 0
  }
  const command = COMMANDS.find((c) => c.name === name)
  if (!command) {
    err(`unknown command: ${name}\n\n${helpText()}`)
    return 1
  }
  if (args.includes('--help')) {
    ctx.out(`usage: npm run admin -- ${command.name} ${command.usage}\n\n${command.summary}`)
    return 0
  }
  let db = ctx.db
  const own = !db
  if (!db) {
    if (ctx.settings.databaseUrl === '' && ctx.settings.dbFile !== ':memory:' && !existsSync(ctx.settings.dbFile)) {
      err(`no database at ${ctx.settings.dbFile}: start the service once, or set TOLRA_DATA_DIR / TOLRA_DB`)
      return 1
    }
    db = openDatabase(databaseTarget(ctx.settings), { poolSize: 2 })
    await migrateToLatest(db)
  }
  try {
    await command.run({ ...ctx, db }, args)
    return 0
  } catch (e) {
    if (e instanceof AdminError) {
      err(e.message)
      return 1
    }
    throw e
  } finally {
    if (own) await db.destroy()
  }
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (isMain) {
  const code = await runAdmin(
    process.argv.slice(2),
    { settings: loadSettings(), now: Date.now, actor: currentActor(), out: (line) => console.log(line) },
    (line) => console.error(line),
  )
  process.exitCode = code
}
