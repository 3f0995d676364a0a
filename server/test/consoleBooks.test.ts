// The console's draws, audit trail and operators, and the admin command's operator-* commands that
// make the console's first operator.
import { describe, expect, it } from 'vitest'
import { ACCOUNT_KINDS as CONSOLE_ACCOUNT_KINDS } from '@tolra/console-api'
import { ACCOUNT_KINDS } from '../src/domain/money/ledger'
import { runAdmin } from '../src/admin/main'
import { csvField } from '../src/console/api/books'
import { otpauthUri } from '../src/domain/accounts/totp'
import { makeConsole, PASSWORD, type ConsoleTest } from './consoleFixture'

// the console lists balances by kind under the names the console's package declares
it('the console’s account kinds are the ledger’s', () => {
  // Sorted copies are compared, so the order of the kinds does not matter, but a kind added or
  // renamed on one side alone fails.
  expect([...CONSOLE_ACCOUNT_KINDS].sort()).toEqual([...ACCOUNT_KINDS].sort())
})

describe('draws', () => {
  it('a box’s commitment listed; revealed early by an owner, then verified; a past time refused', async () => {
    const t = await makeConsole()
    const owner = await t.operator('owner')
    // The page size is raised so that the wanted box is on the first page.
    const list = (await t.api('GET', '/draws?size=100', { as: owner })).body
    const box = list.rows.find((r: { kind: string; id: number }) => r.kind === 'box' && r.id === 1)
    // Before the reveal the commitment is shown without its seed. The comparison is exact, so a
    // seed appearing among these fields would fail here.
    expect(box.current).toEqual({
      seedId: expect.any(Number),
      commitment: expect.stringMatching(/^[0-9a-f]{64}$/),
      draws: expect.any(Number),
      revealAt: null,
    })

    // The time is past by the test's clock, which stands in January 2026. The message speaks of
    // --at because the console passes on the wording of the admin command.
    expect(await t.api('POST', '/draws/box/1/reveal', { as: owner, body: { at: '2020-01-01 10:00' } })).toMatchObject({
      status: 422,
      body: { error: { message: 'the time has passed: leave out --at to reveal now' } },
    })
    // Without a time the reveal takes place at once. The answer carries the seed itself, for the
    // same seedId and number of draws that were listed before.
    const revealed = await t.api('POST', '/draws/box/1/reveal', { as: owner, body: {} })
    expect(revealed.body).toEqual({ seedId: box.current.seedId, draws: box.current.draws, seed: expect.stringMatching(/^[0-9a-f]{64}$/) })
    const verify = (await t.api('GET', '/draws/box/1/verify', { as: owner })).body
    // Every draw made under the seed must check out: verified has to equal the number of draws
    // listed before the reveal.
    expect(verify).toMatchObject({ ok: true, verified: box.current.draws })
    expect(verify.seeds[0]).toMatchObject({ id: box.current.seedId, revealed: true, state: 'verified' })
    expect((await t.api('GET', '/draws/box/999/verify', { as: owner })).status).toBe(404)
    // Exactly one record is expected, so the refused attempt left none. In it seed is the seed's
    // id, not its value, and early marks a reveal by hand.
    expect((await t.audits()).filter((r) => r.command === 'reveal-draws')).toEqual([
      {
        actor: owner.name,
        command: 'reveal-draws',
        detail: { kind: 'box', id: 1, seed: box.current.seedId, commitment: box.current.commitment, draws: box.current.draws, early: true },
      },
    ])
  })
})

