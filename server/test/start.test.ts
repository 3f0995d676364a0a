// `npm start`: the build check, and a real start in a scratch checkout with a stand-in app.
import { spawn } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { repoRoot } from '../src/settings'

/**
 * Tests the start script both by importing its functions and by running a copy of it as a child
 * process. The build check works on temporary folders whose modification times are set by hand.
 * The real start lays out a small workspace linked to this checkout's server and dependencies,
 * waits for the address in the child's output, then uses that address for HTTP requests. The log
 * is checked after the child has exited. Temporary folders are collected in `scratch` and removed
 * after each test.
 */
const startScript = path.join(repoRoot, 'scripts', 'start.mjs')
/**
 * The path is computed at run time, so TypeScript cannot infer the module's shape; the annotation
 * has to follow the script's exports by hand.
 */
const start: { needsBuild(appDir: string): boolean; serviceEnv(env: Record<string, string>): Record<string, string> } = await import(
  startScript
)

const scratch: string[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so none is removed again after a
  // later test.
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function scratchDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolra-start-'))
  // Registered as soon as it exists, so a failing test still gets its folder removed.
  scratch.push(dir)
  return dir
}

/**
 * Logs in with the demo account, so it needs a service started with demo data. The result goes
 * into the `token` header of later requests.
 */
async function loginToken(address: string): Promise<string> {
  const res = await fetch(address + '/api/login/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'phone=13800138000&password=tolra2026',
  })
  return ((await res.json()) as { data: { app_token: string } }).data.app_token
}

/**
 * Writing also sets the file's modification time to now, which the build check tests use to make a
 * file look just changed.
 */
function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, text)
}

/** Sets the modification time of a file or a whole folder to `secondsAgo`. */
function age(file: string, secondsAgo: number): void {
  const when = new Date(Date.now() - secondsAgo * 1000)
  // Stamps the entries and then the folder itself, so no folder keeps a recent time of its own.
  if (statSync(file).isDirectory()) for (const entry of readdirSync(file)) age(path.join(file, entry), secondsAgo)
  utimesSync(file, when, when)
}

describe('needsBuild', () => {
  it('wants a build when dist/index.html is missing or older than a source', () => {
    const app = scratchDir()
    write(path.join(app, 'src', 'pages', 'home', 'index.vue'), '<template/>')
    write(path.join(app, 'index.html'), '<div id="app">')
    write(path.join(app, 'node_modules', 'x', 'index.js'), '')
    // Ages give a fixed order without waiting: sources at 60 s, the first build at 30, the logo at
    // 10, the second build at 5.
    age(app, 60)
    expect(start.needsBuild(app)).toBe(true)

    write(path.join(app, 'dist', 'index.html'), 'built')
    age(path.join(app, 'dist'), 30)
    expect(start.needsBuild(app)).toBe(false)

    // files the build is not made from do not count
    write(path.join(app, 'node_modules', 'x', 'index.js'), 'changed')
    write(path.join(app, 'README.md'), 'notes')
    // Both files carry the current time and are newer than the build of 30 s ago, so only their
    // location can explain the answer.
    expect(start.needsBuild(app)).toBe(false)

    write(path.join(app, 'public', 'static', 'logo.png'), 'png')
    age(path.join(app, 'public'), 10)
    expect(start.needsBuild(app)).toBe(true)
    write(path.join(app, 'dist', 'index.html'), 'built again')
    // Set back 5 s so that the source written next is clearly newer, not stamped within the same
    // instant.
    age(path.join(app, 'dist'), 5)
    expect(start.needsBuild(app)).toBe(false)

    write(path.join(app, 'src', 'pages', 'home', 'index.vue'), '<template><div/></template>')
    expect(start.needsBuild(app)).toBe(true)
  })

  it('copes with a folder that has no app at all', () => {
    expect(start.needsBuild(path.join(scratchDir(), 'nothing'))).toBe(true)
  })
})

describe('the environment npm start gives the service', () => {
  it.each([
    [{}, '1'],
    [{ TOLRA_DEMO: '1' }, '1'],
    [{ TOLRA_DEMO: '0' }, undefined],
    [{ TOLRA_DEMO: 'off' }, undefined],
    [{ TOLRA_PAYMENT_DEMO: '0' }, '0'],
    [{ TOLRA_PAYMENT_SECRET: 'x'.repeat(40) }, undefined],
  ])('%o runs the payment demo mode: TOLRA_PAYMENT_DEMO=%s', (env, paymentDemo) => {
    // With neither variable set the payment demo is on. Turning the demo off or giving a payment
    // secret leaves it unset, and an explicit value is passed on as it is.
    const given = start.serviceEnv(env)
    expect(given.TOLRA_PAYMENT_DEMO).toBe(paymentDemo)
    // A missing variable becomes NaN and fails the comparison, so this also checks that it is set.
    expect(Number(given.UV_THREADPOOL_SIZE)).toBeGreaterThanOrEqual(4)
  })
})

