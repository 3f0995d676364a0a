// Backups of a running SQLite service and their restore: the operator's `backup` command in a
// process of its own while buyers order, pay and recharge, then `restore` into a fresh data folder
// and a service started there; and the refusals of both commands.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../src/app'
import { openDatabase } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { ledgerCheck } from '../src/domain/money/ledger'
import { runAdmin } from '../src/admin/main'
import { loadSettings, repoRoot, type Settings } from '../src/settings'
import { addBuyer, addGoods, PAY_PASSWORD, type Buyer } from './commerce'
import { form, makeApp, multipart, PNG_1x1, TEST_ENGINE, TEST_START, type TestApp } from './helpers'
import { testDatabase, withDatabase } from './testDatabase'

const bin = path.join(repoRoot, 'server', 'bin', 'tolra-admin.mjs')

function tempDir(name: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), `tolra-${name}-`))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

interface Run {
  code: number | null
  out: string
  err: string
}

/** The admin command as a shell runs it, on the data folder `dataDir`. */
function admin(args: string[], dataDir: string): Promise<Run> {
  const env: NodeJS.ProcessEnv = { ...process.env, TOLRA_DATA_DIR: dataDir }
  for (const name of Object.keys(env))
    if (/^npm_/i.test(name) || name === 'INIT_CWD' || (name.startsWith('TOLRA_') && name !== 'TOLRA_DATA_DIR')) delete env[name]
  return run(process.execPath, [bin, ...args], env)
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (err += d))
    child.on('error', reject)
    child.on('close', (code) => resolve({ code, out, err }))
  })
}

