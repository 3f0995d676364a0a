// Instances of the real service (`node --import tsx server/src/main.ts`), each a process of its own on a free
// port of 127.0.0.1, for the tests and benchmarks of several instances on one PostgreSQL database.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { repoRoot } from '../src/settings'

export interface Instance {
  /** "http://127.0.0.1:<port>" */
  base: string
  /** The process id (for a benchmark's count of the CPU time it took). */
  pid: number
  /** What the process wrote so far (its log). */
  output(): string
  /** Sends the process a signal (SIGTERM: it stops as a supervisor stops it). */
  signal(signal: NodeJS.Signals): void
  /** The process's exit code, once it has exited. */
  exited: Promise<number | null>
  stop(): Promise<void>
}

// tsx as a loader of this Node, not its command: the command relays a signal to the service and
// kills it outright when a busy service has not answered the relay within 30 ms
const tsx = pathToFileURL(createRequire(path.join(repoRoot, 'server', 'package.json')).resolve('tsx')).href
const main = path.join(repoRoot, 'server', 'src', 'main.ts')

/** Starts one instance with these settings (on top of: port 0, host 127.0.0.1, no demo data) and waits until it has written its start lines. */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolra-instance-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', tsx, main], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TOLRA_DEMO: '0',
      TOLRA_DATA_DIR: dataDir,
      TOLRA_APP_DIR: path.join(dataDir, 'app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  let listening = false
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the instance did not start:\n${log}`)), 30_000)
    const onData = (chunk: Buffer) => {
      log += chunk.toString()
      // once it listens the log is only kept: searching it whole at each chunk would flatten a log
      // of many megabytes (a benchmark's request lines) every time, and stall this process
      if (listening) return
      const found = /Tolra service listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log)
      if (found) {
        listening = true
        clearTimeout(timer)
        resolve(found[1])
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the instance stopped (${code}) before it listened:\n${log}`))
    })
  })
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return {
    base,
    pid: child.pid!,
    output: () => log,
    signal: (signal) => void child.kill(signal),
    exited,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Calls an endpoint of an instance (a form-encoded POST) and returns its envelope. */
export async function callInstance<T = any>(
  base: string,
  url: string,
  params: Record<string, string> = {},
  token?: string,
): Promise<{ code: number; msg: string; data: T }> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (token !== undefined) headers.token = token
  const res = await fetch(base + url, { method: 'POST', headers, body: new URLSearchParams(params).toString() })
  if (res.status !== 200) throw new Error(`HTTP ${res.status} from ${url}: ${await res.text()}`)
  return (await res.json()) as { code: number; msg: string; data: T }
}