describe('npm start', () => {
  it('builds a stale app, serves it and stops on SIGTERM', async () => {
    const root = scratchDir()
    // Copied, not linked: Node resolves a linked entry script to its real path, which would place
    // it in the real checkout instead of the scratch one.
    cpSync(startScript, path.join(root, 'scripts', 'start.mjs'))
    // Removing the scratch folder deletes these links, not the folders they point to.
    symlinkSync(path.join(repoRoot, 'server'), path.join(root, 'server'))
    symlinkSync(path.join(repoRoot, 'node_modules'), path.join(root, 'node_modules'))
    write(path.join(root, 'package.json'), JSON.stringify({ name: 'scratch', private: true, workspaces: ['app'] }))
    // No `dist` exists yet, so the text served later can only come from this build script having
    // run.
    write(
      path.join(root, 'app', 'package.json'),
      JSON.stringify({
        name: 'app',
        private: true,
        scripts: {
          build: `node -e "require('fs').mkdirSync('dist',{recursive:true});require('fs').writeFileSync('dist/index.html','stand-in app')"`,
        },
      }),
    )
    write(path.join(root, 'app', 'src', 'main.ts'), '')

    // Port 0 lets the system pick a free port, which is why the address must be read from the
    // output. The data folder lies in the scratch root, so the run starts with a new database.
    const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        TOLRA_DATA_DIR: path.join(root, 'data'),
        TOLRA_APP_DIR: path.join(root, 'app', 'dist'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    // Listening from the start, since an exit that happens before the final await would otherwise
    // be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))

    try {
      const address = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${output}`)), 30_000)
        child.stdout.on('data', () => {
          // Searches all the output so far, because the line may arrive split over several chunks.
          // The listener that appends was added earlier and has already run for this chunk.
          const found = /Tolra service listening at (http:\/\/[^\s]+)/.exec(output)
          if (found) {
            clearTimeout(timer)
            resolve(found[1])
          }
        })
        // Once the address is found this rejection has no effect, so the normal exit at the end
        // does no harm.
        child.on('exit', () => reject(new Error(`exited early:\n${output}`)))
      })
      expect(output).toContain('Demo account: phone 13800138000, login password tolra2026, payment password 123456')
      expect(output).toContain('SMS verification codes are written to this service log (stdout)')
      expect(await (await fetch(address + '/')).text()).toBe('stand-in app')
      const login = await fetch(address + '/api/login/login', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'phone=13800138000&password=tolra2026',
      })
      expect(((await login.json()) as { code: number }).code).toBe(1)
      // The password is sent in the query on purpose, with a distinctive text that can be searched
      // for in the log afterwards.
      const wrong = await fetch(address + '/api/login/login?phone=13800138000&password=Query-Secret-77')
      expect(((await wrong.json()) as { msg: string }).msg).toBe('账号或密码错误')
      // the demo recharges through the stand-in payment page and its unsigned callback
      const token = await loginToken(address)
      const order = (await (await fetch(address + '/api/remittance/remittance?account=20&config_id=4', { headers: { token } })).json()) as {
        data: { order_id: string }
      }
      expect(await (await fetch(`${address}/pay.html?id=${order.data.order_id}`)).text()).toContain('确认支付')
      const paid = await fetch(address + '/api/remittance/notify', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `order_id=${order.data.order_id}&status=1`,
      })
      expect(((await paid.json()) as { data: { status: number } }).data.status).toBe(1)
    } finally {
      // In `finally`, so that a failed check does not leave the service running.
      child.kill('SIGTERM')
    }
    // The code would be null had the signal itself ended the process, so 0 shows that it handled
    // SIGTERM and exited by itself.
    expect(await exited).toBe(0)
    // the request log names the path but never a password sent in the query
    expect(output).toContain('"url":"/api/login/login"')
    // The check before this one proves that login requests were logged, so the absence here means
    // something.
    expect(output).not.toContain('Query-Secret-77')
    expect(output).toContain('Payment demo mode (TOLRA_PAYMENT_DEMO=1)')
    // it listens on loopback only: no warning
    expect(output).not.toContain('WARNING')
  }, 60_000)
})
