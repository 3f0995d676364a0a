// Secrets at rest: the seeds of the draws until their reveal and the identity-card numbers are stored
// sealed with the service's secret key, so that the database alone shows neither; the start seals
// what older versions stored in the clear, once; a database refuses a start with another key; the
// operator's reveal and review open them.
import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { verifyProof } from '../assets/draws/verify.js'
import { UNREADABLE_CARD } from '../src/admin/command'
import { runAdmin } from '../src/admin/main'
import type { DB } from '../src/db'
import { migrateToLatest, migrations, runMigrations } from '../src/db/migrate'
import { commitmentOf, createDrawSeed, seedOf, type DrawProof } from '../src/domain/draws/drawProof'
import { openIdCard, OTHER_KEY_MSG, seal, SealError, sealStoredSecrets, unseal } from '../src/domain/secrets/secretBox'
import { deriveKeys, registerServiceKeys, sealKeys } from '../src/domain/secrets/serviceKeys'
import { HOUR, loadSettings, type Settings } from '../src/settings'
import { addBoxWithContents, buyBox, openHeldBox } from './boxFixtures'
import { addBuyer } from './commerce'
import { makeApp, TEST_COST, TEST_ENGINE, TEST_START, type TestApp } from './helpers'
import { testDatabase } from './testDatabase'

/**
 * The number has 18 characters. Characters 6 to 13 are the birth date, 19491231, which the tests
 * also look for alone, so that a partly readable number would be noticed. The masked form the app
 * shows keeps the first four and last four characters around ten asterisks.
 */
const CARD = '11010519491231002X'

/**
 * Submits a card as the signed-in user. The name is fixed because the operator's list is later
 * matched on it, between tabs.
 */
const auth = (t: TestApp, token: string, card: string) =>
  t.call('/api/user/userAuth', { method: 'POST', token, params: { name: '王小明', card } })

/**
 * Runs the admin tool in-process and collects its two output streams as text. The default for
 * `over` applies only when the argument is left out as a whole: a call that passes `over` without
 * a `db` hands the tool no open database, which is how the tests make it open its own from the
 * settings. The settings fall back to those of the app in either case.
 */
