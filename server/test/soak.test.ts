// A short soak on the engine of this test round (a SQLite file, or PostgreSQL): a few users doing
// everything at random and at once for a few seconds, with the operator reviewing withdrawals
// meanwhile; every rule is then checked from the database (bench/soakWorkload.ts: the ledger, each
// user's bills, one holder per piece, serials, stock, the resale income, each order paid once, each
// box opened once, recharges and withdrawals as answered). `npm run soak` runs the long one.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { expect, it, onTestFinished } from 'vitest'
import { soakOn } from '../bench/soak'
import { summary } from '../bench/soakWorkload'
import { TEST_ENGINE, testDatabase } from './testDatabase'

const ROADS = [
  'notify',
  'goodsPay',
  'boxPay',
  'boxOpen',
  'goodsSale',
  'goodsUpdatePrice',
  'tradeGoods',
  'forge',
  'draw',
  'adminApprove',
  'adminRefuse',
]

it(`keeps every rule under a random concurrent workload of every subsystem (${TEST_ENGINE})`, { timeout: 60_000 }, async () => {
  let target: string
  if (TEST_ENGINE === 'postgres') {
    const made = await testDatabase({ migrated: false })
    onTestFinished(made.drop)
    target = made.url
  } else {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolra-soak-test-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    target = path.join(dir, 'tolra.db')
  }
  // bounded by the count of operations (a few seconds here), and by time on a slow machine
  const run = await soakOn(TEST_ENGINE, target, { users: 12, seconds: 15, ops: 4_000 })
  const lines = summary(run.record).join('\n')
  expect(run.problems, lines).toEqual([])
  expect(run.record.errors, lines).toEqual([])
  expect(Object.fromEntries(run.record.busy), lines).toEqual({})
  // every road was taken to its end at least once
  expect(
    ROADS.filter((kind) => !run.record.done.get(kind)),
    lines,
  ).toEqual([])
})
