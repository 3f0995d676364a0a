// The console's operators: made, listed, given another role, disabled and reset with the admin
// command (and by an owner in the console), each change audited. A password is kept as an
// Argon2id hash as users' are; the TOTP secret is sealed with the service's secret key, bound to
// the operator's name. Logging in takes the password and a current code, each code once.
import { ROLES, ROLE_PERMISSIONS, type Permission, type Role } from '@tolra/console-api'
import type { DB } from '../../db'
import type { Argon2Cost } from '../../settings'
import { audited, type AuditContext } from '../common/audit'
import { FieldProblem } from '../common/fieldProblem'
import { seal, unseal } from '../secrets/secretBox'
import { serviceKeys } from '../secrets/serviceKeys'
import { hashLoginPassword, verifyPassword } from './passwords'
import { matchingStep, newTotpSecret, otpauthUri } from './totp'

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,31}$/
const PASSWORD_MIN = 10
const PASSWORD_MAX = 128

export function operatorName(field: string, text: string): string {
  const name = text.trim()
  if (!NAME.test(name)) throw new FieldProblem(field, '须为1-32位字母、数字或 . _ -，以字母或数字开头')
  return name
}

export function roleOf(field: string, text: string): Role {
  if (!(ROLES as readonly string[]).includes(text)) throw new FieldProblem(field, `须为 ${ROLES.join('、')} 之一`)
  return text as Role
}

function operatorPassword(field: string, password: string): string {
  const length = [...password].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX || password.trim() === '')
    throw new FieldProblem(field, `密码须为${PASSWORD_MIN}-${PASSWORD_MAX}位字符`)
  return password
}

const binding = (name: string) => `console_operators|${name}`
const sealSecret = (db: DB, name: string, secret: string) => seal(serviceKeys(db).sealing.consoleTotp, secret, binding(name))
const openSecret = (db: DB, name: string, stored: string) => unseal(serviceKeys(db).sealing.consoleTotp, stored, binding(name))

export interface OperatorSecret {
  name: string
  role: Role
  totpSecret: string
  otpauthUri: string
}

async function operatorRow(db: DB, name: string) {
  const row = await db.selectFrom('console_operators').selectAll().where('name', '=', name).executeTakeFirst()
  if (!row) throw new FieldProblem('NAME', `没有名为 ${name} 的操作员`)
  return row
}

/** Adds an operator; gives its TOTP secret, shown this once. */
export async function addOperator(
  ctx: AuditContext,
  cost: Argon2Cost,
  name: string,
  role: Role,
  password: string,
): Promise<OperatorSecret> {
  const passwordHash = await hashLoginPassword(operatorPassword('password', password), cost)
  const secret = newTotpSecret()
  await audited(ctx, 'operator-add', async (trx) => {
    const taken = await trx.selectFrom('console_operators').select('id').where('name', '=', name).executeTakeFirst()
    if (taken) throw new FieldProblem('NAME', `已有名为 ${name} 的操作员`)
    await trx
      .insertInto('console_operators')
      .values({ name, role, password_hash: passwordHash, totp_secret: sealSecret(trx, name, secret), created_at: ctx.now() })
      .execute()
    return { operator: name, after: { role } }
  })
  return { name, role, totpSecret: secret, otpauthUri: otpauthUri(name, secret) }
}

export interface OperatorLine {
  name: string
  role: Role
  disabled: boolean
  createdAt: number
  lastLoginAt: number | null
}

export async function listOperators(db: DB): Promise<OperatorLine[]> {
  const rows = await db.selectFrom('console_operators').selectAll().orderBy('id').execute()
  return rows.map((r) => ({
    name: r.name,
    role: r.role as Role,
    disabled: r.disabled === 1,
    createdAt: r.created_at,
    lastLoginAt: r.last_login_at,
  }))
}

export async function operatorLine(db: DB, name: string): Promise<OperatorLine> {
  const line = (await listOperators(db)).find((o) => o.name === name)
  if (!line) throw new FieldProblem('NAME', `没有名为 ${name} 的操作员`)
  return line
}

