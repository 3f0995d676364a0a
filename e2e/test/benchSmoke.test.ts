// The app's benchmarks (`npm run bench:app`) run to their end with small counts (TOLRA_BENCH_SMOKE=1):
// the home tab against the minimal page (one round), and the long list (a few pages). A benchmark
// that can no longer complete (a page whose script the service's policy refuses, a list that stops
// growing) fails here. Nothing is asserted about speed: only that each finishes and prints its figures.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { repoRoot } from '../support/service'

/** The counts a caller may have set for a long run; the smoke run uses its own. */
const COUNTS = ['BENCH_ROUNDS', 'BENCH_LIST_PAGES']

function runBench(file: string): Promise<{ code: number | null; output: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, TOLRA_BENCH_SMOKE: '1' }
  for (const name of COUNTS) delete env[name]
  const child = spawn(path.join(repoRoot, 'node_modules/.bin/tsx'), [file], {
    cwd: path.join(repoRoot, 'e2e'),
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

describe('the app benchmarks, with small counts', () => {
  it('the home tab and the minimal page both paint ten names, from the same requests', { timeout: 150_000 }, async () => {
    const { code, output } = await runBench('bench/home.ts')
    expect(code, output).toBe(0)
    expect(output).toMatch(/^ {2}built app +\d+ ms/m)
    expect(output).toMatch(/^ {2}minimal page +\d+ ms/m)
    expect(output).toMatch(/^ {2}ratio +[\d.]+x$/m)
    // the minimal page sent the home tab's requests: it is a baseline of the same work
    const sent = (who: string) => new RegExp(`^ {4}${who} +(.*)$`, 'm').exec(output)?.[1].split(' ').sort()
    expect(sent('minimal page')).toEqual([
      'api/configs/verifyToken',
      'api/goods/goodsList?page=1&pagesize=10',
      'api/index/bannerList',
      'api/index/noticeList',
      'api/version/version',
    ])
  })

  it('the home grid grows page by page and scrolls', { timeout: 150_000 }, async () => {
    const { code, output } = await runBench('bench/lists.ts')
    expect(code, output).toBe(0)
    expect(output).toMatch(/^long list: the home grid grown to \d+ collectibles \(3 pages of 10\)/m)
    expect(output).toMatch(/^ {2}scrolling, 120 px a frame +\d+ frames/m)
  })
})