async function admin(t: TestApp, argv: string[], over: { db?: DB | undefined; settings?: Settings } = { db: t.db }) {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(
    argv,
    { db: over.db, settings: over.settings ?? t.settings, now: () => t.clock.now, actor: 'tester', out: (l) => out.push(l) },
    (l) => err.push(l),
  )
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/** A series of `stock` boxes with its seed, and one of its boxes opened (the seed is used). */
async function openedSeries(t: TestApp, stock = 3) {
  const { boxId } = await addBoxWithContents(t, undefined, { stock })
  // The seed is made explicitly, so it exists before the purchase and its row is known to belong
  // to this series. Without this call the first draw would make one itself.
  await createDrawSeed(t.db, 'box', boxId, t.clock.now)
  t.clock.advance(HOUR)
  const buyer = await addBuyer(t)
  const held = await buyBox(t, buyer, boxId)
  expect((await openHeldBox(t, buyer, held)).code).toBe(1)
  // Read after the opening, so the row is that of a seed with one draw, and its `seed` column
  // holds the text as stored, which has to go through `seedOf` to be read.
  const row = await t.db
    .selectFrom('draw_seeds')
    .selectAll()
    .where('kind', '=', 'box')
    .where('ref_id', '=', boxId)
    .executeTakeFirstOrThrow()
  return { boxId, buyer, row }
}

describe('a sealed value', () => {
  const secret = randomBytes(32)
  const key = sealKeys(secret).idCard
  // The last argument binds the value to its place, here the column and the row id 7. The same
  // text has to be given again to open it.
  const stored = seal(key, CARD, 'users.card|7')

  it('is "v1:" and base64 of a 12-byte IV, the 16-byte tag and the ciphertext, new each time, and opens to the value', () => {
    expect(stored).toMatch(/^v1:[A-Za-z0-9+/]+=*$/)
    // For this card the bytes are 12 + 16 + 18 = 46, as the ciphertext is exactly as long as the
    // value. Each field has a fixed place, which the damaged values below rely on.
    expect(Buffer.from(stored.slice(3), 'base64')).toHaveLength(12 + 16 + CARD.length)
    expect(stored).not.toContain(CARD.slice(6, 14))
    // A fresh IV for each call makes two seals of the same number differ, so equal numbers in two
    // rows cannot be recognised by comparing the stored texts.
    expect(seal(key, CARD, 'users.card|7')).not.toBe(stored)
    expect(unseal(key, stored, 'users.card|7')).toBe(CARD)
  })

  // Changes exactly one character and keeps the length: an "A" becomes "B" and anything else
  // becomes "A", so the result differs whatever character stood there.
  const flipped = (text: string, at: number) => text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1)
  // The positions count the three characters of "v1:". Base64 character 40 falls in byte 30, past
  // the 28 bytes of IV and tag, so it hits the ciphertext; index 4 is base64 character 1, which
  // lies in the first two bytes of the IV. The cut value keeps 17 base64 characters, enough for
  // the 12 bytes of the IV but none of the tag.
  it.each([
    ['another secret key', sealKeys(randomBytes(32)).idCard, stored, 'users.card|7'],
    ['the key of another purpose', sealKeys(secret).drawSeed, stored, 'users.card|7'],
    ['another row', key, stored, 'users.card|8'],
    ['a changed ciphertext', key, flipped(stored, 3 + 40), 'users.card|7'],
    ['a changed IV', key, flipped(stored, 4), 'users.card|7'],
    ['a cut value', key, stored.slice(0, 20), 'users.card|7'],
  ])('does not open with %s', (_, withKey, text, binding) => {
    // A wrong key, a wrong place and damaged text all end in the same error class, so callers can
    // handle "does not open" as one case.
    expect(() => unseal(withKey, text, binding)).toThrow(SealError)
  })
})