describe('the audit trail', () => {
  // Leaves three records by anna: one category a minute after she is added, then a second category
  // and a notice another minute later. The second name begins with an equals sign, and the title
  // holds a comma and quotes, to give the CSV export something to quote. The tests count on this
  // order and spacing.
  async function trail(t: ConsoleTest) {
    const a = await t.operator('catalogue', 'anna')
    t.clock.advance(60_000)
    await t.api('POST', '/categories', { as: a, body: { name: '甲' } })
    t.clock.advance(60_000)
    await t.api('POST', '/categories', { as: a, body: { name: '=HYPERLINK("x")' } })
    await t.api('POST', '/notices', { as: a, body: { title: '公告, "第一"', content: '<p>x</p>' } })
    return a
  }

  it('filtered by operator, action and time, newest first, paged', async () => {
    const t = await makeConsole({ demo: false })
    const owner = await t.operator('owner', 'boss')
    const start = t.clock.now
    await trail(t)
    const get = async (query: string) => (await t.api('GET', `/audit?${query}`, { as: owner })).body
    // The last two records share the same time, and the notice, written later, still comes first.
    expect((await get('actor=anna')).rows.map((r: { action: string }) => r.action)).toEqual(['notice-add', 'category-add', 'category-add'])
    expect(
      (await get('action=category-add&order=asc')).rows.map((r: { detail: { after: { name: string } } }) => r.detail.after.name),
    ).toEqual(['甲', '=HYPERLINK("x")'])
    // The first category is at 60 s and the other two records at 120 s, so a start at 100 s leaves
    // two.
    expect((await get(`from=${start + 100_000}`)).total).toBe(2)
    // Adding an operator is itself recorded, hence the two entries for boss and anna. The first
    // category, written at start + 60_000, is not included: the upper bound is exclusive.
    expect((await get(`to=${start + 60_000}`)).rows.map((r: { action: string }) => r.action)).toEqual(['operator-add', 'operator-add'])
    // There are five records: two operators, two categories and a notice. In pages of two, newest
    // first, the second page holds the third and fourth, the older category and the adding of
    // anna.
    expect(await get('size=2&page=2')).toMatchObject({ total: 5, rows: [{ action: 'category-add' }, { action: 'operator-add' }] })
    // A sort field that is not offered is refused, not ignored.
    expect((await t.api('GET', '/audit?sort=actor', { as: owner })).status).toBe(422)
  })

  it('exported as CSV: one line per record, fields quoted where needed, formulas made inert', async () => {
    const t = await makeConsole({ demo: false })
    const owner = await t.operator('owner', 'boss')
    await trail(t)
    const res = await t.api('GET', '/audit.csv?actor=anna', { as: owner })
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toBe('attachment; filename="tolra-audit.csv"')
    // The byte order mark is removed first, if there is one, or the header line would not compare
    // equal.
    const lines = (res.body as string).replace(/^\ufeff/, '').split('\r\n')
    expect(lines[0]).toBe('id,at,actor,action,detail')
    // The header, anna's three records and the empty piece after the final line break make five.
    // The two operator-add records are not hers and are filtered out.
    expect(lines).toHaveLength(5)
    // The detail is JSON inside one CSV field, so two kinds of quoting stack up: JSON writes a
    // quote in the title as \" and CSV then doubles the quote character, giving \"".
    expect(lines[1]).toMatch(/^5,2026-01-15T12:0\d:00\.000Z,anna,notice-add,"\{""after"":\{""id"":1,""title"":""公告, \\""第一\\"""",/)
    // A leading apostrophe makes a spreadsheet take the field as text instead of calculating it. A
    // leading minus is treated alike, even on a plain number.
    expect(csvField('=1+2')).toBe("'=1+2")
    expect(csvField('-2')).toBe("'-2")
    expect(csvField('a\nb')).toBe('"a\nb"')
  })
})

describe('operators', () => {
  it('an owner adds one, who logs in with the secret shown once; gives another role, disables, resets; cannot lock themself out', async () => {
    const t = await makeConsole({ demo: false })
    const owner = await t.operator('owner', 'boss')
    expect(await t.api('POST', '/operators', { as: owner, body: { name: 'amy', role: 'support', password: 'short' } })).toMatchObject({
      status: 422,
      body: { error: { message: 'password: 密码须为10-128位字符' } },
    })
    const added = await t.api('POST', '/operators', { as: owner, body: { name: 'amy', role: 'support', password: PASSWORD } })
    // The secret in the expected address is taken from the answer itself, since it is random.
    expect(added.body).toEqual({
      name: 'amy',
      role: 'support',
      totpSecret: expect.stringMatching(/^[A-Z2-7]{32}$/),
      otpauthUri: otpauthUri('amy', added.body.totpSecret),
    })
    // The address is also written out literally, because the comparison above builds it with the
    // service's own otpauthUri and would not notice a change in its form.
    expect(added.body.otpauthUri).toBe(`otpauth://totp/Tolra:amy?secret=${added.body.totpSecret}&issuer=Tolra`)
    expect((await t.api('POST', '/operators', { as: owner, body: { name: 'amy', role: 'support', password: PASSWORD } })).status).toBe(422)
    // the secret is sealed at rest
    const stored = await t.db.selectFrom('console_operators').select('totp_secret').where('name', '=', 'amy').executeTakeFirstOrThrow()
    expect(stored.totp_secret).toMatch(/^v1:/)
    // Together with the prefix this shows that the stored value is not simply the secret with a
    // marker in front.
    expect(stored.totp_secret).not.toContain(added.body.totpSecret)
    const login = (code: string, password = PASSWORD) => t.api('POST', '/session', { body: { name: 'amy', password, code } })
    expect((await login(t.code(added.body.totpSecret))).status).toBe(200)

    expect((await t.api('PATCH', '/operators/amy', { as: owner, body: { role: 'finance' } })).body).toMatchObject({
      name: 'amy',
      role: 'finance',
    })
    expect((await t.api('PATCH', '/operators/amy', { as: owner, body: { disabled: true } })).body).toMatchObject({ disabled: true })
    // TOTP codes change every 30 seconds. Moving on gives a fresh code, so the refusal is due to
    // the disabled account and not to a code used before.
    t.clock.advance(30_000)
    expect((await login(t.code(added.body.totpSecret))).status).toBe(401)
    await t.api('PATCH', '/operators/amy', { as: owner, body: { disabled: false } })
    const reset = await t.api('POST', '/operators/amy/reset', { as: owner, body: { password: 'a brand new password' } })
    expect(reset.body.totpSecret).not.toBe(added.body.totpSecret)
    t.clock.advance(30_000)
    // The reset replaces both factors: the old secret with the new password fails, and so does the
    // new secret with the old password.
    expect((await login(t.code(added.body.totpSecret), 'a brand new password')).status).toBe(401)
    expect((await login(t.code(reset.body.totpSecret), PASSWORD)).status).toBe(401)
    // The code is the same as in the line above, as the clock has not moved, so an attempt with a
    // wrong password does not use a code up.
    expect((await login(t.code(reset.body.totpSecret), 'a brand new password')).status).toBe(200)

    // Owners may not disable themselves, which answers 409, unlike the 404 for an unknown name.
    expect(await t.api('PATCH', '/operators/boss', { as: owner, body: { disabled: true } })).toMatchObject({ status: 409 })
    expect((await t.api('PATCH', '/operators/nobody', { as: owner, body: { disabled: true } })).status).toBe(404)
    const records = (await t.audits()).filter((r) => r.actor === 'boss')
    // One record for each change that took effect, oldest first. The short password, the repeated
    // name, the attempt on boss and the unknown name left none. The adding of boss has another
    // actor and is filtered out.
    expect(records.map((r) => r.command)).toEqual([
      'operator-add',
      'operator-role',
      'operator-disable',
      'operator-enable',
      'operator-reset',
    ])
    // The new secret appears in the answer to the owner but not in the trail.
    expect(JSON.stringify(records)).not.toContain(reset.body.totpSecret)
    expect(
      (await t.api('GET', '/operators', { as: owner })).body.rows.map((r: { name: string; role: string }) => [r.name, r.role]),
    ).toEqual([
      ['boss', 'owner'],
      ['amy', 'finance'],
    ])
  })
})

describe('the operator-* commands', () => {
  // Runs an admin command in this process, on the test's database and clock, and collects its
  // lines. Without a password no readSecret is supplied, which stands for a run that has no
  // standard input. The actor is root, and that name shows up in the audit records.
  async function command(t: ConsoleTest, argv: string[], password?: string) {
    const out: string[] = []
    const err: string[] = []
    const code = await runAdmin(
      argv,
      {
        db: t.db,
        settings: t.settings,
        now: () => t.clock.now,
        actor: 'root',
        out: (l) => out.push(l),
        readSecret: password === undefined ? undefined : async () => password,
      },
      (l) => err.push(l),
    )
    return { code, out: out.join('\n'), err: err.join('\n') }
  }

  it('operator-add reads the password, prints the secret and its address once; the operator logs in with them', async () => {
    const t = await makeConsole({ demo: false })
    const added = await command(t, ['operator-add', 'first', '--role', 'owner'], PASSWORD)
    expect(added.code).toBe(0)
    // The first item of the match is the whole text, hence the gap before secret. If the line were
    // not printed, exec would give null and the test would stop here.
    const [, secret] = /TOTP secret \(base32\): ([A-Z2-7]{32})/.exec(added.out)!
    // The whole output is compared, so the secret appears in these two lines and nowhere else.
    expect(added.out.split('\n')).toEqual([
      'Operator first added with the role owner.',
      `TOTP secret (base32): ${secret}`,
      `authenticator address: otpauth://totp/Tolra:first?secret=${secret}&issuer=Tolra`,
      'Shown this once: add it to an authenticator app now.',
    ])
    expect((await t.api('POST', '/session', { body: { name: 'first', password: PASSWORD, code: t.code(secret) } })).status).toBe(200)
    // Columns are separated by tabs. Times are in China time, 12:00 UTC being 20:00, and the last
    // login is filled in because the operator has just opened a session.
    expect((await command(t, ['operator-list'])).out).toMatch(
      /^NAME\tROLE\tSTATE\tADDED\tLAST LOGIN\nfirst\towner\tactive\t2026-01-15 20:00:00\t2026-01-15 20:00:00$/,
    )
    // The detail holds the role but neither password nor secret. Logging in and listing operators
    // add no record.
    expect(await t.audits()).toEqual([{ actor: 'root', command: 'operator-add', detail: { operator: 'first', after: { role: 'owner' } } }])
  })

  // Each row is a command line, the password offered on standard input and the one error line
  // expected. Problems with an argument begin with its name; a run without standard input has a
  // message of its own.
  it.each([
    [['operator-add', 'x', '--role', 'boss'], PASSWORD, '--role: 须为 owner、catalogue、reviewer、finance、support 之一'],
    [['operator-add', 'x'], PASSWORD, '--role: is required'],
    [['operator-add', 'bad name', '--role', 'owner'], PASSWORD, 'NAME: 须为1-32位字母、数字或 . _ -，以字母或数字开头'],
    [['operator-add', 'x', '--role', 'owner'], 'short', '--password: 密码须为10-128位字符'],
    [['operator-add', 'x', '--role', 'owner'], undefined, 'the password is read from standard input, which this run has none of'],
    [['operator-role', 'nobody', 'owner'], undefined, 'NAME: 没有名为 nobody 的操作员'],
    [['operator-disable', 'nobody'], undefined, 'NAME: 没有名为 nobody 的操作员'],
  ])('%j refused: %s', async (argv, password, err) => {
    const t = await makeConsole({ demo: false })
    expect(await command(t, argv, password)).toMatchObject({ code: 1, err })
    // The database starts without demo data, so any record here would come from the refused
    // command.
    expect(await t.audits()).toEqual([])
  })

  it('operator-role, operator-disable, operator-reset end the sessions; the reset prints a new secret', async () => {
    const t = await makeConsole({ demo: false })
    const o = await t.operator('support', 'sam')
    expect(await command(t, ['operator-role', 'sam', 'finance'])).toMatchObject({ code: 0, out: 'Operator sam now has the role finance.' })
    // The session was opened before the role changed. It is ended outright, so the operator must
    // log in again and cannot go on under the old role.
    expect((await t.api('GET', '/session', { as: o })).status).toBe(401)
    const reset = await command(t, ['operator-reset', 'sam'], 'another long password')
    expect(reset.out).toMatch(
      /^Operator sam reset: a new password and a new second factor; their sessions ended\.\nTOTP secret \(base32\): [A-Z2-7]{32}\n/,
    )
    expect(await command(t, ['operator-disable', 'sam'])).toMatchObject({ code: 0, out: 'Operator sam disabled.' })
    // Disabling twice is an error, not a silent success, and it adds no record: the trail below
    // has a single operator-disable.
    expect(await command(t, ['operator-disable', 'sam'])).toMatchObject({ code: 1, err: 'NAME: sam 已停用' })
    // The first entry comes from t.operator, which created sam.
    expect((await t.audits()).map((r) => r.command)).toEqual(['operator-add', 'operator-role', 'operator-reset', 'operator-disable'])
  })
})
