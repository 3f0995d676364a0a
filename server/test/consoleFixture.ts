// The console's API on a fresh service: operators of each role made as the admin command makes them,
// logged in with their password and a current TOTP code, and requests sent with their cookie and
// CSRF header.
import type { Role } from '@tolra/console-api'
import { expect } from 'vitest'
import { addOperator } from '../src/domain/accounts/operators'
import type { AuditContext } from '../src/domain/common/audit'
import { base32Decode, totp } from '../src/domain/accounts/totp'
import { makeApp, type MakeOptions, type TestApp } from './helpers'

export const API = '/admin/api'
export const PASSWORD = 'a long operator password'

export interface Operator {
  name: string
  role: Role
  secret: string
  cookie: string
  csrf: string
}

export interface ConsoleTest extends TestApp {
  /** Adds an operator (as the command does) and logs them in. */
  operator(role: Role, name?: string): Promise<Operator>
  /** A request to the console's API as `as` (or as nobody); a body is sent as JSON. */
  api(
    method: string,
    path: string,
    opts?: { as?: Operator; body?: unknown; csrf?: string | null },
  ): Promise<{ status: number; body: any; headers: Record<string, unknown> }>
  /** The current code of a TOTP secret at the test clock. */
  code(secret: string, offsetMs?: number): string
  /** An audit context of the operator "tester", at the test clock. */
  ctx(actor?: string): AuditContext
  /** The audit records, oldest first, detail parsed. */
  audits(): Promise<{ actor: string; command: string; detail: any }[]>
}

export async function makeConsole(opts: MakeOptions = {}): Promise<ConsoleTest> {
  const t = await makeApp(opts)
  const code = (secret: string, offsetMs = 0) => totp(base32Decode(secret), t.clock.now + offsetMs)

  const api: ConsoleTest['api'] = async (method, path, { as, body, csrf } = {}) => {
    const headers: Record<string, string> = {}
    if (as) headers.cookie = as.cookie
    const token = csrf === undefined ? as?.csrf : csrf
    if (token !== null && token !== undefined) headers['x-csrf-token'] = token
    if (body !== undefined) headers['content-type'] = 'application/json'
    const res = await t.app.inject({
      method: method as 'GET',
      url: API + path,
      headers,
      payload: body === undefined ? undefined : JSON.stringify(body),
    })
    const type = String(res.headers['content-type'] ?? '')
    return { status: res.statusCode, body: type.includes('json') ? res.json() : res.body, headers: res.headers }
  }

  let count = 0
  const operator = async (role: Role, name = `${role}${++count}`): Promise<Operator> => {
    const { totpSecret } = await addOperator(
      { db: t.db, now: () => t.clock.now, actor: 'tester' },
      t.settings.loginHash,
      name,
      role,
      PASSWORD,
    )
    const res = await api('POST', '/session', { body: { name, password: PASSWORD, code: code(totpSecret) } })
    expect(res.status, `login of ${name}`).toBe(200)
    const set = String(res.headers['set-cookie'])
    const cookie = set.split(';', 1)[0]
    // a code is good once: the next login of this operator waits for the next step
    t.clock.advance(30_000)
    return { name, role, secret: totpSecret, cookie, csrf: res.body.csrfToken }
  }

  const audits = async () =>
    (await t.db.selectFrom('admin_audit').select(['actor', 'command', 'detail']).orderBy('id').execute()).map((r) => ({
      ...r,
      detail: JSON.parse(r.detail),
    }))

  const ctx = (actor = 'tester'): AuditContext => ({ db: t.db, now: () => t.clock.now, actor })

  return { ...t, operator, api, code, audits, ctx }
}