describe('what the database holds', () => {
  it('an identity card submitted and the seeds not yet revealed are sealed: the raw rows show no card digits and no seed; the service and the operator still read them', async () => {
    // With the review switched on, a submitted card waits with is_auth 2 instead of passing at
    // once, so the operator's list has an entry to show.
    const t = await makeApp({ settings: { authReview: true } })
    const token = await t.register('13911112222')
    expect(await auth(t, token, CARD)).toMatchObject({ code: 1 })
    const { boxId } = await openedSeries(t)
    // a series made without a seed gets one at its first draw, inside the draw's transaction
    const { boxId: unseeded } = await addBoxWithContents(t)
    const buyer = await addBuyer(t)
    expect((await openHeldBox(t, buyer, await buyBox(t, buyer, unseeded))).code).toBe(1)
    expect(
      (
        await t.db
          .selectFrom('draw_seeds')
          .select('seed')
          .where('ref_id', '=', unseeded)
          .where('kind', '=', 'box')
          .executeTakeFirstOrThrow()
      ).seed,
    ).toMatch(/^v1:/)

    const users = await t.db.selectFrom('users').selectAll().execute()
    const me = users.find((u) => u.phone === '13911112222')!
    const demo = users.find((u) => u.phone === '13800138000')!
    // The whole rows are searched as text, not just the card column, so a copy of the number in
    // another column would fail the test too.
    const raw = JSON.stringify(users)
    for (const u of [me, demo]) expect(u.card).toMatch(/^v1:/)
    // The demo user's number is not written down in the test. It is opened from the row first,
    // then checked for shape, so that the search below looks for a real number and not for an
    // empty text.
    const demoCard = openIdCard(t.db, demo.id, demo.card)
    expect(demoCard).toMatch(/^\d{17}[\dX]$/)
    for (const digits of [CARD, CARD.slice(6, 14), demoCard, demoCard.slice(6, 14)]) expect(raw).not.toContain(digits)

    const seeds = await t.db.selectFrom('draw_seeds').selectAll().execute()
    const rawSeeds = JSON.stringify(seeds)
    const secret = seeds.filter((s) => s.revealed_at === null)
    // Guards the loop below: with few or no unrevealed seeds its checks would pass without proving
    // much.
    expect(secret.length).toBeGreaterThan(5)
    for (const s of secret) {
      expect(s.seed).toMatch(/^v1:/)
      const seed = seedOf(t.db, s)
      // The commitment is public from the start, so it shows that the opened text is the very seed
      // that was committed to, and not merely something that decrypts.
      expect(commitmentOf(seed)).toBe(s.commitment)
      expect(rawSeeds).not.toContain(seed)
    }
    // a revealed seed is public: kept in the clear, as the proof shows it
    const revealed = seeds.filter((s) => s.revealed_at !== null)
    expect(revealed.length).toBeGreaterThan(0)
    // No `seedOf` here: the column itself has to match the commitment once the seed is revealed.
    for (const s of revealed) expect(commitmentOf(s.seed)).toBe(s.commitment)

    expect((await t.call('/api/user/userInfo', { token })).data).toMatchObject({ is_auth: 2, card: '1101**********002X' })
    expect((await admin(t, ['auth-list', '--show-card'])).out).toContain(`\t王小明\t${CARD}\t`)
    const proof = (await t.call<DrawProof>('/api/box/drawProof', { params: { series: String(boxId) } })).data
    // Before the reveal, the proof gives out the commitment and withholds the seed, although the
    // service could open it.
    expect(proof.seeds[0]).toMatchObject({ commitment: secret.find((s) => s.ref_id === boxId)!.commitment, seed: null })
  })

  // Reads the bytes on disk, which needs an engine that keeps its data in one file the test can
  // open.
  it.runIf(TEST_ENGINE === 'sqlite')('the database file holds neither a card submitted nor a new seed', async () => {
    const t = await makeApp({ file: true })
    const token = await t.register('13911112222')
    expect(await auth(t, token, CARD)).toMatchObject({ code: 1 })
    const { row } = await openedSeries(t)
    const seed = seedOf(t.db, row)
    const file = readFileSync(t.settings.dbFile)
    // In write-ahead mode SQLite puts new pages in the "-wal" file first, so the latest rows may
    // be there and not yet in the main file. An absent file counts as empty.
    const wal = existsSync(t.settings.dbFile + '-wal') ? readFileSync(t.settings.dbFile + '-wal') : Buffer.alloc(0)
    for (const bytes of [file, wal]) {
      expect(bytes.includes(CARD)).toBe(false)
      expect(bytes.includes(seed)).toBe(false)
    }
    // Makes sure a filled database was searched; an empty or nearly empty file would pass the two
    // checks above for the wrong reason.
    expect(file.length).toBeGreaterThan(100_000)
  })

  it('a sealed value copied to another row does not open, and the app shows the number as missing instead of failing', async () => {
    const t = await makeApp({ demo: false })
    const first = await t.register('13911112222')
    const second = await t.register('13911113333')
    expect(await auth(t, first, CARD)).toMatchObject({ code: 1 })
    // Ordering by phone fixes which row is which: `a` is the user who submitted the card, `b` the
    // one who submitted nothing.
    const [a, b] = await t.db
      .selectFrom('users')
      .select(['id', 'card'])
      .where('phone', 'in', ['13911112222', '13911113333'])
      .orderBy('phone')
      .execute()
    // The copy is also marked as passed, so that the app has reason to show a number for this
    // user. Only the binding to the row id tells it from a real one.
    await t.db.updateTable('users').set({ card: a.card, is_auth: 1 }).where('id', '=', b.id).execute()
    expect(() => openIdCard(t.db, b.id, a.card)).toThrow(SealError)
    expect((await t.call('/api/user/userInfo', { token: second })).data).toMatchObject({ is_auth: 1, card: '' })

    const one = await openedSeries(t)
    const { boxId: other } = await addBoxWithContents(t)
    const otherSeed = await createDrawSeed(t.db, 'box', other, t.clock.now)
    // The target seed has no draws yet, so the database still lets its text change; the rule for
    // used seeds would refuse this update. The copied value was bound to the other series and its
    // commitment, so it does not open here.
    await t.db.updateTable('draw_seeds').set({ seed: one.row.seed }).where('id', '=', otherSeed.id).execute()
    const moved = await t.db.selectFrom('draw_seeds').selectAll().where('id', '=', otherSeed.id).executeTakeFirstOrThrow()
    expect(() => seedOf(t.db, moved)).toThrow(SealError)
  })
})