/** The admin command in this process; gives its exit code and what it printed. */
async function adminHere(args: string[], settings: Settings, cwd = '/'): Promise<Run> {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(args, { settings, now: Date.now, actor: 'tester', out: (l) => out.push(l), cwd }, (l) => err.push(l))
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/** What a buyer was answered: a paid order or a credited recharge, and when the answer came. */
interface Paid {
  kind: 'order' | 'recharge'
  id: string
  at: number
}

/** Orders and pays the collectible, then recharges 1.00, over and over until `until()`. */
async function shop(t: TestApp, buyer: Buyer, goodsId: number, paid: Paid[], refused: string[], until: () => boolean): Promise<void> {
  while (!until()) {
    const token = await t.call<{ token: string }>('/api/configs/verifyToken')
    const verify = await t.call<{ verify_id: string }>('/api/verify/check', {
      method: 'POST',
      params: { token: token.data.token, trust_level: '5' },
    })
    const order = await t.call<{ order_id: number }>('/api/orders/goodsApply', {
      params: { id: String(goodsId), verify_id: verify.data.verify_id },
      token: buyer.token,
    })
    if (order.code !== 1) refused.push(`goodsApply: ${order.msg}`)
    else {
      const payment = await t.call('/api/orders/goodsPay', {
        method: 'POST',
        params: { id: String(order.data.order_id), pay_type: '1', pay_password: PAY_PASSWORD },
        token: buyer.token,
      })
      if (payment.code === 1) paid.push({ kind: 'order', id: String(order.data.order_id), at: Date.now() })
      else refused.push(`goodsPay: ${payment.msg}`)
    }
    const recharge = await t.call<{ order_id: string }>('/api/remittance/remittance', {
      params: { account: '1.00', config_id: '4' },
      token: buyer.token,
    })
    if (recharge.code !== 1) refused.push(`remittance: ${recharge.msg}`)
    else {
      const notify = await t.call('/api/remittance/notify', { method: 'POST', params: { order_id: recharge.data.order_id, status: '1' } })
      if (notify.code === 1) paid.push({ kind: 'recharge', id: recharge.data.order_id, at: Date.now() })
      else refused.push(`notify: ${notify.msg}`)
    }
  }
}

/** A service on the data folder `dataDir` as `npm start` would run it there (migrations first). */
async function serviceOn(dataDir: string, base: Settings) {
  const settings: Settings = {
    ...base,
    dataDir,
    dbFile: path.join(dataDir, 'tolra.db'),
    uploadDir: path.join(dataDir, 'uploads'),
    secretKey: '',
  }
  const db = openDatabase(settings.dbFile)
  await migrateToLatest(db)
  const app = buildApp({ db, settings, now: () => TEST_START })
  await app.ready()
  onTestFinished(async () => {
    await app.close()
    await db.destroy()
  })
  const call = async <T = any>(url: string, params: Record<string, string>, token: string, method: 'GET' | 'POST' = 'GET') => {
    const res = await app.inject({
      method,
      url: method === 'GET' ? `${url}?${form(params)}` : url,
      headers: { token, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      payload: method === 'POST' ? form(params) : undefined,
    })
    expect(res.statusCode).toBe(200)
    return res.json() as { code: number; msg: string; data: T }
  }
  return { app, db, call }
}

describe.skipIf(TEST_ENGINE !== 'sqlite')('backup and restore of a SQLite data folder', () => {
  it(
    'a backup taken while buyers order, pay and recharge restores into a service with every payment answered before it',
    { timeout: 120_000 },
    async () => {
      const t = await makeApp({ demo: false, file: true })
      // a database of some size, so that the snapshot takes a while: a long audit trail
      await t.db.transaction().execute(async (trx) => {
        const detail = JSON.stringify({ note: 'x'.repeat(1000) })
        for (let i = 0; i < 30; i++) {
          await trx
            .insertInto('admin_audit')
            .values(Array.from({ length: 1000 }, () => ({ at: TEST_START, actor: 'ops', command: 'history', detail })))
            .execute()
        }
      })
      const goodsId = await addGoods(t, { stock: 1_000_000, price_fen: 100 })
      const buyers = [await addBuyer(t), await addBuyer(t), await addBuyer(t), await addBuyer(t)]
      const { payload, headers } = multipart('image', 'me.png', 'image/png', PNG_1x1)
      const uploaded = (
        await t.app.inject({ method: 'POST', url: '/api/upload/fileUpload', payload, headers: { ...headers, token: buyers[0].token } })
      ).json()
      expect(uploaded).toMatchObject({ code: 1 })
      const key = readFileSync(path.join(t.dataDir, 'secret.key'), 'utf8').trim()

      const paid: Paid[] = []
      const refused: string[] = []
      let backupDone = false
      const shopping = Date.now()
      const buying = buyers.map((b) => shop(t, b, goodsId, paid, refused, () => backupDone && Date.now() - shopping > 2_500))
      // the backup starts once the buyers are under way, and the service answers throughout
      while (paid.length < 20) await new Promise((r) => setTimeout(r, 10))
      const backupDir = path.join(tempDir('backups'), 'nightly')
      const startedAt = Date.now()
      // every payment answered so far was answered before the backup starts
      const answeredBefore = [...paid]
      const backup = await admin(['backup', backupDir], t.dataDir)
      const endedAt = Date.now()
      backupDone = true
      await Promise.all(buying)

      expect(backup.err).toBe('')
      expect(backup.code).toBe(0)
      expect(backup.out).toContain(`Backup written to ${backupDir}`)
      expect(backup.out).toContain('ledger check of the copy: holds')
      expect(backup.out).toMatch(/The secret key is NOT in the backup: keep .*secret\.key/)
      expect(refused).toEqual([])
      expect(paid.filter((p) => p.at > startedAt && p.at < endedAt).length, 'payments answered while the backup ran').toBeGreaterThan(0)
      // the key is nowhere in the backup
      expect(readdirSync(backupDir).sort()).toEqual(['manifest.json', 'tolra.db', 'uploads'])
      expect(readFileSync(path.join(backupDir, 'manifest.json'), 'utf8')).not.toContain(key)
      expect(readFileSync(path.join(backupDir, 'tolra.db')).includes(key)).toBe(false)

      // the restore, into a fresh data folder, with the service stopped
      const restored = path.join(tempDir('restored'), 'data')
      const restore = await admin(['restore', backupDir], restored)
      expect(restore.err).toBe('')
      expect(restore.code).toBe(0)
      expect(restore.out).toContain("Before starting the service, put the backup's secret key")
      copyFileSync(path.join(t.dataDir, 'secret.key'), path.join(restored, 'secret.key'))

      const s = await serviceOn(restored, t.settings)
      expect((await ledgerCheck(s.db)).problems).toEqual([])
      const orders = new Set(
        (await s.db.selectFrom('goods_orders').select('id').where('status', '=', 1).execute()).map((r) => String(r.id)),
      )
      const recharges = new Set(
        (await s.db.selectFrom('recharge_orders').select('order_no').where('status', '=', 1).execute()).map((r) => r.order_no),
      )
      const missing = (list: Paid[]) => list.filter((p) => !(p.kind === 'order' ? orders : recharges).has(p.id))
      expect(answeredBefore.length).toBeGreaterThanOrEqual(20)
      expect(missing(answeredBefore)).toEqual([])
      // and so is every one answered up to the moment of the snapshot, the last ones too
      const snapshotAt = Date.parse(JSON.parse(readFileSync(path.join(backupDir, 'manifest.json'), 'utf8')).createdAt)
      expect(paid.filter((p) => p.at < snapshotAt).length).toBeGreaterThan(answeredBefore.length)
      expect(missing(paid.filter((p) => p.at < snapshotAt))).toEqual([])

      // the restored service works with the backed-up key: a buyer logs in with the same token and pays with the same password
      const [buyer] = buyers
      const verifyToken = await s.call<{ token: string }>('/api/configs/verifyToken', {}, '')
      const verify = await s.call<{ verify_id: string }>(
        '/api/verify/check',
        { token: verifyToken.data.token, trust_level: '5' },
        '',
        'POST',
      )
      const order = await s.call<{ order_id: number }>(
        '/api/orders/goodsApply',
        { id: String(goodsId), verify_id: verify.data.verify_id },
        buyer.token,
      )
      expect(order).toMatchObject({ code: 1 })
      expect(
        await s.call(
          '/api/orders/goodsPay',
          { id: String(order.data.order_id), pay_type: '1', pay_password: PAY_PASSWORD },
          buyer.token,
          'POST',
        ),
      ).toMatchObject({ code: 1 })
      const picture = await s.app.inject({ url: uploaded.data.path })
      expect(picture.statusCode).toBe(200)
      expect(picture.rawPayload.equals(PNG_1x1)).toBe(true)
      expect((await ledgerCheck(s.db)).problems).toEqual([])
    },
  )

  it('refuses what would lose or mix up data, and writes nothing then', { timeout: 60_000 }, async () => {
    const t = await makeApp({ demo: false, file: true })
    await addBuyer(t)
    const place = tempDir('refusals')
    const good = path.join(place, 'good')
    expect(await adminHere(['backup', 'good'], t.settings, place)).toMatchObject({ code: 0, err: '' })
    const manifest = JSON.parse(readFileSync(path.join(good, 'manifest.json'), 'utf8'))

    /** A copy of the good backup, changed by `spoil`. */
    const spoilt = (name: string, spoil: (dir: string) => void) => {
      const dir = path.join(place, name)
      mkdirSync(path.join(dir, 'uploads'), { recursive: true })
      for (const f of ['manifest.json', 'tolra.db']) copyFileSync(path.join(good, f), path.join(dir, f))
      spoil(dir)
      return dir
    }
    const withManifest = (change: (m: any) => void) => (dir: string) => {
      const m = structuredClone(manifest)
      change(m)
      writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(m))
    }
    const emptyData = () => path.join(tempDir('target'), 'data')
    const fullData = () => {
      const dir = tempDir('full')
      writeFileSync(path.join(dir, 'notes.txt'), 'kept')
      return dir
    }
    const target = (dataDir: string, env: Record<string, string> = {}) => loadSettings({ TOLRA_DATA_DIR: dataDir, ...env })
    const otherKey = 'ab'.repeat(32)

    const cases: [string, string[], Settings, RegExp][] = [
      ['backup into an existing folder', ['backup', good], t.settings, /exists: a backup is written into a new folder/],
      ['backup inside the data folder', ['backup', path.join(t.dataDir, 'copy')], t.settings, /inside the data folder/],
      [
        'backup on PostgreSQL',
        ['backup', path.join(place, 'pg')],
        target(emptyData(), { TOLRA_DATABASE_URL: 'postgres://u@127.0.0.1:1/x', TOLRA_SECRET_KEY: otherKey }),
        /pg_dump -Fc/,
      ],
      [
        'restore on PostgreSQL',
        ['restore', good],
        target(emptyData(), { TOLRA_DATABASE_URL: 'postgres://u@127.0.0.1:1/x', TOLRA_SECRET_KEY: otherKey }),
        /pg_restore --no-owner/,
      ],
      ['restore into a data folder in use', ['restore', good], target(fullData()), /is not empty \(notes\.txt\)/],
      ['restore of a folder without manifest', ['restore', place], target(emptyData()), /is not a backup: it has no manifest\.json/],
      [
        'restore of a damaged database',
        ['restore', spoilt('damaged', (d) => appendFileSync(path.join(d, 'tolra.db'), 'x'))],
        target(emptyData()),
        /the backup is damaged: .*tolra\.db differs from its manifest/,
      ],
      [
        'restore of a backup missing an upload',
        [
          'restore',
          spoilt(
            'missing',
            withManifest((m) => m.uploads.files.push({ name: 'a.png', bytes: 1, sha256: '00' })),
          ),
        ],
        target(emptyData()),
        /incomplete: .*a\.png is missing/,
      ],
      [
        'restore of an upload that is a link',
        [
          'restore',
          spoilt('link', (d) => {
            symlinkSync(path.join(t.dataDir, 'secret.key'), path.join(d, 'uploads', 'a.png'))
            withManifest((m) =>
              m.uploads.files.push({
                name: 'a.png',
                bytes: 65,
                sha256: createHash('sha256')
                  .update(readFileSync(path.join(t.dataDir, 'secret.key')))
                  .digest('hex'),
              }),
            )(d)
          }),
        ],
        target(emptyData()),
        /a\.png is not a plain file/,
      ],
      [
        'restore of a manifest naming a file outside',
        [
          'restore',
          spoilt(
            'escape',
            withManifest((m) => m.uploads.files.push({ name: '../secret.key', bytes: 1, sha256: '00' })),
          ),
        ],
        target(emptyData()),
        /outside the uploads folder/,
      ],
      [
        "restore of a newer version's backup",
        [
          'restore',
          spoilt(
            'newer',
            withManifest((m) => m.database.migrations.push('9999_future')),
          ),
        ],
        target(emptyData()),
        /migrations this version does not know \(9999_future\)/,
      ],
      [
        'restore with another secret key',
        ['restore', good],
        target(emptyData(), { TOLRA_SECRET_KEY: otherKey }),
        /is not the one of the backup/,
      ],
    ]
    for (const [what, args, settings, message] of cases) {
      const before = existsSync(settings.dataDir) ? readdirSync(settings.dataDir).sort() : null
      const run = await adminHere(args, settings, place)
      expect(run, what).toMatchObject({ code: 1, out: '' })
      expect(run.err, what).toMatch(message)
      expect(existsSync(settings.dataDir) ? readdirSync(settings.dataDir).sort() : null, `${what}: the data folder is as it was`).toEqual(
        before,
      )
    }
    expect(
      readdirSync(place).filter((n) => n.includes('partial')),
      'no half-written backup left',
    ).toEqual([])

    // the backup's key given as the setting is recognised as the backup's
    const key = readFileSync(path.join(t.dataDir, 'secret.key'), 'utf8').trim()
    const ok = await adminHere(['restore', good], target(emptyData(), { TOLRA_SECRET_KEY: key }), place)
    expect(ok).toMatchObject({ code: 0, err: '' })
    expect(ok.out).toContain(`The secret key at hand (TOLRA_SECRET_KEY) is the backup's (fingerprint ${manifest.secretKey.fingerprint})`)
  })
})

describe.skipIf(TEST_ENGINE !== 'postgres')('pg_dump and pg_restore as the README gives them', () => {
  it(
    'a dump taken while buyers order, pay and recharge restores into an empty database with every payment answered before it',
    { timeout: 120_000 },
    async () => {
      const t = await makeApp({ demo: false })
      const goodsId = await addGoods(t, { stock: 1_000_000, price_fen: 100 })
      const buyers = [await addBuyer(t), await addBuyer(t), await addBuyer(t), await addBuyer(t)]
      const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(t.db)
      const url = withDatabase(process.env.TOLRA_TEST_DATABASE_URL!, rows[0].name)

      const paid: Paid[] = []
      const refused: string[] = []
      let dumped = false
      const buying = buyers.map((b) => shop(t, b, goodsId, paid, refused, () => dumped))
      while (paid.length < 20) await new Promise((r) => setTimeout(r, 10))
      const file = path.join(tempDir('dump'), 'tolra.dump')
      // every payment answered so far was answered before the dump starts (a time stamp of the same
      // millisecond as the start would leave one out)
      const answeredBefore = [...paid]
      const dump = await run('pg_dump', ['-Fc', '-f', file, url])
      dumped = true
      await Promise.all(buying)
      expect(dump).toMatchObject({ code: 0, err: '' })
      expect(refused).toEqual([])

      const target = await testDatabase({ migrated: false })
      onTestFinished(target.drop)
      expect(await run('pg_restore', ['--no-owner', '--exit-on-error', '-d', target.url, file])).toMatchObject({ code: 0, err: '' })
      expect((await ledgerCheck(target.db)).problems).toEqual([])
      const orders = new Set(
        (await target.db.selectFrom('goods_orders').select('id').where('status', '=', 1).execute()).map((r) => String(r.id)),
      )
      const recharges = new Set(
        (await target.db.selectFrom('recharge_orders').select('order_no').where('status', '=', 1).execute()).map((r) => r.order_no),
      )
      expect(answeredBefore.length).toBeGreaterThanOrEqual(20)
      expect(answeredBefore.filter((p) => !(p.kind === 'order' ? orders : recharges).has(p.id))).toEqual([])
      // the restored schema is current: the service's migrations find nothing to do
      await migrateToLatest(target.db)
    },
  )
})
