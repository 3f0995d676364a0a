// The console's first operator made in a shell: operator-add reads the password from a pipe (one
// line), prints the secret once, and the password is stored as an Argon2id hash.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { verifyPassword } from '../src/domain/accounts/passwords'
import { loadSettings, repoRoot } from '../src/settings'
import { TEST_ENGINE } from './testDatabase'

const bin = path.join(repoRoot, 'server', 'bin', 'tolra-admin.mjs')

/**
 * Runs the real command in a child process and resolves whatever its exit code, so a refusal can
 * be checked like a success. The promise rejects only when the process cannot be started.
 */
function run(args: string[], dataDir: string, input: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, TOLRA_DATA_DIR: dataDir }
    // npm sets npm_* and INIT_CWD for what it launches, so a suite started through npm would pass
    // them on. Without them the child sees what a plain shell gives it.
    for (const name of Object.keys(env)) if (/^npm_/i.test(name) || name === 'INIT_CWD') delete env[name]
    const child = spawn(process.execPath, [bin, ...args], { cwd: repoRoot, env, stdio: ['pipe', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (err += d))
    child.on('error', reject)
    // 'close' comes after the output pipes have ended, whereas 'exit' may come earlier and leave
    // out or err cut short.
    child.on('close', (code) => resolve({ code, out, err }))
    // Ending the pipe is what lets a reader see end of input; an empty string gives end of input
    // at once.
    child.stdin.end(input)
  })
}

describe.skipIf(TEST_ENGINE !== 'sqlite')('operator-add in a shell', () => {
  let dataDir = ''
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tolra-operator-'))
    // The schema is made and the connection closed before any child process opens the same
    // database file.
    const db = openDatabase(loadSettings({ TOLRA_DATA_DIR: dataDir }).dbFile)
    await migrateToLatest(db)
    await db.destroy()
  })
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it('takes the first line of standard input as the password; without one it refuses and adds nobody', async () => {
    expect(await run(['operator-add', 'first', '--role', 'owner'], dataDir, '')).toMatchObject({
      code: 1,
      out: '',
      err: 'no password: no password on standard input\n',
    })
    // The same name is accepted here, which it could not be had the refused run stored it.
    const added = await run(['operator-add', 'first', '--role', 'owner'], dataDir, 'a long operator password\nnot read\n')
    expect(added).toMatchObject({ code: 0, err: '' })
    expect(added.out).toMatch(
      /^Operator first added with the role owner\.\nTOTP secret \(base32\): [A-Z2-7]{32}\nauthenticator address: otpauth:/,
    )
    const db = openDatabase(loadSettings({ TOLRA_DATA_DIR: dataDir }).dbFile)
    try {
      const rows = await db.selectFrom('console_operators').select(['name', 'password_hash']).execute()
      expect(rows).toEqual([{ name: 'first', password_hash: expect.stringMatching(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/) }])
      // The hash matches the first line alone: neither the newline nor "not read" became part of
      // the password.
      expect(await verifyPassword('a long operator password', rows[0].password_hash)).toBe(true)
    } finally {
      await db.destroy()
    }
  }, 30_000)
})