describe('another secret key', () => {
  it('opens nothing: the user sees no number, the review marks it to be submitted again, the reveal is refused; the right key opens all again', async () => {
    const t = await makeApp({ demo: false, settings: { authReview: true } })
    const token = await t.register('13911112222')
    expect(await auth(t, token, CARD)).toMatchObject({ code: 1 })
    const { boxId } = await openedSeries(t)

    // Keys are registered per database handle, so this swaps the key under the running app. The
    // stored rows stay as they were, and the calls below meet values sealed with the former key.
    registerServiceKeys(t.db, deriveKeys(randomBytes(32)))
    expect((await t.call('/api/user/userInfo', { token })).data).toMatchObject({ is_auth: 2, card: '' })
    expect((await admin(t, ['auth-list', '--show-card'])).out).toContain(`\t王小明\t${UNREADABLE_CARD}\t`)
    expect(await admin(t, ['reveal-draws', String(boxId)])).toMatchObject({
      code: 1,
      err: `the seed of box series ${boxId} cannot be opened with this secret key (TOLRA_SECRET_KEY or secret.key): it was sealed with another one (--unreadable ends it without its reveal)`,
    })
    // the database's own check of the key refuses it before anything is sealed with it
    await expect(sealStoredSecrets(t.db)).rejects.toThrow(OTHER_KEY_MSG)

    // Takes the key from where the app had it: the setting if it is given, otherwise the file in
    // the data directory, both as hex. As the failed attempts above changed nothing, the number
    // shows again and the reveal goes through.
    registerServiceKeys(
      t.db,
      deriveKeys(Buffer.from(t.settings.secretKey || readFileSync(`${t.dataDir}/secret.key`, 'utf8').trim(), 'hex')),
    )
    expect((await t.call('/api/user/userInfo', { token })).data).toMatchObject({ card: '1101**********002X' })
    expect(await admin(t, ['reveal-draws', String(boxId)])).toMatchObject({ code: 0 })
  })

  it('leaves the operator to end a seed that no longer opens without its reveal; the series draws on with a new seed', async () => {
    const t = await makeApp({ demo: false })
    const { boxId, buyer, row } = await openedSeries(t, 5)
    // The option is refused while the seed still opens, because ending a seed without its reveal
    // makes its draws unverifiable for good.
    expect(await admin(t, ['reveal-draws', String(boxId), '--unreadable'])).toMatchObject({
      code: 1,
      err: `the seed of box series ${boxId} opens with this secret key: reveal it (leave out --unreadable)`,
    })

    // Bought while the old seed is in use and opened only after it has ended, to show that a box
    // already paid for does not depend on the seed of its time.
    const held = await buyBox(t, buyer, boxId)
    // the key is lost: the service runs on with a new one
    registerServiceKeys(t.db, deriveKeys(randomBytes(32)))
    // a seed due for its reveal that does not open stays unrevealed on the proof page
    await t.db
      .updateTable('draw_seeds')
      .set({ reveal_at: t.clock.now - 1000 })
      .where('id', '=', row.id)
      .execute()
    const due = await t.call<DrawProof>('/api/box/drawProof', { params: { series: String(boxId) } })
    // Asking for the proof neither fails nor marks the seed as revealed, even though its time has
    // passed: both fields stay null.
    expect(due.data.seeds.map((s) => [s.id, s.seed, s.revealed_at])).toEqual([[row.id, null, null]])
    const ended = await admin(t, ['reveal-draws', String(boxId), '--unreadable'])
    // The ended row has to be out of this result, so ending a seed sets its `revealed_at` even
    // though no seed is published. What remains is the successor made by the same command.
    const next = await t.db
      .selectFrom('draw_seeds')
      .select('id')
      .where('ref_id', '=', boxId)
      .where('revealed_at', 'is', null)
      .executeTakeFirstOrThrow()
    expect(ended).toMatchObject({
      code: 0,
      out: `Seed ${row.id} of box series ${boxId} ended without its reveal: its 1 draws cannot be verified. Later draws use seed ${next.id}.`,
    })
    const audit = await t.db.selectFrom('admin_audit').select('detail').execute()
    // Exactly one entry: the refused run with `--unreadable` further up left no trace in the
    // audit.
    expect(audit.map((a) => JSON.parse(a.detail))).toEqual([
      { kind: 'box', id: boxId, seed: row.id, draws: 1, unreadable: true, next: next.id },
    ])

    expect((await openHeldBox(t, buyer, held)).code).toBe(1)
    const proof = (await t.call<DrawProof>('/api/box/drawProof', { params: { series: String(boxId) } })).data
    // Each seed accounts for one draw: the opening in `openedSeries` stays with the ended seed,
    // and the box opened just now went to its successor. Neither seed is shown.
    expect(proof.seeds.map((s) => [s.id, s.seed, s.draws.length])).toEqual([
      [row.id, null, 1],
      [next.id, null, 1],
    ])
  })

  it.runIf(TEST_ENGINE === 'sqlite')(
    'stops the admin tool on its own database before it reads or seals anything; with the service’s key it reviews and reveals',
    async () => {
      const t = await makeApp({ file: true, settings: { authReview: true } })
      const token = await t.register('13911112222')
      expect(await auth(t, token, CARD)).toMatchObject({ code: 1 })
      const { boxId } = await openedSeries(t)
      // The key is present but undefined, which replaces the default of `admin`, so the tool opens
      // the database file named in the settings itself.
      const own = { db: undefined }

      const wrong = { ...t.settings, secretKey: randomBytes(32).toString('hex') }
      // The comparison is exact: the empty output shows that the tool stopped before it printed a
      // single row of the list.
      expect(await admin(t, ['auth-list', '--show-card'], { ...own, settings: wrong })).toEqual({ code: 1, out: '', err: OTHER_KEY_MSG })

      expect((await admin(t, ['auth-list', '--show-card'], own)).out).toContain(`\t王小明\t${CARD}\t`)
      const user = await t.db.selectFrom('users').select('id').where('phone', '=', '13911112222').executeTakeFirstOrThrow()
      // Passing the card through the tool's own connection changes is_auth from 2 to 1 in the file
      // the running app uses, as the next call to the app shows.
      expect(await admin(t, ['auth-pass', String(user.id)], own)).toMatchObject({ code: 0 })
      expect((await t.call('/api/user/userInfo', { token })).data).toMatchObject({ is_auth: 1, card: '1101**********002X' })

      const revealed = await admin(t, ['reveal-draws', String(boxId)], own)
      expect(revealed.code).toBe(0)
      // The lowest id is the seed that `openedSeries` made and used, whether or not the series has
      // a later one. It is read after the reveal, so its column now holds the clear text that the
      // tool printed.
      const row = await t.db
        .selectFrom('draw_seeds')
        .selectAll()
        .where('kind', '=', 'box')
        .where('ref_id', '=', boxId)
        .orderBy('id')
        .executeTakeFirstOrThrow()
      expect(revealed.out).toBe(`Seed ${row.id} of box series ${boxId} revealed after 1 draws: ${row.seed}`)
      expect(commitmentOf(row.seed)).toBe(row.commitment)
    },
  )
})

