#!/usr/bin/env node
// `tolra-admin <command> [arguments]`: the operator's command (src/admin/main.ts) without npm around
// it, so that a refusal is its one line on stderr and exit status 1. `npm install` links it into
// node_modules/.bin; `npm run -s admin -- …` at the root runs it too.
import { spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { constants } from 'node:os'
import { fileURLToPath, pathToFileURL } from 'node:url'

const server = fileURLToPath(new URL('..', import.meta.url))
const tsx = createRequire(import.meta.url).resolve('tsx')
const result = spawnSync(
  process.execPath,
  ['--import', pathToFileURL(tsx).href, fileURLToPath(new URL('../src/admin/main.ts', import.meta.url)), ...process.argv.slice(2)],
  {
    cwd: server,
    stdio: 'inherit',
    // relative file names and folders of the command line are the operator's, from where they typed it
    env: { ...process.env, INIT_CWD: process.env.INIT_CWD || process.cwd() },
  },
)
if (result.error) {
  console.error(`tolra-admin: ${result.error.message}`)
  process.exit(1)
}
process.exit(result.status ?? 128 + (constants.signals[result.signal] ?? 0))
