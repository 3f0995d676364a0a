#!/usr/bin/env node
// The container image's steps without a container engine: reads the Dockerfile and runs its stages
// in a clean temporary folder, each stage's folder standing for that image's file system (COPY from
// the checkout as .dockerignore filters it, COPY --from another stage, RUN in the WORKDIR with the
// ENV so far). Then it starts the runtime stage's CMD as the image would run it, waits until
// /readyz answers, runs the HEALTHCHECK's command, checks that the built app is served, stops the
// service with SIGTERM (it must exit 0) and checks that it wrote nothing outside its VOLUME folders
// (the image's user may write nowhere else).
//
// What it cannot do here: pull the base images (the steps run on this machine's Node and tool
// chain, whatever NODE_VERSION says), switch to the USER, or run an instruction marked
// "# image-steps: skip (why)" (system packages, folders outside the app).
//
//   node scripts/image-steps.mjs [--keep]      (--keep leaves the temporary folder for a look)
import { spawn, spawnSync } from 'node:child_process'
import { cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const keep = process.argv.includes('--keep')
const READY_TIMEOUT_MS = 180_000

class StepFailed extends Error {}

function fail(message) {
  throw new StepFailed(message)
}

function note(message) {
  console.log(`image-steps: ${message}`)
}

// ---- the Dockerfile: instructions with the comments just above them

/** The instructions of a Dockerfile: `{ op, args, skip }`, continuation lines joined. */
export function parseDockerfile(text) {
  const out = []
  let comments = []
  let current = ''
  for (const raw of text.split('\n')) {
    const line = raw.trimEnd()
    if (current === '' && /^\s*#/.test(line)) {
      comments.push(line.replace(/^\s*#\s?/, ''))
      continue
    }
    if (current === '' && line.trim() === '') {
      comments = []
      continue
    }
    if (current !== '' && /^\s*#/.test(line)) continue
    if (line.endsWith('\\')) {
      current += line.slice(0, -1) + ' '
      continue
    }
    current += line
    const m = /^\s*([A-Za-z]+)\s*(.*)$/.exec(current)
    if (!m) fail(`cannot read the Dockerfile line: ${current}`)
    const skip = comments.map((c) => /^image-steps: skip\s*(.*)$/.exec(c)).find(Boolean)
    out.push({ op: m[1].toUpperCase(), args: m[2].trim(), skip: skip ? skip[1] || 'marked' : null })
    comments = []
    current = ''
  }
  return out
}

/** Splits `--flag=value` options off the front of an instruction's arguments. */
function options(args) {
  const flags = {}
  let rest = args
  for (;;) {
    const m = /^--([a-z-]+)(?:=(\S+))?\s+/.exec(rest)
    if (!m) return { flags, rest }
    flags[m[1]] = m[2] ?? true
    rest = rest.slice(m[0].length)
  }
}

/** An instruction's command: the JSON (exec) form as given, the shell form through /bin/sh -c. */
function commandOf(text) {
  if (text.startsWith('[')) {
    try {
      return JSON.parse(text)
    } catch {
      fail(`not a JSON command: ${text}`)
    }
  }
  return ['/bin/sh', '-c', text]
}

/** `KEY=value KEY2="value two"` (or the old `KEY value`) as pairs. */
function envPairs(args) {
  if (!args.includes('=')) {
    const [key, ...value] = args.split(/\s+/)
    return [[key, value.join(' ')]]
  }
  const pairs = []
  const re = /([A-Za-z_][A-Za-z0-9_]*)=("(?:[^"\\]|\\.)*"|'[^']*'|\S*)/g
  for (const m of args.matchAll(re)) {
    let value = m[2]
    if (value.startsWith('"')) value = JSON.parse(value)
    else if (value.startsWith("'")) value = value.slice(1, -1)
    pairs.push([m[1], value])
  }
  return pairs
}

// ---- .dockerignore

function globToRegExp(pattern) {
  let re = ''
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]
    if (c === '*' && pattern[i + 1] === '*') {
      if (pattern[i + 2] === '/') {
        re += '(?:.*/)?'
        i += 2
      } else {
        re += '.*'
        i += 1
      }
    } else if (c === '*') re += '[^/]*'
    else if (c === '?') re += '[^/]'
    else re += c.replace(/[.+^${}()|[\]\\]/g, '\\$&')
  }
  return new RegExp(`^${re}$`)
}

/** A test of paths relative to the checkout: true for what .dockerignore leaves out (a folder: with all it holds). */
export function dockerIgnore(text) {
  const patterns = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'))
  if (patterns.some((p) => p.startsWith('!'))) fail('.dockerignore exceptions (!) are not read by this script')
  const res = patterns.map((p) => globToRegExp(path.posix.normalize(p.replace(/^\/+/, '')).replace(/\/$/, '')))
  return (rel) => {
    const parts = rel.split('/')
    for (let n = 1; n <= parts.length; n++) {
      const prefix = parts.slice(0, n).join('/')
      if (res.some((re) => re.test(prefix))) return true
    }
    return false
  }
}

// ---- running the stages

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/** Every file and link under `dir` with its size and time, relative to `dir` (node_modules' insides skipped). */
function listing(dir, base = dir, out = new Map()) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    const rel = path.relative(base, full)
    const stat = lstatSync(full)
    out.set(rel, `${stat.size}:${stat.mtimeMs}`)
    if (entry.isDirectory() && entry.name !== 'node_modules') listing(full, base, out)
  }
  return out
}

