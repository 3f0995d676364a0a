// The operator's command: `npm run admin -- <command> [arguments]`, on the service's database
// (the same settings as the service: TOLRA_DATA_DIR, TOLRA_DB). Each group of commands lives in its
// own file; add a group by adding its list below.
import { existsSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { openDatabase } from '../db'
import { migrateToLatest } from '../db/migrate'
import { OtherKeyError, sealStoredSecrets } from '../domain/secrets/secretBox'
import { registerKeysOfSettings } from '../domain/secrets/serviceKeys'
import { databaseTarget, loadSettings } from '../settings'
import { auditCommands } from './audit'
import { backupCommands } from './backup'
import { catalogueCommands } from './catalogue'
import { AdminError, currentActor, option, terminalOut, type AdminCommand, type AdminContext } from './command'
import { contentCommands } from './content'
import { ledgerCommands } from './ledger'
import { operatorCommands } from './operators'
import { peopleCommands } from './people'
import { recipeCommands } from './recipes'
import { reviewCommands } from './reviews'
import { readSecretLine } from './secretInput'
import { withdrawalCommands } from './withdrawals'

export const COMMANDS: AdminCommand[] = [
  ...catalogueCommands,
  ...recipeCommands,
  ...contentCommands,
  ...reviewCommands,
  ...withdrawalCommands,
  ...peopleCommands,
  ...ledgerCommands,
  ...(await import('./draws')).drawCommands,
  ...auditCommands,
  ...operatorCommands,
  ...backupCommands,
]

export function helpText(): string {
  const lines = ['usage: npm run admin -- <command> [arguments] [--as NAME]', '', 'commands:']
  const head = (c: AdminCommand) => (c.usage.length <= 34 ? `${c.name} ${c.usage}`.trimEnd() : `${c.name} [options]`)
  const width = Math.max(...COMMANDS.map((c) => head(c).length))
  for (const c of COMMANDS) lines.push(`  ${head(c).padEnd(width)}  ${c.summary}`)
  lines.push(
    '',
    '`npm run admin -- <command> --help` shows the arguments of a command.',
    "The database is the service's: set TOLRA_DATA_DIR or TOLRA_DB as for the service.",
    'The audit trail names the operator given by --as, else TOLRA_OPERATOR, else the system user.',
  )
  return lines.join('\n')
}

function commandHelp(c: AdminCommand): string {
  return [`usage: npm run admin -- ${c.name} ${c.usage}`.trimEnd(), '', c.summary, ...(c.details?.length ? ['', ...c.details] : [])].join(
    '\n',
  )
}

/** Runs one command line; gives the exit code. */
export async function runAdmin(
  argv: string[],
  ctx: Omit<AdminContext, 'db'> & { db?: AdminContext['db'] },
  err: (line: string) => void,
): Promise<number> {
  const [name, ...rest] = argv
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    ctx.out(helpText())
    return name === undefined ? 1 : 0
  }
  const command = COMMANDS.find((c) => c.name === name)
  if (!command) {
    err(`unknown command: ${name}\n\n${helpText()}`)
    return 1
  }
  if (rest.includes('--help')) {
    ctx.out(commandHelp(command))
    return 0
  }
  let actor = ctx.actor
  let args = rest
  try {
    const as = option(rest, 'as')
    args = as.rest
    if (as.value !== undefined) {
      if (as.value.trim() === '' || [...as.value].length > 64) throw new AdminError('--as: must be a name of 1 to 64 characters')
      actor = as.value.trim()
    }
  } catch (e) {
    if (e instanceof AdminError) {
      err(e.message)
      return 1
    }
    throw e
  }
  let db = ctx.db
  const own = !db && !command.ownDatabase
  if (own) {
    if (ctx.settings.databaseUrl === '' && ctx.settings.dbFile !== ':memory:' && !existsSync(ctx.settings.dbFile)) {
      err(`no database at ${ctx.settings.dbFile}: start the service once, or set TOLRA_DATA_DIR / TOLRA_DB`)
      return 1
    }
    db = openDatabase(databaseTarget(ctx.settings), { poolSize: 2 })
    try {
      await migrateToLatest(db)
      // the service's secret key opens the sealed seeds and identity-card numbers, and seals new ones
      registerKeysOfSettings(db, ctx.settings)
      await sealStoredSecrets(db, ctx.now())
    } catch (e) {
      await db.destroy()
      if (!(e instanceof OtherKeyError)) throw e
      err(e.message)
      return 1
    }
  }
  try {
    // what a command prints may hold users' text: none of it reaches the terminal as a control
    await command.run({ ...ctx, actor, db: db as NonNullable<typeof db>, out: terminalOut(ctx.out) }, args)
    return 0
  } catch (e) {
    if (e instanceof AdminError) {
      err(e.message)
      return 1
    }
    throw e
  } finally {
    if (own) await db!.destroy()
  }
}

/**
 * The environment with relative TOLRA_DATA_DIR and TOLRA_DB taken from `cwd` (npm runs the command
 * in server/, while the operator named the folder from where they typed it).
 */
export function environmentFrom(env: NodeJS.ProcessEnv, cwd: string): NodeJS.ProcessEnv {
  // Works on a copy, so the caller's environment is left as it was.
  const out = { ...env }
  for (const name of ['TOLRA_DATA_DIR', 'TOLRA_DB']) {
    const value = out[name]
    // With cwd /srv/op, the value data becomes /srv/op/data. Absolute paths, empty values and
    // :memory: stay as they are.
    if (value && value !== ':memory:' && !path.isAbsolute(value)) out[name] = path.resolve(cwd, value)
  }
  return out
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (isMain) {
  // output piped into a pager or `head` that closes early ends the listing quietly
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code === 'EPIPE') process.exit(process.exitCode ?? 0)
    throw e
  })
  const cwd = process.env.INIT_CWD || process.cwd()
  let code = 1
  try {
    const settings = loadSettings(environmentFrom(process.env, cwd))
    code = await runAdmin(
      process.argv.slice(2),
      {
        settings,
        now: Date.now,
        actor: settings.operator || currentActor(),
        out: (line) => console.log(line),
        cwd,
        readSecret: (prompt) => readSecretLine(prompt),
      },
      (line) => console.error(line),
    )
  } catch (e) {
    console.error(e instanceof Error && e.name === 'SettingError' ? e.message : e)
  }
  process.exitCode = code
}
