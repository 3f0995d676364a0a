// What a command of the admin tool is, what it is given to run, and the pieces every command uses:
// its options, the operator's mistakes as plain messages, and its output, where text from outside
// (what users typed) cannot act on the terminal. A change and its audit record are written by the
// domain's audited functions (domain/common/audit.ts), which the console calls too.
import { userInfo } from 'node:os'
import type { DB } from '../db'
import { CONTROL_CHARACTERS } from '../domain/common/controlCharacters'
import { FieldProblem } from '../domain/common/fieldProblem'
import { Refusal } from '../domain/common/refusal'
import type { Settings } from '../settings'

export interface AdminContext {
  db: DB
  settings: Settings
  now: () => number
  /** Who runs the command, for the audit trail. */
  actor: string
  /** Writes one line of the command's output. */
  out: (line: string) => void
  /** The folder relative file names of the command line are taken from (where the operator ran npm). */
  cwd?: string
  /** Reads a password the operator types (one line of standard input, not echoed on a terminal). */
  readSecret?: (prompt: string) => Promise<string>
}

export interface AdminCommand {
  name: string
  /** Arguments after the name, as --help shows them ("ID --reason TEXT"). */
  usage: string
  summary: string
  /** More lines of --help: the options and what they take. */
  details?: string[]
  /**
   * The command reaches the database on its own (a backup reads the file, a restore writes one
   * where none is): the tool opens and migrates none for it, and its `ctx.db` is not to be used.
   */
  ownDatabase?: boolean
  /** Runs the command with its arguments; throws an `AdminError` for a wrong use. */
  run(ctx: AdminContext, args: string[]): Promise<void>
}

/** Shown for an identity-card number sealed with another secret key than this one. */
export const UNREADABLE_CARD = '(unreadable with this secret key: to be submitted again)'

/** A wrong use of a command, or a refusal: printed without a stack trace, exit code 1. */
export class AdminError extends Error {
  override name = 'AdminError'
}

/** The operating-system user running the tool. */
export function currentActor(): string {
  try {
    return userInfo().username || 'operator'
  } catch {
    return 'operator'
  }
}

/** Refusals of the service's rules and problems of a field, as the operator's error messages. */
export async function mistakesAsErrors<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (e) {
    if (e instanceof Refusal) throw new AdminError(e.message)
    if (e instanceof FieldProblem)
      throw new AdminError(e.field === '' ? e.message : `${/^[a-z]/.test(e.field) ? '--' : ''}${e.field}: ${e.message}`)
    throw e
  }
}

/** The value after `--name` in `args`, and the other arguments. */
export function option(args: string[], name: string): { value: string | undefined; rest: string[] } {
  const rest: string[] = []
  let value: string | undefined
  for (let i = 0; i < args.length; i++) {
    if (args[i] === `--${name}`) {
      if (i + 1 >= args.length) throw new AdminError(`--${name} needs a value`)
      value = args[++i]
    } else if (args[i].startsWith(`--${name}=`)) {
      value = args[i].slice(name.length + 3)
    } else {
      rest.push(args[i])
    }
  }
  return { value, rest }
}

/** The options a command takes: each a value ("--price 9.90") or a flag ("--hidden"). */
export type OptionSpec = Record<string, 'value' | 'flag'>

export interface ParsedArgs {
  positional: string[]
  values: Record<string, string>
  flags: Set<string>
}

/**
 * Splits a command's arguments into its positional ones, its option values and its flags. An option
 * the command does not take, a value missing or an option given twice is refused, naming it.
 */
export function parseArgs(args: string[], spec: OptionSpec): ParsedArgs {
  const parsed: ParsedArgs = { positional: [], values: {}, flags: new Set() }
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    if (!arg.startsWith('--')) {
      parsed.positional.push(arg)
      continue
    }
    const eq = arg.indexOf('=')
    const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq)
    const kind = spec[name]
    if (!kind) throw new AdminError(`unknown option --${name} (see --help)`)
    if (name in parsed.values || parsed.flags.has(name)) throw new AdminError(`--${name} is given twice`)
    if (kind === 'flag') {
      if (eq >= 0) throw new AdminError(`--${name} takes no value`)
      parsed.flags.add(name)
    } else if (eq >= 0) {
      parsed.values[name] = arg.slice(eq + 1)
    } else {
      if (i + 1 >= args.length) throw new AdminError(`--${name} needs a value`)
      parsed.values[name] = args[++i]
    }
  }
  return parsed
}

/** Refuses positional arguments beyond `count`, or fewer. */
export function positionals(parsed: ParsedArgs, count: number, usage: string): string[] {
  if (parsed.positional.length !== count) throw new AdminError(`usage: ${usage}`)
  return parsed.positional
}

/** A positive integer id argument. */
export function idArgument(text: string | undefined, what: string): number {
  if (text === undefined || !/^[1-9]\d{0,14}$/.test(text)) throw new AdminError(`${what} must be a positive number`)
  return Number(text)
}

/** An optional `--limit N` (1 to 1000), or the default. */
export function limitOf(parsed: ParsedArgs, fallback = 50): number {
  const text = parsed.values.limit
  if (text === undefined) return fallback
  if (!/^[1-9]\d{0,3}$/.test(text) || Number(text) > 1000) throw new AdminError(`--limit: must be a number from 1 to 1000, got "${text}"`)
  return Number(text)
}

/**
 * A text as the terminal is to show it: every control character (C0, DEL, C1) and bidirectional
 * override made visible as an escape ("\x1b" as "\u001b"), so that what a user typed cannot erase
 * lines, move the cursor, set the window's title or reorder the line around it. `keep` names the
 * controls left as they are; a field's value keeps none (a tab or line break in it would fake a
 * column or an entry).
 */
export function visible(text: string, keep = ''): string {
  return text.replace(CONTROL_CHARACTERS, (c) => (keep.includes(c) ? c : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`))
}

/** A command's output: every line made `visible`, keeping the tabs and line breaks of its layout. */
export function terminalOut(out: (line: string) => void): (line: string) => void {
  return (line) => out(visible(line.replace(/\r\n/g, '\n'), '\t\n'))
}

/** Prints rows as tab-separated columns under a header; each value `visible` on its own. */
export function table(ctx: AdminContext, header: string[], rows: unknown[][]): void {
  ctx.out(header.join('\t'))
  for (const r of rows) ctx.out(r.map((c) => (c === null || c === undefined ? '' : visible(String(c)))).join('\t'))
}
