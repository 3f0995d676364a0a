// A fresh reference service for one test file: its own data folder, a free port, the built app.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

/**
 * Two levels up from e2e/support, independent of the working directory.
 */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

export interface Service {
  /** the address of the app and the API, ending in "/" */
  url: string
  /** the service's data folder (its database is tolra.db there) */
  dataDir: string
  /** everything the service printed so far */
  output(): string
  /**
   * Ends the process and deletes its data folder, so read anything needed from the database first.
   */
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    // Port 0 lets the system pick a free port. The number is read before closing and handed out
    // only once the listener is gone, so the service can bind it.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

export async function startService(env: Record<string, string> = {}): Promise<Service> {
  if (!existsSync(path.join(repoRoot, 'app/dist/index.html'))) throw new Error('the app is not built: run npm run build')
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolra-e2e-'))
  const port = await freePort()
  // tsx as a loader, as `npm start` runs it: signals reach the service itself
  const tsx = pathToFileURL(createRequire(path.join(repoRoot, 'server/package.json')).resolve('tsx')).href
  const child: ChildProcess = spawn(process.execPath, ['--import', tsx, 'server/src/main.ts'], {
    cwd: repoRoot,
    // the demo's stand-in payment pages, as `npm start` has them
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TOLRA_DATA_DIR: dataDir, TOLRA_PAYMENT_DEMO: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const url = `http://127.0.0.1:${port}/`
  const started = Date.now()
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start:\n${out}`)
    try {
      const res = await fetch(url + 'api/login/serverConfig')
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() - started > 60_000) throw new Error(`the service did not start:\n${out}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    dataDir,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