describe('the start seals what is stored in the clear', () => {
  // An empty environment gives the defaults, so variables set on the machine that runs the tests
  // have no influence.
  const demoSettings = (): Settings => ({ ...loadSettings({}), passwordCost: TEST_COST })

  it('once: the seeds not revealed (used or not) and the cards of a database written before; a second run, or a second instance at once, changes nothing', async () => {
    // the demo data written without the service's keys is what an older version stored
    const { db, drop } = await testDatabase({ migrated: true, demo: { settings: demoSettings(), now: TEST_START } })
    try {
      const seedsBefore = await db.selectFrom('draw_seeds').selectAll().orderBy('id').execute()
      const cardsBefore = await db.selectFrom('users').select(['id', 'card']).where('card', '!=', '').orderBy('id').execute()
      const secret = seedsBefore.filter((s) => s.revealed_at === null)
      // The demo data has to include an unrevealed seed with draws, since changing the text of a
      // used seed is the harder case for the database.
      expect(secret.some((s) => s.draws > 0)).toBe(true)
      expect(secret.every((s) => /^[0-9a-f]{64}$/.test(s.seed))).toBe(true)
      expect(cardsBefore.length).toBeGreaterThan(0)

      registerServiceKeys(db, deriveKeys(randomBytes(32)))
      // Only the sums are checked, as either run may get any share of the rows. A row sealed by
      // both would make the sum too large, and one that both left out would make it too small.
      const runs = await Promise.all([sealStoredSecrets(db), sealStoredSecrets(db)])
      expect({ seeds: runs[0].seeds + runs[1].seeds, cards: runs[0].cards + runs[1].cards }).toEqual({
        seeds: secret.length,
        cards: cardsBefore.length,
      })

      const seedsAfter = await db.selectFrom('draw_seeds').selectAll().orderBy('id').execute()
      // Matching by index works because both lists are ordered by id and sealing neither adds nor
      // removes rows.
      seedsAfter.forEach((s, i) => {
        const before = seedsBefore[i]
        if (before.revealed_at === null) {
          expect(s.seed).toMatch(/^v1:/)
          expect(seedOf(db, s)).toBe(before.seed)
        } else expect(s.seed).toBe(before.seed)
      })
      const cardsAfter = await db.selectFrom('users').select(['id', 'card']).where('card', '!=', '').orderBy('id').execute()
      expect(cardsAfter.map((c) => openIdCard(db, c.id, c.card))).toEqual(cardsBefore.map((c) => c.card))

      // Equal counts alone would not do: sealing a value again would give it a new IV, so the
      // stored texts are compared with those of the first run as well.
      expect(await sealStoredSecrets(db)).toEqual({ seeds: 0, cards: 0 })
      expect(await db.selectFrom('draw_seeds').selectAll().orderBy('id').execute()).toEqual(seedsAfter)
      expect(await db.selectFrom('users').select(['id', 'card']).where('card', '!=', '').orderBy('id').execute()).toEqual(cardsAfter)
    } finally {
      await drop()
    }
  })

  it('of a used seed only once migration 0018 lets its stored text change', async () => {
    const { db, drop } = await testDatabase({ migrated: false })
    try {
      // Names are compared as text. A name that begins with "0018" and goes on sorts after the
      // bare "0018" and is left out, while names beginning with "0017" or lower stay in.
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0018'))
      await runMigrations(db, before, 'schema_migration')
      const seed = 'ab'.repeat(32)
      // Written directly and in the clear, with two draws, so that it counts as used under the
      // older rule.
      await db
        .insertInto('draw_seeds')
        .values({
          kind: 'forge',
          ref_id: 1,
          seed,
          commitment: commitmentOf(seed),
          draws: 2,
          reveal_at: null,
          revealed_at: null,
          created_at: TEST_START,
        })
        .execute()
      registerServiceKeys(db, deriveKeys(randomBytes(32)))
      // The text only has the look of a sealed value. That is enough here, because the older rule
      // refuses any change before the content matters.
      const sealing = db
        .updateTable('draw_seeds')
        .set({ seed: 'v1:' + seed })
        .execute()
      await expect(sealing).rejects.toThrow(/a seed that a draw has used never changes/)

      await migrateToLatest(db)
      expect(await sealStoredSecrets(db)).toEqual({ seeds: 1, cards: 0 })
      const row = await db.selectFrom('draw_seeds').selectAll().executeTakeFirstOrThrow()
      expect(row.seed).toMatch(/^v1:/)
      expect(seedOf(db, row)).toBe(seed)
    } finally {
      await drop()
    }
  })
})

