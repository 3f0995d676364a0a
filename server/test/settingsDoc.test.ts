// The settings documented from one source: every variable the service reads is a row of SETTING_DOCS
// (server/src/settings.ts), every row is still read, and the README's table of the service's settings
// is that list.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, repoRoot, SETTING_DOCS, settingsTable } from '../src/settings'

const SETTING = /^(TOLRA_[A-Z0-9_]+|PORT|HOST)$/

/** The variables loadSettings reads, with every variable unset (each is then read on its default's path). */
function readByLoadSettings(): Set<string> {
  const read = new Set<string>()
  const env = new Proxy({} as Record<string, string | undefined>, {
    get(_target, name) {
      if (typeof name === 'string') read.add(name)
      return undefined
    },
  })
  loadSettings(env)
  return new Set([...read].filter((name) => SETTING.test(name)))
}

/** The variables the service's code names where it reads an environment (`env.X`, `env['X']`, `intOf(env, 'X'`). */
function readInSource(): Set<string> {
  const dir = path.join(repoRoot, 'server', 'src')
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'))
  const names = new Set<string>()
  for (const file of files) {
    const code = readFileSync(path.join(dir, file), 'utf8')
    for (const m of code.matchAll(/\benv(?:\.|\[['"]|, ')(TOLRA_[A-Z0-9_]+|PORT|HOST)\b/g)) names.add(m[1])
  }
  return names
}

const documented = new Set(SETTING_DOCS.flatMap((d) => d.names))

/** The cells of the rows of the Markdown table that follows `intro`, trimmed (however the table is aligned). */
function tableAfter(markdown: string, intro: string): string[][] {
  const lines = markdown.split('\n')
  const start = lines.findIndex((l) => l.trim() === intro)
  expect(start, `the README has the line "${intro}"`).toBeGreaterThanOrEqual(0)
  let i = start + 1
  while (lines[i]?.trim() === '') i++
  const rows: string[][] = []
  for (; lines[i]?.trim().startsWith('|'); i++) {
    const line = lines[i].trim()
    if (/^\|[\s:|-]+\|$/.test(line)) continue
    rows.push(
      line
        .slice(1, -1)
        .split('|')
        .map((cell) => cell.trim()),
    )
  }
  return rows
}

describe('the settings of the service', () => {
  it('documents every variable the service reads, and only those', () => {
    const read = new Set([...readByLoadSettings(), ...readInSource()])
    expect(read.size).toBeGreaterThan(50)
    expect([...read].filter((name) => !documented.has(name)).sort(), 'read but not in SETTING_DOCS').toEqual([])
    const loaded = readByLoadSettings()
    expect([...documented].filter((name) => !loaded.has(name)).sort(), 'in SETTING_DOCS but not read by loadSettings').toEqual([])
  })

  it("is the README's table (npm run -s settings:table -w server prints it)", () => {
    const readme = readFileSync(path.join(repoRoot, 'README.md'), 'utf8')
    const expected = tableAfter(settingsTable(), settingsTable().split('\n')[0])
    const actual = tableAfter(readme, 'Settings of the service are read from the environment at start:')
    // the header row, then one row per entry of SETTING_DOCS
    expect(actual).toEqual([['variable', 'meaning', 'default'], ...expected])
  })

  it('names no variable in server/README.md that the service does not read', () => {
    const text = readFileSync(path.join(repoRoot, 'server', 'README.md'), 'utf8')
    const named = [...text.matchAll(/\b(TOLRA_[A-Z0-9_]+)\b/g)].map((m) => m[1])
    expect(named.filter((name) => !documented.has(name))).toEqual([])
  })
})
