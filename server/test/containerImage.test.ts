// The Dockerfile as a reader sees it, without building it (scripts/image-steps.mjs runs its steps
// in CI): what it copies is in the checkout and in the build's context, every workspace's manifest
// is there before each `npm ci`, secrets and local data stay out of the context, and the image runs
// unprivileged with its data on a volume and a health check.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { repoRoot } from '../src/settings'

interface Instruction {
  op: string
  args: string
  skip: string | null
}

const steps: { parseDockerfile(text: string): Instruction[]; dockerIgnore(text: string): (rel: string) => boolean } = await import(
  path.join(repoRoot, 'scripts', 'image-steps.mjs')
)

const dockerfile = steps.parseDockerfile(readFileSync(path.join(repoRoot, 'Dockerfile'), 'utf8'))
const ignored = steps.dockerIgnore(readFileSync(path.join(repoRoot, '.dockerignore'), 'utf8'))

/** The instructions of each stage, by the stage's name. */
function stages(): Map<string, Instruction[]> {
  const out = new Map<string, Instruction[]>()
  let current: Instruction[] = []
  for (const i of dockerfile) {
    if (i.op === 'FROM') out.set(/\bAS\s+(\S+)/i.exec(i.args)![1], (current = []))
    else current.push(i)
  }
  return out
}

/** The workspaces' folders, as the root package.json names them. */
function workspaces(): string[] {
  const patterns: string[] = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')).workspaces
  return patterns.flatMap((p) =>
    p.endsWith('/*') ? readdirSync(path.join(repoRoot, p.slice(0, -2))).map((d) => `${p.slice(0, -2)}/${d}`) : [p],
  )
}

const copies = (list: Instruction[]) => list.filter((i) => i.op === 'COPY' && !i.args.startsWith('--from'))

describe('the Dockerfile', () => {
  it('copies only what the checkout has and the build context keeps', () => {
    const sources = [...stages().values()].flatMap((list) => copies(list).flatMap((i) => i.args.split(/\s+/).slice(0, -1)))
    expect(sources.length).toBeGreaterThan(5)
    expect(sources.filter((s) => !existsSync(path.join(repoRoot, s)))).toEqual([])
    expect(sources.filter((s) => ignored(s.replace(/\/$/, '')))).toEqual([])
  })

  it('gives npm ci the manifest of every workspace and the lock file', () => {
    for (const [name, list] of stages()) {
      const ci = list.findIndex((i) => i.op === 'RUN' && /\bnpm ci\b/.test(i.args))
      if (ci < 0) continue
      const before = copies(list.slice(0, ci)).flatMap((i) => {
        const parts = i.args.split(/\s+/)
        const dest = parts.pop()!
        return parts.map((s) => (dest.endsWith('/') && dest !== './' ? `${dest}${path.basename(s)}` : s))
      })
      expect(before, `stage ${name}`).toEqual(
        expect.arrayContaining(['package.json', 'package-lock.json', ...workspaces().map((w) => `${w}/package.json`)]),
      )
    }
  })

  it('leaves secrets, local data and installed modules out of the build context', () => {
    for (const rel of [
      '.env',
      'tolra.env',
      'data',
      'data/secret.key',
      'server/data/tolra.db',
      'node_modules',
      'app/node_modules/vue',
      'app/dist/index.html',
      '.git/config',
    ]) {
      expect(ignored(rel), rel).toBe(true)
    }
    for (const rel of ['server/src/main.ts', 'app/src/main.ts', 'package-lock.json', 'server/assets/wechat-service.png'])
      expect(ignored(rel), rel).toBe(false)
  })

  it('runs unprivileged, with its data folder on a volume and a health check on /healthz', () => {
    const runtime = [...stages().values()].at(-1)!
    const env = Object.fromEntries(runtime.filter((i) => i.op === 'ENV').flatMap((i) => i.args.split(/\s+/).map((pair) => pair.split('='))))
    const user = runtime.filter((i) => i.op === 'USER').at(-1)?.args
    expect(user).toBeDefined()
    expect(['root', '0']).not.toContain(user)
    expect(runtime.find((i) => i.op === 'VOLUME')?.args).toBe(env.TOLRA_DATA_DIR)
    expect(runtime.find((i) => i.op === 'EXPOSE')?.args).toBe(env.PORT)
    expect(runtime.find((i) => i.op === 'HEALTHCHECK')?.args).toMatch(/CMD .*\/healthz/)
    // the runtime stage builds nothing: no tool chain, no install
    expect(runtime.filter((i) => i.op === 'RUN' && /\bnpm (ci|install)\b/.test(i.args))).toEqual([])
  })
})
