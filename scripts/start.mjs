#!/usr/bin/env node
// `npm start`: builds the app and the operators' console when a build is missing or older than its sources, then runs the
// service in this terminal (the demo with its stand-in payment pages unless set otherwise), passing
// on the signals it gets.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

/** What the app's build is made from, relative to the app folder. */
export const APP_SOURCES = ['src', 'public', 'index.html', 'vite.config.ts']
/** What the console's build is made from, relative to its folder (the API package's types among them). */
const CONSOLE_SOURCES = ['src', 'index.html', 'vite.config.ts', '../packages/console-api/src']

/** Latest modification time under `file` (a file or a folder), 0 when it does not exist. */
export function newestChange(file) {
  let stat
  try {
    stat = statSync(file)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(file)) {
    if (entry === 'node_modules') continue
    newest = Math.max(newest, newestChange(path.join(file, entry)))
  }
  return newest
}

/** True when `<dir>/dist/index.html` is missing or older than any of its sources (the app's by default). */
export function needsBuild(dir, sources = APP_SOURCES) {
  let built
  try {
    built = statSync(path.join(dir, 'dist', 'index.html')).mtimeMs
  } catch {
    return true
  }
  return sources.some((source) => newestChange(path.join(dir, source)) > built)
}

/** Builds the workspace `name` (the app, the console) when its build is stale. */
function build(name, what, sources) {
  const dir = path.join(root, name)
  if (!existsSync(path.join(dir, 'package.json'))) {
    console.warn(`start: no ${name}/package.json, ${what} is not built; the service runs without it.`)
    return
  }
  if (!needsBuild(dir, sources)) return
  console.log(`start: building ${what} (npm run build -w ${name}) …`)
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const result = spawnSync(npm, ['run', 'build', '-w', name], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error(`start: the build of ${what} failed (${result.error?.message ?? `exit code ${result.status}`}).`)
    process.exit(result.status || 1)
  }
}

/**
 * The environment of the service. The demo (TOLRA_DEMO, on unless set to 0) also gets the payment
 * demo mode, where the hosted pages stand in for a payment provider, unless the payments are set
 * otherwise (TOLRA_PAYMENT_DEMO or TOLRA_PAYMENT_SECRET).
 */
export function serviceEnv(env) {
  const set = (name) => env[name] !== undefined && env[name] !== ''
  const demo = !['0', 'false', 'no', 'off'].includes(String(env.TOLRA_DEMO ?? '').toLowerCase())
  return {
    ...env,
    // Node's worker pool (password hashes, file reads) sized to the machine; it must be set before the process starts
    UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE || String(Math.max(4, Math.min(availableParallelism(), 64))),
    ...(demo && !set('TOLRA_PAYMENT_DEMO') && !set('TOLRA_PAYMENT_SECRET') ? { TOLRA_PAYMENT_DEMO: '1' } : {}),
  }
}

function startService() {
  const tsx = createRequire(path.join(root, 'server', 'package.json')).resolve('tsx')
  const child = spawn(process.execPath, ['--import', pathToFileURL(tsx).href, path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    stdio: 'inherit',
    env: serviceEnv(process.env),
  })
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    })
  }
  child.on('exit', (code, signal) => {
    process.exitCode = code ?? (signal ? 128 + (signal === 'SIGINT' ? 2 : signal === 'SIGHUP' ? 1 : 15) : 1)
  })
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  build('app', 'the app', APP_SOURCES)
  build('console', "the operators' console", CONSOLE_SOURCES)
  startService()
}