async function endSessionsOf(db: DB, operatorId: number): Promise<void> {
  await db.deleteFrom('console_sessions').where('operator_id', '=', operatorId).execute()
}

/** Gives an operator another role; their sessions end (the console loads the new permissions at the next login). */
export async function setOperatorRole(ctx: AuditContext, name: string, role: Role): Promise<void> {
  await audited(ctx, 'operator-role', async (trx) => {
    const row = await operatorRow(trx, name)
    if (row.role === role) throw new FieldProblem('ROLE', `${name} 的角色已是 ${role}`)
    await trx.updateTable('console_operators').set({ role }).where('id', '=', row.id).execute()
    await endSessionsOf(trx, row.id)
    return { operator: name, before: { role: row.role }, after: { role } }
  })
}

/** Disables (or enables again) an operator; disabling ends their sessions. */
export async function setOperatorDisabled(ctx: AuditContext, name: string, disabled: boolean): Promise<void> {
  await audited(ctx, disabled ? 'operator-disable' : 'operator-enable', async (trx) => {
    const row = await operatorRow(trx, name)
    if ((row.disabled === 1) === disabled) throw new FieldProblem('NAME', `${name} ${disabled ? '已停用' : '未停用'}`)
    await trx
      .updateTable('console_operators')
      .set({ disabled: disabled ? 1 : 0 })
      .where('id', '=', row.id)
      .execute()
    if (disabled) await endSessionsOf(trx, row.id)
    return { operator: name, before: { disabled: row.disabled === 1 }, after: { disabled } }
  })
}

/** A new password and a new TOTP secret (shown this once); the operator's sessions end. */
export async function resetOperator(ctx: AuditContext, cost: Argon2Cost, name: string, password: string): Promise<OperatorSecret> {
  const passwordHash = await hashLoginPassword(operatorPassword('password', password), cost)
  const secret = newTotpSecret()
  let role: Role = 'support'
  await audited(ctx, 'operator-reset', async (trx) => {
    const row = await operatorRow(trx, name)
    role = row.role as Role
    await trx
      .updateTable('console_operators')
      .set({ password_hash: passwordHash, totp_secret: sealSecret(trx, name, secret), totp_step: 0 })
      .where('id', '=', row.id)
      .execute()
    await endSessionsOf(trx, row.id)
    return { operator: name, after: { password: 'new', totp: 'new' } }
  })
  return { name, role, totpSecret: secret, otpauthUri: otpauthUri(name, secret) }
}

export interface Operator {
  id: number
  name: string
  role: Role
  permissions: Permission[]
}

export function operatorOf(row: { id: number; name: string; role: string }): Operator {
  const role = row.role as Role
  return { id: row.id, name: row.name, role, permissions: [...ROLE_PERMISSIONS[role]] }
}

/** An operator to check a login against, or null (unknown or disabled). */
export async function loginCandidate(db: DB, name: string) {
  const row = await db.selectFrom('console_operators').selectAll().where('name', '=', name).executeTakeFirst()
  return row && row.disabled === 0 ? row : null
}

/**
 * Checks a login's password and code. A right pair takes the code's step, so the same code does
 * not log in twice. Either wrong gives false, alike.
 */
export async function checkLogin(
  db: DB,
  row: { id: number; name: string; password_hash: string; totp_secret: string; totp_step: number },
  password: string,
  code: string,
  now: number,
): Promise<boolean> {
  if (!(await verifyPassword(password, row.password_hash))) return false
  let secret: string
  try {
    secret = openSecret(db, row.name, row.totp_secret)
  } catch {
    return false
  }
  const step = matchingStep(secret, code.trim(), now, row.totp_step)
  if (step === null) return false
  // guard: conditional on the step taken last, so a code sent twice at once logs in once
  const done = await db
    .updateTable('console_operators')
    .set({ totp_step: step, last_login_at: now })
    .where('id', '=', row.id)
    .where('totp_step', '<', step)
    .executeTakeFirst()
  return done.numUpdatedRows === 1n
}
