// The console's operators: add one (the password read from standard input, the TOTP secret printed
// once), list them, change a role, disable or enable one, reset one (a new password and a new TOTP
// secret). The rules are in domain/accounts/operators.ts.
import { ROLES } from '@tolra/console-api'
import {
  addOperator,
  listOperators,
  operatorName,
  resetOperator,
  roleOf,
  setOperatorDisabled,
  setOperatorRole,
  type OperatorSecret,
} from '../domain/accounts/operators'
import { formatDateTime } from '../domain/common/timeText'
import { AdminError, mistakesAsErrors, parseArgs, positionals, table, type AdminCommand, type AdminContext } from './command'

async function password(ctx: AdminContext): Promise<string> {
  // readSecret may be missing from the context, as when runAdmin is called by other code without a
  // terminal. The command then stops instead of going on with no password.
  if (!ctx.readSecret) throw new AdminError('the password is read from standard input, which this run has none of')
  try {
    return await ctx.readSecret('password: ')
  } catch (e) {
    // Any failure while reading becomes an AdminError, so the operator gets one line and exit code
    // 1 instead of a stack trace.
    throw new AdminError(`no password: ${(e as Error).message}`)
  }
}

/**
 * Used by operator-add and operator-reset, in both cases after the change has gone through, so a
 * refused command prints no secret.
 */
function printSecret(ctx: AdminContext, s: OperatorSecret): void {
  ctx.out(`TOTP secret (base32): ${s.totpSecret}`)
  ctx.out(`authenticator address: ${s.otpauthUri}`)
  ctx.out('Shown this once: add it to an authenticator app now.')
}

/**
 * Built from ROLES, so the usage texts follow a change of the roles by themselves. The details of
 * operator-add describe each role by hand and have to be changed separately.
 */
const ROLE_LIST = ROLES.join('|')

export const operatorCommands: AdminCommand[] = [
  {
    name: 'operator-add',
    usage: `NAME --role ${ROLE_LIST}`,
    summary: 'adds an operator of the console; reads the password from standard input, prints the TOTP secret once',
    details: ['  --role ROLE   owner (everything, and the operators), catalogue, reviewer, finance or support (read-only)'],
    async run(ctx, args) {
      const p = parseArgs(args, { role: 'value' })
      const [text] = positionals(p, 1, `operator-add NAME --role ${ROLE_LIST}`)
      const name = await mistakesAsErrors(async () => operatorName('NAME', text))
      // A missing role gets its own message here, before roleOf looks at the value and before the
      // password is asked for.
      if (p.values.role === undefined) throw new AdminError('--role: is required')
      const role = await mistakesAsErrors(async () => roleOf('role', p.values.role))
      // Asked for only once the name and the role have passed, so a slip in the arguments does not
      // cost the operator a typed password.
      const typed = await password(ctx)
      const secret = await mistakesAsErrors(() => addOperator(ctx, ctx.settings.loginHash, name, role, typed))
      ctx.out(`Operator ${name} added with the role ${role}.`)
      printSecret(ctx, secret)
    },
  },
  {
    name: 'operator-list',
    usage: '',
    summary: 'lists the operators of the console: role, state, last login',
    async run(ctx, args) {
      positionals(parseArgs(args, {}), 0, 'operator-list')
      const rows = await listOperators(ctx.db)
      if (!rows.length) return ctx.out('No operators yet.')
      // lastLoginAt is null for an operator with no login on record; the cell is then left blank,
      // as there is no time to format.
      table(
        ctx,
        ['NAME', 'ROLE', 'STATE', 'ADDED', 'LAST LOGIN'],
        rows.map((r) => [
          r.name,
          r.role,
          r.disabled ? 'disabled' : 'active',
          formatDateTime(r.createdAt),
          r.lastLoginAt === null ? '' : formatDateTime(r.lastLoginAt),
        ]),
      )
    },
  },
  {
    name: 'operator-role',
    usage: `NAME ${ROLE_LIST}`,
    summary: "changes an operator's role; their sessions end",
    async run(ctx, args) {
      const [text, roleText] = positionals(parseArgs(args, {}), 2, `operator-role NAME ${ROLE_LIST}`)
      // Both arguments are evaluated before setOperatorRole is called, so a bad name or an unknown
      // role stops the command with nothing changed. The calls sit inside the arrow so that
      // mistakesAsErrors sees their errors too.
      await mistakesAsErrors(async () => setOperatorRole(ctx, operatorName('NAME', text), roleOf('ROLE', roleText)))
      // Reached only when the change went through, as an error above leaves the method.
      ctx.out(`Operator ${text.trim()} now has the role ${roleText}.`)
    },
  },
  {
    name: 'operator-disable',
    usage: 'NAME',
    summary: 'disables an operator: no more logins, their sessions end',
    async run(ctx, args) {
      const [text] = positionals(parseArgs(args, {}), 1, 'operator-disable NAME')
      // The last argument is the state wanted: true disables, and operator-enable makes the same
      // call with false.
      await mistakesAsErrors(async () => setOperatorDisabled(ctx, operatorName('NAME', text), true))
      ctx.out(`Operator ${text.trim()} disabled.`)
    },
  },
  {
    name: 'operator-enable',
    usage: 'NAME',
    summary: 'lets a disabled operator log in again',
    async run(ctx, args) {
      const [text] = positionals(parseArgs(args, {}), 1, 'operator-enable NAME')
      await mistakesAsErrors(async () => setOperatorDisabled(ctx, operatorName('NAME', text), false))
      ctx.out(`Operator ${text.trim()} enabled.`)
    },
  },
  {
    name: 'operator-reset',
    usage: 'NAME',
    summary: 'gives an operator a new password (read from standard input) and a new TOTP secret (printed once)',
    async run(ctx, args) {
      const [text] = positionals(parseArgs(args, {}), 1, 'operator-reset NAME')
      // This looks only at the text of the name, with no database at hand. Whether such an
      // operator exists can come out only in resetOperator, after the password has been typed.
      const name = await mistakesAsErrors(async () => operatorName('NAME', text))
      const typed = await password(ctx)
      // One call replaces the password and the TOTP secret together, so the old authenticator
      // entry is of no use afterwards and the new secret has to be printed below.
      const secret = await mistakesAsErrors(() => resetOperator(ctx, ctx.settings.loginHash, name, typed))
      ctx.out(`Operator ${name} reset: a new password and a new second factor; their sessions ended.`)
      printSecret(ctx, secret)
    },
  },
]
