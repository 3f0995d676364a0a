// What a command of the admin tool is, and what it is given to run.
import { userInfo } from 'node:os'
import type { DB } from '../db'
import type { Settings } from '../settings'

export interface AdminContext {
  db: DB
  settings: Settings
  now: () => number
  /** Who runs the command, for the audit trail. */
  actor: string
  /** Writes one line of the command's output. */
  out: (line: string) => void
}

export interface AdminCommand {
  name: string
  /** Arguments after the name, as --help shows them ("ID --reason TEXT"). */
  usage: string
  summary: string
  /** Runs the command with its arguments; throws an `AdminError` for a wrong use. */
  run(ctx: AdminContext, args: string[]): Promise<void>
}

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

/** Writes an audit record of a change made by a command. */
export async function audit(db: DB, ctx: AdminContext, command: string, detail: Record<string, unknown>): Promise<void> {
  await db.insertInto('admin_audit').values({ at: ctx.now(), actor: ctx.actor, command, detail: JSON.stringify(detail) }).execute()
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

/** A positive integer id argument. */
export function idArgument(text: string | undefined, what: string): number {
  if (text === undefined || !/^[1-9]\d{0,14}$/.test(text)) throw new AdminError(`${what} must be a positive number`)
  return Number(text)
}
