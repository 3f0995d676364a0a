// The five queries many screens share, the settings behind them and the demo data.
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/migrate'
import { demoSteps, writeDemoData } from '../src/demo'
import { loadSettings, repoRoot } from '../src/settings'
import { serviceAccount, transfer, userAccount } from '../src/domain/money/ledger'
import { DEMO, makeApp, openTestDatabase, TEST_COST } from './helpers'

describe('shared queries', () => {
  it('api/login/serverConfig gives the contact settings without a login, and the WeChat picture exists', async () => {
    const t = await makeApp()
    const { code, data } = await t.call('/api/login/serverConfig')
    expect(code).toBe(1)
    expect(data).toEqual({
      server_phone: '400-820-2026',
      server_wx_image: '/service-assets/wechat-service.png',
      server_wx_number: 'tolra_kefu',
      wx_global_app_id: '',
      // the service's own origin, as the request reached it
      webview_origins: ['http://localhost'],
    })
    // The picture's address comes from the answer itself, so a contact setting that names an image
    // the app does not serve fails here.
    const picture = await t.app.inject({ url: data.server_wx_image })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
    // The first byte of a PNG file is not text; bytes 1 to 3 spell PNG, and the end index 4 is
    // left out. Reading the bytes proves more than the content type, which says nothing of what
    // was really sent.
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  it('api/login/helpContent gives the trading switch and the three help texts without a login', async () => {
    const t = await makeApp()
    const { data } = await t.call('/api/login/helpContent')
    // The keys are sorted because their order in the answer does not matter. The full list is
    // compared, so an extra key fails as well as a missing one.
    expect(Object.keys(data).sort()).toEqual(['about_content', 'is_trade', 'privacy_content', 'register_content'])
    expect(data.is_trade).toBe(1)
    expect(data.register_content).toContain('用户服务协议')
    expect(data.privacy_content).toContain('隐私政策')
    expect(data.about_content).toContain('关于 Tolra')
    for (const text of [data.register_content, data.privacy_content, data.about_content]) {
      // With the g flag, match returns all the opening tags, so its length counts the paragraphs.
      // Without a match it returns null, the ?. gives undefined, and the assertion fails instead
      // of the test crashing on null.
      expect(text.match(/<p>/g)?.length).toBeGreaterThanOrEqual(3)
    }
  })

  it('api/index/fee gives the rates as numbers, from the settings', async () => {
    // All three rates differ from the defaults 5, 3 and 1. The authorRate of 0 matters most: code
    // that used a default for any falsy value would answer 3.
    const t = await makeApp({ settings: { fees: { terraceRate: 2.5, authorRate: 0, payRate: 0.6 } } })
    expect((await t.call('/api/index/fee')).data).toEqual({ terrace_rate: 2.5, author_rate: 0, pay_rate: 0.6 })
  })

  it('api/account/account gives the balance as a yuan text', async () => {
    const t = await makeApp()
    const token = await t.login()
    expect(await t.call('/api/account/account', { token })).toEqual({ code: 1, msg: '操作成功', data: { account: '10000.00' } })
    // an operator's adjustment leaves 5 fen
    const demo = await t.db.selectFrom('users').select('id').where('phone', '=', DEMO.phone).executeTakeFirstOrThrow()
    // The demo user starts with 1,000,000 fen, which is the 10000.00 above. Moving 999,995 out
    // leaves 5 fen, an amount below one tenth of a yuan that needs a zero on both sides of the
    // point.
    await transfer(t.db, {
      from: await userAccount(t.db, demo.id),
      to: await serviceAccount(t.db, 'adjustments'),
      amountFen: 1_000_000 - 5,
      reason: 'adjustment',
      at: t.clock.now,
    })
    expect((await t.call('/api/account/account', { token })).data.account).toBe('0.05')
  })

  it('api/user/userInfo gives every field of the user record and no secret', async () => {
    const t = await makeApp()
    const token = await t.login()
    const answer = await t.call('/api/user/userInfo', { method: 'POST', token })
    // toEqual also fails on a field that is not listed, so a column that slips into the answer is
    // noticed. The wallet address and the card differ in value but not in shape, hence the
    // patterns: the card is 4 digits, 10 stars, 3 digits and a last digit or X.
    expect(answer.data).toEqual({
      is_auth: 1,
      phone: DEMO.phone,
      name: expect.any(String),
      card: expect.stringMatching(/^\d{4}\*{10}\d{3}[\dX]$/), // masked
      nick_name: 'Tolra藏家',
      head_image: '',
      wallet_address: expect.stringMatching(/^0x[0-9a-f]{40}$/),
      uuid: 'TL2026',
      master_account: '',
      is_wx_auth: 0,
    })
    // expect.any(String) above would accept an empty name, so that case is ruled out here.
    expect(answer.data.name).not.toBe('')
    // The whole answer is searched as text, so a secret is found under any key and at any depth,
    // msg included.
    expect(JSON.stringify(answer)).not.toMatch(/scrypt|hash|salt|password/)
  })

  it('falls back to the settings where the database holds no contact settings or texts', async () => {
    // With demo false the demo contact settings are not there to answer with. Each value given
    // here differs from the one in the first test, so the answer can only have come from the
    // settings.
    const t = await makeApp({
      demo: false,
      settings: { contact: { phone: '010-1234', wxNumber: 'wx', wxImage: '/x.png', wxAppId: 'wxapp' } },
    })
    expect((await t.call('/api/login/serverConfig')).data).toEqual({
      server_phone: '010-1234',
      server_wx_image: '/x.png',
      server_wx_number: 'wx',
      wx_global_app_id: 'wxapp',
      webview_origins: ['http://localhost'],
    })
    expect((await t.call('/api/login/helpContent')).data.about_content).toBe(t.settings.help.aboutContent)
  })
})

describe('demo data', () => {
  it('is written once, and a later step still runs on an existing database', async () => {
    // passwordCost has to follow the spread, or the cost from loadSettings would win over the one
    // for tests.
    const settings = { ...loadSettings({}), passwordCost: TEST_COST }
    // The database is opened by hand, not through makeApp, so that the test decides when
    // migrations and demo data run and can run both twice.
    const db = await openTestDatabase()
    try {
      await migrateToLatest(db)
      await writeDemoData(db, settings)
      const users = await db.selectFrom('users').select('phone').orderBy('id').execute()
      await migrateToLatest(db)
      await writeDemoData(db, settings)
      // Comparing the lists shows that the second run added nobody. It would also hold if the
      // first run had written the demo user twice, so the next line counts that phone.
      expect(await db.selectFrom('users').select('phone').orderBy('id').execute()).toEqual(users)
      expect(users.filter((u) => u.phone === DEMO.phone)).toHaveLength(1)
      // The cast is needed because the typed table names do not include this one. The expected
      // names come from demoSteps, so a new step needs no change here, while a step that is
      // missing or recorded twice makes the lists differ.
      const ran = await db
        .selectFrom('demo_migration' as any)
        .select('name')
        .execute()
      // each step once, in order
      expect(ran).toEqual(
        Object.keys(demoSteps(settings))
          .sort()
          .map((name) => ({ name })),
      )
    } finally {
      // In the finally block the database is closed even when an expectation above has thrown.
      await db.destroy()
    }
  })

  it('uses the demo account of the settings', async () => {
    // The phone and password differ from the defaults, so the login succeeds only if the demo
    // writer took the account from the settings.
    const t = await makeApp({ settings: { demoAccount: { phone: '13700001111', password: 'another-pass1', payPassword: '654321' } } })
    const token = await t.login('13700001111', 'another-pass1')
    expect((await t.call('/api/user/userInfo', { token })).data.phone).toBe('13700001111')
  })
})

describe('settings', () => {
  it('has the documented defaults', () => {
    // An empty object stands in for the environment, so variables set on the machine that runs the
    // tests cannot change the result.
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.join(repoRoot, 'data'),
      dbFile: path.join(repoRoot, 'data', 'tolra.db'),
      appDir: path.join(repoRoot, 'app', 'dist'),
      uploadDir: path.join(repoRoot, 'data', 'uploads'),
      uploadMaxBytes: 5 * 1024 * 1024,
      demo: true,
      demoAccount: { phone: '13800138000', password: 'tolra2026', payPassword: '123456' },
      isTrade: 1,
      fees: { terraceRate: 5, authorRate: 3, payRate: 1 },
      loginLock: { maxFailures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 },
      passwordCost: { login: { N: 2 ** 17, r: 8, p: 1 }, pay: { N: 2 ** 14, r: 8, p: 1 } },
    })
  })

  it('reads the environment', () => {
    const s = loadSettings({
      PORT: '9000',
      TOLRA_DATA_DIR: '/srv/tolra',
      TOLRA_DB: ':memory:',
      TOLRA_DEMO: '0',
      TOLRA_PAY_RATE: '0.6',
      TOLRA_IS_TRADE: '0',
    })
    // Only the data directory was given, and the upload directory follows it. The database file
    // does not, because TOLRA_DB was set too; the last line of this test covers the case without
    // it.
    expect(s).toMatchObject({
      port: 9000,
      dataDir: '/srv/tolra',
      dbFile: ':memory:',
      uploadDir: '/srv/tolra/uploads',
      demo: false,
      isTrade: 0,
    })
    expect(s.fees.payRate).toBe(0.6)
    expect(loadSettings({ TOLRA_DATA_DIR: '/srv/tolra' }).dbFile).toBe('/srv/tolra/tolra.db')
  })

  // Some of these values would get past a careless parser: 70000 is a number but above 65535, the
  // highest port, and parseInt would read 5M as 5.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['TOLRA_DEMO', 'maybe'],
    ['TOLRA_TERRACE_RATE', '-1'],
    ['TOLRA_UPLOAD_MAX_BYTES', '5M'],
  ])('stops at a malformed %s=%s', (name, value) => {
    // Given a string, toThrow looks for it within the message, so the error must name the variable
    // that is wrong.
    expect(() => loadSettings({ [name]: value })).toThrow(name)
  })
})
