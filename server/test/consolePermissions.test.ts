// What each role may see and do in the console: every area and action for each role, refused with
// 403 before anything is read or written. The probes of changes send values the rules refuse, so a
// role that may act gets the rule's refusal instead: either way nothing is written, no audit record.
import type { Role } from '@tolra/console-api'
import { describe, expect, it } from 'vitest'
import { makeConsole } from './consoleFixture'

const PROBES = {
  dashboard: ['GET', '/dashboard'],
  catalogue: ['GET', '/goods'],
  catalogueEdit: ['POST', '/goods', {}],
  pictures: ['POST', '/pictures'],
  content: ['GET', '/notices'],
  contentEdit: ['POST', '/notices', {}],
  realName: ['GET', '/reviews/real-name'],
  realNameDecide: ['POST', '/reviews/real-name/999999/pass'],
  withdrawals: ['GET', '/reviews/withdrawals'],
  withdrawalDecide: ['POST', '/reviews/withdrawals/999999/approve'],
  feedback: ['GET', '/feedback'],
  users: ['GET', '/users'],
  userBills: ['GET', '/users/1/bills'],
  adjust: ['POST', '/users/1/adjust', { amount: '+1', reason: '' }],
  reveal: ['POST', '/reveal', { kind: 'phone', id: 999999 }],
  ledger: ['GET', '/ledger'],
  ledgerCheck: ['POST', '/ledger/check'],
  draws: ['GET', '/draws'],
  drawsReveal: ['POST', '/draws/box/999999/reveal', {}],
  audit: ['GET', '/audit'],
  auditCsv: ['GET', '/audit.csv'],
  operators: ['GET', '/operators'],
  operatorAdd: ['POST', '/operators', {}],
} as const
type Probe = keyof typeof PROBES

const ALL = Object.keys(PROBES) as Probe[]

/** What each role may reach; every other probe is refused with 403. */
const MAY: Record<Role, readonly Probe[]> = {
  owner: ALL,
  catalogue: ['dashboard', 'catalogue', 'catalogueEdit', 'pictures', 'content', 'contentEdit', 'draws'],
  reviewer: ['dashboard', 'realName', 'realNameDecide', 'withdrawals', 'withdrawalDecide', 'feedback', 'reveal'],
  finance: ['dashboard', 'withdrawals', 'withdrawalDecide', 'users', 'userBills', 'adjust', 'reveal', 'ledger', 'ledgerCheck', 'draws'],
  support: ['dashboard', 'users', 'userBills'],
}

describe('permissions by role', () => {
  it.each(Object.keys(MAY) as Role[])('%s', async (role) => {
    const t = await makeConsole()
    const o = await t.operator(role)
    const before = await t.audits()
    const seen: Record<string, boolean> = {}
    for (const probe of ALL) {
      const [method, path, body] = PROBES[probe] as readonly [string, string, unknown?]
      const res = await t.api(method, path, { as: o, body })
      if (res.status === 403) expect(res.body, probe).toEqual({ error: { code: 'forbidden', message: '没有权限进行此操作' } })
      seen[probe] = res.status !== 403
    }
    expect(seen).toEqual(Object.fromEntries(ALL.map((p) => [p, MAY[role].includes(p)])))
    expect(await t.audits()).toEqual(before)
  })

  it('the session answers each role its permissions, the console’s list of what to show', async () => {
    const t = await makeConsole()
    const support = await t.operator('support')
    expect((await t.api('GET', '/session', { as: support })).body.operator).toEqual({
      name: support.name,
      role: 'support',
      permissions: ['dashboard.view', 'users.view'],
    })
  })
})