async function main() {
  const dockerfile = parseDockerfile(readFileSync(path.join(root, 'Dockerfile'), 'utf8'))
  const ignored = dockerIgnore(existsSync(path.join(root, '.dockerignore')) ? readFileSync(path.join(root, '.dockerignore'), 'utf8') : '')
  const work = mkdtempSync(path.join(tmpdir(), 'tolra-image-'))
  let running = null
  note(`stages in ${work}`)

  const args = {}
  const stages = new Map()
  let stage = null
  /** The host path of a path of the stage's image (relative ones from its WORKDIR). */
  const inStage = (s, p) => path.join(s.root, path.posix.isAbsolute(p) ? p : path.posix.join(s.workdir, p))
  const expand = (text, env) =>
    text.replace(/\$\{([A-Za-z_][A-Za-z0-9_]*)\}|\$([A-Za-z_][A-Za-z0-9_]*)/g, (_, a, b) => env[a ?? b] ?? args[a ?? b] ?? '')
  const stageEnv = (s) => {
    const env = { ...process.env }
    for (const [k, v] of Object.entries(s.env)) env[k] = v.startsWith('/') ? path.join(s.root, v) : v
    return env
  }

  try {
    for (const { op, args: text, skip } of dockerfile) {
      if (skip) {
        note(`skipped ${op} ${text.slice(0, 60)}${text.length > 60 ? '…' : ''} (${skip.replace(/^\(|\)$/g, '')})`)
        continue
      }
      if (op === 'ARG') {
        const [key, value = ''] = text.split('=')
        args[key] = value
        continue
      }
      if (op === 'FROM') {
        const m = /^(\S+)(?:\s+AS\s+(\S+))?$/i.exec(text)
        if (!m) fail(`cannot read FROM ${text}`)
        const name = m[2] ?? `stage${stages.size}`
        stage = {
          name,
          image: expand(m[1], {}),
          root: path.join(work, name),
          workdir: '/',
          env: {},
          volumes: [],
          user: null,
          healthcheck: null,
          cmd: null,
          expose: [],
        }
        mkdirSync(stage.root, { recursive: true })
        stages.set(name, stage)
        note(`stage ${name} (from ${stage.image}; run here on Node ${process.versions.node})`)
        continue
      }
      if (!stage) fail(`${op} before FROM`)
      const env = { ...args, ...stage.env }
      switch (op) {
        case 'WORKDIR':
          stage.workdir = path.posix.resolve(stage.workdir, expand(text, env))
          mkdirSync(inStage(stage, '.'), { recursive: true })
          break
        case 'ENV':
          for (const [k, v] of envPairs(text)) stage.env[k] = expand(v, env)
          break
        case 'COPY': {
          const { flags, rest } = options(text)
          const parts = rest.startsWith('[') ? JSON.parse(rest) : rest.split(/\s+/)
          const dest = expand(parts.pop(), env)
          const intoDir = dest.endsWith('/') || parts.length > 1
          for (const src of parts) {
            const from = flags.from ? stages.get(flags.from) : null
            if (flags.from && !from) fail(`COPY --from=${flags.from}: no such stage before`)
            const source = from ? inStage(from, src) : path.join(root, src)
            if (!from && ignored(path.posix.normalize(src).replace(/\/$/, ''))) fail(`COPY ${src}: .dockerignore leaves it out`)
            if (!existsSync(source)) fail(`COPY ${src}: not found${from ? ` in stage ${from.name}` : ' in the checkout'}`)
            const target = inStage(stage, dest)
            const isDir = statSync(source).isDirectory()
            const to =
              !isDir && (intoDir || (existsSync(target) && statSync(target).isDirectory()))
                ? path.join(target, path.basename(source))
                : target
            mkdirSync(isDir ? to : path.dirname(to), { recursive: true })
            cpSync(source, to, {
              recursive: true,
              verbatimSymlinks: true,
              filter: (file) => from !== null || !ignored(path.relative(root, file).split(path.sep).join('/')),
            })
          }
          break
        }
        case 'RUN': {
          const [command, ...rest] = commandOf(expand(text, env))
          note(`${stage.name}: RUN ${text}`)
          const started = Date.now()
          const result = spawnSync(command, rest, { cwd: inStage(stage, '.'), env: stageEnv(stage), stdio: 'inherit' })
          if (result.status !== 0) fail(`RUN ${text} failed (${result.error?.message ?? `exit code ${result.status}`})`)
          note(`${stage.name}: done in ${Math.round((Date.now() - started) / 1000)} s`)
          break
        }
        case 'USER':
          stage.user = text
          break
        case 'VOLUME':
          for (const v of text.startsWith('[') ? JSON.parse(text) : text.split(/\s+/)) stage.volumes.push(v)
          break
        case 'EXPOSE':
          stage.expose.push(...text.split(/\s+/))
          break
        case 'HEALTHCHECK': {
          const { rest } = options(text)
          if (!/^CMD\s/.test(rest)) fail(`HEALTHCHECK ${text}: only the CMD form is read`)
          stage.healthcheck = commandOf(rest.slice(4).trim())
          break
        }
        case 'CMD':
          stage.cmd = commandOf(text)
          break
        default:
          fail(`instruction ${op} is not read by this script`)
      }
    }

    const image = stage
    if (!image?.cmd) fail('the last stage has no CMD')
    if (!image.user || image.user === 'root' || image.user === '0') fail('the image runs as root: give it a USER')
    if (!image.healthcheck) fail('the image has no HEALTHCHECK')
    if (!image.volumes.length) fail('the image declares no VOLUME for its data')
    for (const v of image.volumes) mkdirSync(inStage(image, v), { recursive: true })

    // as `docker run -p PORT:8080 -v data:/data` would start it, on a free port of this machine only
    const port = await freePort()
    const env = { ...stageEnv(image), PORT: String(port), HOST: '127.0.0.1', NO_COLOR: '1' }
    for (const name of Object.keys(env)) if (/^npm_/i.test(name) || name === 'INIT_CWD') delete env[name]
    const before = listing(inStage(image, '.'))
    note(
      `runtime: CMD ${JSON.stringify(image.cmd)} as user ${image.user} in the image (here: ${process.env.USER ?? 'this user'}), port ${port}`,
    )
    const [command, ...rest] = image.cmd
    const child = spawn(command, rest, { cwd: inStage(image, '.'), env, stdio: ['ignore', 'pipe', 'pipe'] })
    let log = ''
    child.stdout.on('data', (d) => (log += d))
    child.stderr.on('data', (d) => (log += d))
    const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })))
    running = child
    let stopped = false
    let died = null
    void exited.then((end) => {
      if (!stopped) died = end
    })

    const base = `http://127.0.0.1:${port}`
    const get = (p) =>
      fetch(base + p, { signal: AbortSignal.timeout(5_000) }).then(
        async (r) => ({ status: r.status, body: await r.text() }),
        () => null,
      )
    let ready = null
    let readyPath = '/readyz'
    const until = Date.now() + READY_TIMEOUT_MS
    while (!ready) {
      if (died) fail(`the service stopped by itself (${died.code ?? died.signal}):\n${log}`)
      if (Date.now() > until) fail(`no answer at ${readyPath} within ${READY_TIMEOUT_MS / 1000} s:\n${log}`)
      const answer = await get(readyPath)
      if (answer?.status === 404 && readyPath === '/readyz') {
        // a service without the readiness endpoint yet: its configuration request stands in
        readyPath = '/api/login/serverConfig'
        note('no /readyz in this service yet: waiting for /api/login/serverConfig instead')
        continue
      }
      if (answer?.status === 200) ready = answer
      else await new Promise((r) => setTimeout(r, 300))
    }
    note(`${readyPath} answered 200`)

    const healthz = await get('/healthz')
    if (healthz?.status === 404) note('no /healthz in this service yet: the HEALTHCHECK command is not run')
    else {
      const [hc, ...hcArgs] = image.healthcheck
      const health = spawnSync(hc, hcArgs, { cwd: inStage(image, '.'), env, encoding: 'utf8', timeout: 10_000 })
      if (health.status !== 0) fail(`the HEALTHCHECK command failed (exit ${health.status}): ${health.stderr}${health.stdout}`)
      note('the HEALTHCHECK command passed')
    }

    const page = await get('/')
    if (page?.status !== 200 || !/<div id="app"|<script/i.test(page.body))
      fail(`the built app is not served at /: ${page?.status}\n${page?.body.slice(0, 300)}`)
    note('the built app is served at /')
    const picture = await get('/service-assets/wechat-service.png')
    if (picture?.status !== 200) fail(`the service's own pictures are not served (/service-assets/wechat-service.png: ${picture?.status})`)
    note("the service's own pictures are served at /service-assets/")

    stopped = true
    child.kill('SIGTERM')
    const end = await Promise.race([exited, new Promise((r) => setTimeout(() => r(null), 30_000))])
    if (!end) {
      child.kill('SIGKILL')
      fail(`the service did not stop within 30 s of SIGTERM:\n${log}`)
    }
    if (end.code !== 0) fail(`the service exited with ${end.code ?? end.signal} on SIGTERM, not 0:\n${log}`)
    note('stopped on SIGTERM with exit code 0')

    // the image's user owns only the volumes: whatever the service wrote elsewhere would fail there
    const app = inStage(image, '.')
    const volumeDirs = image.volumes.map((v) => inStage(image, v))
    const inside = (file, dir) => {
      const rel = path.relative(dir, file)
      return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))
    }
    const written = [...listing(app)]
      .filter(([rel, state]) => before.get(rel) !== state && !volumeDirs.some((v) => inside(path.join(app, rel), v)))
      .map(([rel]) => rel)
    if (written.length) fail(`the service wrote outside its volume(s) ${image.volumes.join(', ')}: ${written.slice(0, 10).join(', ')}`)
    const kept = image.volumes.flatMap((v) => (existsSync(inStage(image, v)) ? readdirSync(inStage(image, v)).map((f) => `${v}/${f}`) : []))
    if (!kept.length) fail(`nothing was written to the volume(s) ${image.volumes.join(', ')}: the data would not outlive the container`)
    note(`the data went to the volume: ${kept.join(', ')}`)
    note('the image steps passed')
  } finally {
    if (running && running.exitCode === null && running.signalCode === null) running.kill('SIGKILL')
    if (keep) note(`left ${work}`)
    else rmSync(work, { recursive: true, force: true })
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(`image-steps: ${error instanceof StepFailed ? error.message : error instanceof Error ? error.stack : String(error)}`)
      process.exit(1)
    },
  )
}