describe('a used seed in the database', () => {
  // Has the form of a seed, 64 hex digits, but is not the one behind the commitment.
  const OTHER = 'cd'.repeat(32)

  // Each case gives the columns to write. `after` is no column but a sign to the test that the
  // seed is to be properly revealed first.
  it.each([
    ['sealed anew', (t: TestApp, row: Row) => ({ seed: sealedFor(t, row, seedOf(t.db, row)) })],
    ['put in the clear without a reveal', (t: TestApp, row: Row) => ({ seed: seedOf(t.db, row) })],
    ['revealed as text that is no seed', () => ({ seed: 'not a seed', revealed_at: TEST_START })],
    [
      'sealed again after its reveal',
      (t: TestApp, row: Row) => ({ seed: sealedFor(t, row, seedOf(t.db, row)), revealed_at: TEST_START, after: true }),
    ],
  ])('is refused when %s', async (_, change) => {
    const t = await makeApp({ demo: false })
    const { row } = await openedSeries(t)
    // `after` is taken out so that `set` holds nothing but columns. The change is computed while
    // the row still has its sealed text, before the reveal below.
    const { after, ...set } = change(t, row) as { seed: string; revealed_at?: number; after?: boolean }
    // This update is expected to pass: the right seed in the clear together with a reveal time is
    // the change that the database accepts for a used seed.
    if (after)
      await t.db
        .updateTable('draw_seeds')
        .set({ seed: seedOf(t.db, row), revealed_at: TEST_START })
        .where('id', '=', row.id)
        .execute()
    await expect(t.db.updateTable('draw_seeds').set(set).where('id', '=', row.id).execute()).rejects.toThrow(
      /a seed that a draw has used never changes/,
    )
  })

  it('revealed with another seed is refused by PostgreSQL, and caught by the check of the draws on either engine', async () => {
    const t = await makeApp({ demo: false })
    const { boxId, row } = await openedSeries(t)
    // `execute` starts the update here and both branches await the same promise, one for its
    // refusal and the other for its success.
    const reveal = t.db.updateTable('draw_seeds').set({ seed: OTHER, revealed_at: t.clock.now }).where('id', '=', row.id).execute()
    if (TEST_ENGINE === 'postgres') {
      await expect(reveal).rejects.toThrow(/a seed that a draw has used never changes/)
      return
    }
    await reveal
    const proof = (await t.call<DrawProof>('/api/box/drawProof', { params: { series: String(boxId) } })).data
    // The row now claims a reveal, but the seed does not fit the commitment published before the
    // draw, so anyone who checks the proof finds out, and so does the operator's command.
    expect((await verifyProof(proof)).ok).toBe(false)
    expect(await admin(t, ['verify-draws', String(boxId)])).toMatchObject({ code: 1, err: `verification FAILED for box series ${boxId}` })
  })
})

/**
 * The columns that the binding of a sealed seed is built from, with the id and the stored text.
 */
type Row = { id: number; kind: 'box' | 'forge'; ref_id: number; seed: string; commitment: string }

/**
 * Seals a seed for its own row as the service would, with the key from the app's data directory
 * and the same binding of kind, series and commitment. The result opens correctly, so a refusal
 * comes from the database's rule about used seeds and not from a bad value.
 */
function sealedFor(t: TestApp, row: Row, seed: string): string {
  const keys = deriveKeys(Buffer.from(readFileSync(`${t.dataDir}/secret.key`, 'utf8').trim(), 'hex'))
  return seal(keys.sealing.drawSeed, seed, `draw_seeds|${row.kind}|${row.ref_id}|${row.commitment}`)
}
