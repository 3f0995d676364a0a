// The admin command as an operator runs it in a shell, on a data folder of its own: a refusal is one
// line on stderr and exit status 1, through `npm run admin`, `npm run -s admin` and the tolra-admin
// command alike, without npm's own error lines.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { ledgerCheck, serviceAccount, transfer, userAccount } from '../src/domain/money/ledger'
import { requestWithdrawal } from '../src/domain/money/withdrawals'
import { loadSettings, repoRoot } from '../src/settings'
import { TEST_ENGINE } from './testDatabase'

const bin = path.join(repoRoot, 'server', 'bin', 'tolra-admin.mjs')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

interface Run {
  code: number | null
  out: string
  err: string
}

function run(command: string, args: string[], dataDir: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, TOLRA_DATA_DIR: dataDir }
    // as typed in a fresh shell: no npm around it, whatever runs these tests
    for (const name of Object.keys(env)) if (/^npm_/i.test(name) || name === 'INIT_CWD') delete env[name]
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (err += d))
    child.on('error', reject)
    child.on('close', (code) => resolve({ code, out, err }))
  })
}

describe.skipIf(TEST_ENGINE !== 'sqlite')('the admin command in a shell', () => {
  let dataDir = ''
  let withdrawal = 0

  beforeAll(async () => {
    // a data folder as the service leaves it, with one withdrawal waiting for review
    dataDir = mkdtempSync(path.join(tmpdir(), 'tolra-admin-exit-'))
    const db = openDatabase(loadSettings({ TOLRA_DATA_DIR: dataDir }).dbFile)
    await migrateToLatest(db)
    const now = Date.now()
    const user = await db
      .insertInto('users')
      .values({
        phone: '13700009999',
        password_hash: 'scrypt$unused',
        nick_name: '',
        head_image: '',
        name: '',
        card: '',
        is_auth: 1,
        wallet_address: '',
        uuid: 'EXIT1',
        inviter_id: null,
        master_account: '',
        is_wx_auth: 0,
        balance_fen: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await transfer(db, {
      from: await serviceAccount(db, 'adjustments'),
      to: await userAccount(db, user.id),
      amountFen: 10_000,
      reason: 'adjustment',
      at: now,
    })
    withdrawal = await requestWithdrawal(
      db,
      user.id,
      { amountFen: 5_000, bankName: '招商银行', bankNumber: '6225880112345678', bankOwner: '张三' },
      loadSettings({}).withdrawal,
      now,
    )
    await db.destroy()
  })

  afterAll(async () => {
    if (!dataDir) return
    const db = openDatabase(loadSettings({ TOLRA_DATA_DIR: dataDir }).dbFile)
    try {
      expect((await ledgerCheck(db)).problems).toEqual([])
    } finally {
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('approves once, then refuses the second decision with one line and exit status 1', async () => {
    const id = String(withdrawal)
    const approved = await run(process.execPath, [bin, 'approve', id], dataDir)
    expect(approved).toEqual({ code: 0, out: `Withdrawal ${id} approved: 49.70 paid out, fee 0.30.\n`, err: '' })

    expect(await run(process.execPath, [bin, 'approve', id], dataDir)).toEqual({ code: 1, out: '', err: '该提现申请已审核\n' })
    expect(await run(npm, ['run', '-s', 'admin', '--', 'approve', id], dataDir)).toEqual({ code: 1, out: '', err: '该提现申请已审核\n' })
    // without -s npm prints its heading of the script on stdout, and still nothing of its own on stderr
    const loud = await run(npm, ['run', 'admin', '--', 'approve', id], dataDir)
    expect(loud).toMatchObject({ code: 1, err: '该提现申请已审核\n' })
    expect(loud.out).not.toMatch(/error/i)
  }, 60_000)
})
