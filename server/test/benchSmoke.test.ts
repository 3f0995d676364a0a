// The service's benchmarks (`npm run bench`) run to their end with small counts (TOLRA_BENCH_SMOKE=1):
// a benchmark that no longer runs after a change of the service fails here, not on the day it is
// measured. Nothing is asserted about speed: only that each finishes and prints its last figures.
// Run once, in the SQLite round; when the PostgreSQL round has a server, the engines part of
// bench/run.ts measures on it too.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { repoRoot } from '../src/settings'
import { TEST_ENGINE } from './testDatabase'

/** The counts a caller may have set for a long run; the smoke run uses its own. */
const COUNTS = ['BENCH_ROUNDS', 'BENCH_SECONDS', 'BENCH_BUYERS', 'FLASH_BUYERS', 'FLASH_STOCK', 'FLOOD', 'PAYERS', 'BENCH_FLASH_MEMORY']

function runBench(file: string): Promise<{ code: number | null; output: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, TOLRA_BENCH_SMOKE: '1' }
  for (const name of COUNTS) delete env[name]
  if (process.env.TOLRA_TEST_DATABASE_URL) env.TOLRA_BENCH_DATABASE_URL = process.env.TOLRA_TEST_DATABASE_URL
  const child = spawn(path.join(repoRoot, 'node_modules/.bin/tsx'), [file], {
    cwd: path.join(repoRoot, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (d) => (output += d))
  child.stderr.on('data', (d) => (output += d))
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('close', (code) => resolve({ code, output }))
  })
}

describe.skipIf(TEST_ENGINE !== 'sqlite')('the service benchmarks, with small counts', () => {
  it.each([
    // the last line each prints once it has measured everything
    { file: 'bench/run.ts', last: /^ {2}SQLite, 1 instance +\d+ +\d+ +\d+ +\d+ +\d+$/m },
    { file: 'bench/flash.ts', last: /^ {2}ok {3}ledger check holds$/m },
    { file: 'bench/flood.ts', last: /^payments: 20 buyers, first payment each, 16 at a time: \d+\/s, p99 [\d.]+ ms$/m },
  ])('$file runs to its end', { timeout: 150_000 }, async ({ file, last }) => {
    const { code, output } = await runBench(file)
    expect(code, output).toBe(0)
    expect(output).not.toMatch(/FAIL/)
    expect(output).toMatch(last)
    if (file === 'bench/run.ts' && process.env.TOLRA_TEST_DATABASE_URL)
      expect(output).toMatch(/^ {2}PostgreSQL, 2 instances +\d+ +\d+ +\d+ +\d+ +\d+$/m)
  })
})
