// The operator's command through its own entry point (runAdmin) on a fresh database: the catalogue,
// the content, the reviews, people and money, and the audit trail. A refused command changes
// nothing: no row, no file, no audit record.
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { runAdmin, environmentFrom } from '../src/admin/main'
import { ledgerCheck } from '../src/domain/money/ledger'
import { addBuyer, addGoods, balanceOf, buy, fund } from './commerce'
import { makeApp, PNG_1x1, TEST_ENGINE, type TestApp } from './helpers'
import { HOUR, loadSettings } from '../src/settings'
import { createPiece, SOURCE } from '../src/domain/items/pieces'
import { GOODS_BOOK } from '../src/domain/items/itemKinds'

/** A folder with picture and text files, standing for where the operator runs the command. */
function workFolder(): string {
  // A new folder per call keeps tests apart. Both PNG files hold the same bytes, which later shows
  // that stored names do not follow from the content; notes.txt is there to fail the picture
  // check.
  const dir = mkdtempSync(path.join(tmpdir(), 'tolra-admin-'))
  writeFileSync(path.join(dir, 'cover.png'), PNG_1x1)
  writeFileSync(path.join(dir, 'detail.png'), PNG_1x1)
  writeFileSync(path.join(dir, 'story.html'), '<p>一段故事</p>')
  writeFileSync(path.join(dir, 'notes.txt'), 'not a picture')
  return dir
}

/**
 * Builds a new app, database and work folder for one test and returns `admin`, which runs one
 * command and hands back its exit code and printed text. Tests change data through `admin` and
 * then look at the result through the HTTP API or the tables.
 */
async function setup(opts: Parameters<typeof makeApp>[0] = {}) {
  // The options are spread last, so a test can override demo mode or add settings of its own.
  const t = await makeApp({ demo: false, ...opts })
  const cwd = workFolder()
  const admin = async (...argv: string[]) => {
    const out: string[] = []
    const err: string[] = []
    // The command gets the app's own database, settings and clock, so the API sees its changes at
    // once and "now" is the test clock. `cwd` is the folder against which cover.png and the other
    // relative names are resolved.
    const code = await runAdmin(
      argv,
      { db: t.db, settings: t.settings, now: () => t.clock.now, actor: 'tester', out: (l) => out.push(l), cwd },
      (l) => err.push(l),
    )
    // Lines are joined without a final line break, so a command that prints nothing gives an empty
    // string, and tests can compare whole messages.
    return { code, out: out.join('\n'), err: err.join('\n') }
  }
  return { t, admin, cwd }
}

/**
 * Ordered by id, the records come in the order they were written, which the tests on command
 * sequences depend on.
 */
const audits = (t: TestApp) => t.db.selectFrom('admin_audit').selectAll().orderBy('id').execute()
const uploads = (t: TestApp) => {
  // Reading a folder that does not exist throws; for these tests that means the same as an empty
  // one, as no picture was stored.
  try {
    return readdirSync(t.settings.uploadDir)
  } catch {
    return []
  }
}

/** A collectible series on sale since 19:00 China time of the test day, 5 at 12.50. */
const GOODS = [
  '--name',
  '晨星',
  '--image',
  'cover.png',
  '--detail-image',
  'detail.png',
  '--author',
  '林深',
  '--price',
  '12.5',
  '--issue',
  '5',
  '--sale-time',
  '2026-01-15 19:00',
]

describe('collectible series', () => {
  it('adds one with its pictures stored like uploads: on the home list, in its detail, bought; listed with state and stock', async () => {
    const { t, admin } = await setup()
    // The category has to exist before the series: goods-add looks it up by name and refuses an
    // unknown one.
    expect(await admin('category-add', '宝石典藏')).toMatchObject({ code: 0 })
    const added = await admin(
      'goods-add',
      ...GOODS,
      '--category',
      '宝石典藏',
      '--label',
      '首发',
      '--content-file',
      'story.html',
      '--buy-content',
      '<p>须知</p>',
    )
    expect(added).toMatchObject({ code: 0, err: '' })
    // The typed price 12.5 comes back with two decimals and the sale time with seconds, so the
    // output shows what was understood, not what was typed.
    expect(added.out).toMatch(/^Collectible series (\d+) "晨星" added: 5 at 12.50, on sale from 2026-01-15 19:00:00\.$/)

    const list = await t.call('/api/goods/goodsList', { params: { page: '1', pagesize: '10' } })
    const item = list.data.data[0]
    // The test clock stands at 20:00 China time and the sale began at 19:00, hence state 1.
    // Nothing is sold yet, so surplus equals stock.
    expect(item).toMatchObject({
      name: '晨星',
      status: 1,
      status_text: '抢购中',
      price: '12.50',
      stock: 5,
      surplus: 5,
      label: '首发',
      author_name: '林深',
      goods_category_name: '宝石典藏',
    })
    // The address has 32 hex digits in place of the operator's file name; only the extension
    // remains.
    expect(item.image).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const detail = (await t.call('/api/goods/goodsDetail', { params: { id: String(item.id) } })).data
    expect(detail).toMatchObject({ content: '<p>一段故事</p>', buy_content: '<p>须知</p>' })
    // cover.png and detail.png are byte for byte the same, yet they must get two addresses, so the
    // name cannot come from the content alone.
    expect(detail.images).not.toBe(item.image)
    expect(detail.images).toMatch(/^\/uploads\//)
    expect(detail.contract).toMatch(/^0x[0-9a-f]{40}$/)
    // the stored pictures are served as uploads are
    const picture = await t.app.inject({ url: item.image })
    expect(picture.statusCode).toBe(200)
    expect(picture.rawPayload.equals(PNG_1x1)).toBe(true)
    // Two pictures were given and two files exist: no temporary or duplicate copy stays behind.
    expect(uploads(t)).toHaveLength(2)

    const buyer = await addBuyer(t)
    await buy(t, buyer, item.id)
    const rows = await admin('goods-list')
    // One purchase out of an issue of 5 gives SOLD 1, LEFT 4 and MADE 1. MADE counts existing
    // pieces and can exceed SOLD, as the edit test further down shows.
    expect(rows.out.split('\n')).toEqual([
      'ID\tNAME\tSTATE\tSALE TIME\tPRICE\tISSUE\tSOLD\tLEFT\tMADE\tFOR SALE\tCATEGORY',
      `${item.id}\t晨星\t抢购中\t2026-01-15 19:00:00\t12.50\t5\t1\t4\t1\tyes\t宝石典藏`,
    ])
  })

  it('on the database store (TOLRA_UPLOAD_STORE=database) keeps the pictures there, served at their address; a refused command leaves none', async () => {
    // Only the setting changes; the command and the picture addresses are used exactly as with the
    // folder store.
    const { t, admin } = await setup({ settings: { uploadStore: 'database' } })
    const pictures = () => t.db.selectFrom('upload_files').select(['name', 'mime']).orderBy('name').execute()
    // Drops the option and the value after it, positions 6 and 7 of GOODS. The rest stays valid,
    // so the missing author is the one reason for the refusal while both pictures could be read.
    const withoutAuthor = GOODS.filter((_, i) => i !== GOODS.indexOf('--author') && i !== GOODS.indexOf('--author') + 1)
    expect(await admin('goods-add', ...withoutAuthor)).toMatchObject({ code: 1, err: '--author: is required' })
    expect(await pictures()).toEqual([])

    expect(await admin('goods-add', ...GOODS)).toMatchObject({ code: 0, err: '' })
    expect(await admin('contact-set', '--wx-image', 'detail.png')).toMatchObject({ code: 0, err: '' })
    const goods = await t.db.selectFrom('goods').select(['image', 'images']).executeTakeFirstOrThrow()
    const wx = (await t.call('/api/login/serverConfig')).data.server_wx_image as string
    const addresses = [goods.image, goods.images, wx]
    // Three pictures are expected: two of the series and one of the contact settings. Their names
    // are random, so both sides are sorted before comparing.
    expect((await pictures()).map((p) => `/uploads/${p.name}`).sort()).toEqual([...addresses].sort())
    for (const address of addresses) {
      const res = await t.app.inject({ url: address })
      // The address is passed as the assertion's label, so a failure tells which of the three
      // pictures was wrong.
      expect([res.statusCode, res.headers['content-type']], address).toEqual([200, 'image/png'])
      expect(res.rawPayload.equals(PNG_1x1)).toBe(true)
    }
    // nothing went to the folder, which this store does not serve
    expect(uploads(t)).toEqual([])
  })

  it('a coming series shows in the sale calendar; a series kept out of the sale does not show on the home tab', async () => {
    const { t, admin } = await setup()
    // The last element of GOODS is the sale time; cutting it off and adding another moves the sale
    // to the evening after the test day.
    expect((await admin('goods-add', ...GOODS.slice(0, -1), '2026-01-16 20:00')).code).toBe(0)
    expect(
      (
        await admin(
          'goods-add',
          '--name',
          '材料',
          '--image',
          'cover.png',
          '--author',
          'A',
          '--price',
          '1',
          '--issue',
          '9',
          '--sale-time',
          '2026-01-01 00:00',
          '--not-for-sale',
        )
      ).code,
    ).toBe(0)
    const calendar = await t.call('/api/index/calendar')
    // The calendar groups by day and then by hour. The second series must be absent: its sale time
    // is past and it is not for sale.
    expect(calendar.data).toMatchObject([
      { time: '01月16日 周五', data: [{ time: '20:00', data: [{ goods: [{ name: '晨星', price: '12.50', stock: 5 }] }] }] },
    ])
    const list = await t.call('/api/goods/goodsList', { params: { page: '1', pagesize: '10' } })
    // The second series began its sale two weeks earlier, so only the --not-for-sale flag can keep
    // it off this list. The first one is listed before its sale, marked as coming.
    expect(list.data.data.map((g: { name: string; status_text: string }) => [g.name, g.status_text])).toEqual([['晨星', '即将开售']])
    // The operator's list still shows the hidden series, with "no" under FOR SALE. The line ends
    // in a tab because its category is empty.
    expect((await admin('goods-list')).out).toContain('\t材料\t抢购中\t2026-01-01 00:00:00\t1.00\t9\t0\t9\t0\tno\t')
  })

  it.each([
    [['--name', ''], '--name: must not be empty'],
    [['--price', '12.345'], '--price: must be an amount of yuan with at most two decimals, got "12.345"'],
    [['--price', '0'], '--price: must be from 0.01 to 10000000.00, got "0"'],
    [['--issue', '0'], '--issue: must be a whole number from 1 to 10000000, got "0"'],
    [['--sale-time', '2026-02-30 10:00'], '--sale-time: must be a China time "YYYY-MM-DD HH:MM", got "2026-02-30 10:00"'],
    [['--image', 'notes.txt'], '--image: notes.txt is not a PNG, JPEG, GIF or WebP picture'],
    [['--image', 'missing.png'], '--image: cannot read missing.png'],
    [['--category', '没有'], '--category: there is no category named "没有"'],
    [['--colour', 'red'], 'unknown option --colour (see --help)'],
    [['--content', 'x', '--content-file', 'story.html'], '--content: give --content or --content-file, not both'],
  ])('refuses %j naming the field, and changes nothing', async (change, message) => {
    const { t, admin } = await setup()
    // A copy is needed because GOODS is shared by the tests; changing it in place would spoil the
    // rows that follow.
    const args = [...GOODS]
    // `change` holds option and value in pairs. An option already in GOODS has its value replaced,
    // so --price overwrites "12.5"; one that is not there, such as --category, is appended with
    // its value.
    for (let i = 0; i < change.length; i += 2) {
      const at = args.indexOf(change[i])
      if (at >= 0) args[at + 1] = change[i + 1]
      else args.push(change[i], change[i + 1])
    }
    // The whole result is compared, so one message and nothing more may be printed.
    expect(await admin('goods-add', ...args)).toEqual({ code: 1, out: '', err: message })
    expect(await t.db.selectFrom('goods').select('id').execute()).toEqual([])
    expect(await audits(t)).toEqual([])
    // Several of these rows fail on a field other than a picture while cover.png is readable, so a
    // picture stored before the checks ended would show up here.
    expect(uploads(t)).toEqual([])
  })

  it('refuses a missing required field after reading the pictures, and leaves no file behind', async () => {
    const { t, admin } = await setup()
    const withoutAuthor = GOODS.filter((_, i) => i !== GOODS.indexOf('--author') && i !== GOODS.indexOf('--author') + 1)
    // Both pictures are good here. They may reach the folder only once the whole command is
    // accepted, or this refusal would leave two files that no series names.
    expect(await admin('goods-add', ...withoutAuthor)).toMatchObject({ code: 1, err: '--author: is required' })
    expect(uploads(t)).toEqual([])
    expect(await audits(t)).toEqual([])
  })

  it('edits a series on sale: never below what is sold, the audit record with before and after', async () => {
    const { t, admin } = await setup()
    // Prices in the tables are in fen: 1000 is 10.00 yuan, while the command takes yuan.
    const id = await addGoods(t, { stock: 10, price_fen: 1000 })
    const buyer = await addBuyer(t)
    await buy(t, buyer, id)
    await buy(t, buyer, id)
    // a box or a synthesis made one more piece than the primary sale sold
    await createPiece(t.db, GOODS_BOOK, {
      userId: buyer.id,
      itemId: id,
      priceFen: 0,
      buyPriceFen: 0,
      source: SOURCE.box,
      orderId: null,
      at: t.clock.now,
    })
    // The issue has two lower bounds: pieces sold in the primary sale, here 2, and pieces that
    // exist, here 3. An issue of 1 breaks both, and the sold bound is the one reported.
    expect(await admin('goods-edit', String(id), '--issue', '1')).toEqual({
      code: 1,
      out: '',
      err: '--issue: cannot be lower than the 2 already sold',
    })
    // An issue of 2 satisfies the sold bound but not the count of pieces, since the piece from a
    // box also takes up a place in the issue.
    expect(await admin('goods-edit', String(id), '--issue', '2')).toMatchObject({
      code: 1,
      err: '--issue: cannot be lower than the 3 pieces that exist',
    })
    // An edit without fields is an error rather than a silent success, so that no audit record
    // without a change is written.
    expect(await admin('goods-edit', String(id))).toMatchObject({ code: 1, err: 'nothing to change: give at least one field (see --help)' })
    expect(await admin('goods-edit', '999', '--price', '1')).toMatchObject({ code: 1, err: 'ID: there is no collectible series 999' })
    expect(await audits(t)).toEqual([])

    expect(
      await admin('goods-edit', String(id), '--issue', '4', '--price', '20', '--name', '新名字', '--image', 'cover.png'),
    ).toMatchObject({ code: 0 })
    const row = await t.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // The edit sets the new issue, price and name but must leave `sold` at 2, and `--price 20` is
    // stored as 2000 fen.
    expect(row).toMatchObject({ stock: 4, sold: 2, price_fen: 2000, name: '新名字' })
    const [record] = await audits(t)
    expect(record).toMatchObject({ actor: 'tester', command: 'goods-edit', at: t.clock.now })
    // The record lists only the fields given on the command line, under their column names. The
    // new picture's name is random, so the expected value is taken from the row itself.
    expect(JSON.parse(record.detail)).toEqual({
      id,
      before: { name: '测试藏品', image: '/service-assets/demo/goods/aurora.png', price_fen: 1000, stock: 10 },
      after: { name: '新名字', image: row.image, price_fen: 2000, stock: 4 },
    })
    // the last piece of the new issue can be bought at the new price; then the issue cannot go back to 3
    await buy(t, buyer, id)
    // Two pieces were bought at 10.00 and the third at the new 20.00, so 1000.00 falls to 960.00.
    // An edited price does not touch earlier purchases.
    expect(await balanceOf(t, buyer.id)).toBe(100_000 - 1000 - 1000 - 2000)
    // With three bought and one from a box there are now 4 pieces, so even the issue of 3 that was
    // possible before the last purchase is refused.
    expect(await admin('goods-edit', String(id), '--issue', '3')).toMatchObject({
      code: 1,
      err: '--issue: cannot be lower than the 4 pieces that exist',
    })
  })
})

describe('blind-box series', () => {
  it('adds one whose chances add up to 100, lists its contents, replaces them on an edit', async () => {
    const { t, admin } = await setup()
    // The two series are kept out of the sale; a box may hold them all the same.
    const a = await addGoods(t, { name: '甲', is_sell: 0 })
    const b = await addGoods(t, { name: '乙', is_sell: 0 })
    // Complete except for --contents, so that each refusal below can come from the contents alone.
    const box = [
      'box-add',
      '--name',
      '宝盒',
      '--image',
      'cover.png',
      '--author',
      '苏晴',
      '--price',
      '39.9',
      '--issue',
      '50',
      '--sale-time',
      '2026-01-15 10:00',
    ]
    // 60 + 39.99 = 99.99: the total must be exactly 100, and the message gives the sum so that the
    // operator can find the gap.
    expect(await admin(...box, '--contents', `${a}:60,${b}:39.99`)).toMatchObject({
      code: 1,
      err: '--contents: the chances must add up to 100, they add up to 99.99',
    })
    // The chances would add up to 100 here, so the repeated series has to be found by a check of
    // its own.
    expect(await admin(...box, '--contents', `${a}:60,${a}:40`)).toMatchObject({
      code: 1,
      err: `--contents: collectible ${a} is listed twice`,
    })
    expect(await admin(...box, '--contents', `${a}:60,999:40`)).toMatchObject({
      code: 1,
      err: '--contents: there is no collectible series 999',
    })
    // Again the total is right; an entry with no chance of being drawn is refused rather than kept
    // as a useless row.
    expect(await admin(...box, '--contents', `${a}:100,${b}:0`)).toMatchObject({
      code: 1,
      err: '--contents: a chance must be above 0 up to 100, got "0"',
    })
    expect(await admin(...box)).toMatchObject({ code: 1, err: '--contents: is required' })
    // After five refusals neither a box nor a picture may exist, although cover.png was valid each
    // time.
    expect(await t.db.selectFrom('boxes').select('id').execute()).toEqual([])
    expect(uploads(t)).toEqual([])

    // The chance is kept in hundredths of a percent: 62.5 becomes 6250 and 37.5 becomes 3750,
    // together 10,000. Whole numbers avoid rounding errors in the sum.
    expect(await admin(...box, '--contents', `${a}:62.5,${b}:37.5`)).toMatchObject({ code: 0 })
    const { id } = await t.db.selectFrom('boxes').select('id').executeTakeFirstOrThrow()
    // its draws are committed from the start: the proof page shows the commitment before any opening
    const proof = await t.call('/api/box/drawProof', { params: { series: String(id) } })
    // The 64 hex digits are the published commitment. It has to exist before the first opening,
    // otherwise it could not prove that the draw was fixed beforehand.
    expect(proof.data.seeds).toMatchObject([{ commitment: expect.stringMatching(/^[0-9a-f]{64}$/) }])
    const detail = await t.call('/api/box/boxDetail', { params: { id: String(id) } })
    if (detail.code === 1) expect(detail.data).toMatchObject({ name: '宝盒', price: '39.90' })
    // Each box takes its line of the table plus an indented line with its contents, where the
    // stored 6250 is shown as 62.5% again.
    expect((await admin('box-list')).out.split('\n')).toEqual([
      'ID\tNAME\tSTATE\tSALE TIME\tPRICE\tISSUE\tSOLD\tLEFT\tMADE\tFOR SALE',
      `${id}\t宝盒\t抢购中\t2026-01-15 10:00:00\t39.90\t50\t0\t50\t0\tyes`,
      `  box ${id}: ${a} 甲 62.5%, ${b} 乙 37.5%`,
    ])
    // --contents on an edit replaces the whole list: only series b is given, so the row of series
    // a has to go. Merging would leave chances that add up to more than 100.
    expect(await admin('box-edit', String(id), '--contents', `${b}:100`, '--issue', '60')).toMatchObject({ code: 0 })
    expect(await t.db.selectFrom('box_goods').select(['goods_id', 'weight']).where('box_id', '=', id).execute()).toEqual([
      { goods_id: b, weight: 10_000 },
    ])
    const records = await audits(t)
    // The refused box-add attempts are absent: records stand for changes, not for tries.
    expect(records.map((r) => r.command)).toEqual(['box-add', 'box-edit'])
    expect(JSON.parse(records[1].detail)).toMatchObject({
      before: {
        stock: 50,
        contents: [
          { goodsId: a, chance: 6250 },
          { goodsId: b, chance: 3750 },
        ],
      },
      after: { stock: 60, contents: [{ goodsId: b, chance: 10_000 }] },
    })
  })
})

describe('synthesis recipes', () => {
  it('adds one that the synthesis catalogue shows with its materials; refusals change nothing; an edit replaces the materials', async () => {
    const { t, admin } = await setup()
    // An issue of 3 with no pieces made is what the recipe list later shows under LEFT.
    const crown = await addGoods(t, { name: '王冠', is_sell: 0, stock: 3 })
    const shard = await addGoods(t, { name: '碎片', is_sell: 0 })
    const gem = await addGoods(t, { name: '宝石', is_sell: 0 })
    // Pairs of arguments and the exact message expected. Each row breaks one rule and is otherwise
    // complete, so the message shows which check refused it.
    const refusals: [string[], string][] = [
      [['--materials', `${shard}:3`, '--chance', '80'], '--makes: is required'],
      [['--makes', String(crown), '--chance', '80'], '--materials: is required'],
      [['--makes', String(crown), '--materials', `${shard}:3`], '--chance: is required'],
      [
        ['--makes', String(crown), '--materials', `${shard}:0`, '--chance', '80'],
        `--materials: "${shard}:0" is not GOODS_ID:N with N from 1 to 1000`,
      ],
      [
        ['--makes', String(crown), '--materials', `${shard}:3,${shard}:1`, '--chance', '80'],
        `--materials: collectible ${shard} is listed twice`,
      ],
      [
        ['--makes', String(crown), '--materials', `${crown}:1`, '--chance', '80'],
        `--materials: a recipe cannot use the collectible it makes (${crown})`,
      ],
      [['--makes', '999', '--materials', `${shard}:3`, '--chance', '80'], '--makes: there is no collectible series 999'],
      [['--makes', String(crown), '--materials', '999:1', '--chance', '80'], '--materials: there is no collectible series 999'],
      [
        ['--makes', String(crown), '--materials', `${shard}:3`, '--chance', '100.5'],
        '--chance: a chance must be above 0 up to 100, got "100.5"',
      ],
    ]
    // The commands run one after another on the same database, and the expected message serves as
    // label, so a failure names its row.
    for (const [args, message] of refusals) expect(await admin('recipe-add', ...args), message).toEqual({ code: 1, out: '', err: message })
    expect(await t.db.selectFrom('forges').select('id').execute()).toEqual([])
    expect(await audits(t)).toEqual([])

    // The first recipe of a fresh database has id 1, which the calls below use directly.
    expect(
      await admin(
        'recipe-add',
        '--makes',
        String(crown),
        '--materials',
        `${shard}:3,${gem}:1`,
        '--chance',
        '80',
        '--content',
        '<p>三片合一</p>',
      ),
    ).toMatchObject({
      code: 0,
      out: `Recipe 1 added: makes ${crown} with a chance of 80%.`,
    })
    const list = await t.call('/api/goods/forgeList', { params: { page: '1', pagesize: '10' } })
    // A recipe has no name of its own; it shows the name of the series it makes.
    expect(list.data.data).toMatchObject([{ id: 1, name: '王冠' }])
    // As with boxes, the commitment must be there as soon as the recipe is added, before anybody
    // tries it.
    expect((await t.call('/api/forge/drawProof', { params: { recipe: '1' } })).data.seeds).toMatchObject([
      { commitment: expect.stringMatching(/^[0-9a-f]{64}$/) },
    ])
    const buyer = await addBuyer(t)
    const detail = await t.call('/api/forge/forgeDetail', { params: { id: '1' }, token: buyer.token })
    expect(detail.data).toMatchObject({ goods_id: crown, name: '王冠', content: '<p>三片合一</p>' })
    // LEFT is what remains of the issue of the made series: 3, as no piece exists yet. Sort place
    // 1 was given without being asked for.
    expect((await admin('recipe-list')).out.split('\n')).toEqual([
      'ID\tSORT\tSHOWN\tMAKES\tCHANCE\tLEFT\tMATERIALS',
      `1\t1\tyes\t${crown} 王冠\t80%\t3\t${shard} 碎片 ×3, ${gem} 宝石 ×1`,
    ])
    expect(await admin('recipe-edit', '1', '--materials', `${gem}:2`, '--chance', '12.5', '--hidden')).toMatchObject({ code: 0 })
    // A hidden recipe leaves the public list, but its row and its materials stay, as the next
    // check shows.
    expect((await t.call('/api/goods/forgeList', { params: { page: '1', pagesize: '10' } })).data.data).toEqual([])
    // The new materials replace the old ones completely: the shard is gone and the gem's number is
    // 2, not 1 + 2.
    expect(await t.db.selectFrom('forge_materials').select(['goods_id', 'number']).execute()).toEqual([{ goods_id: gem, number: 2 }])
    const records = await audits(t)
    expect(records.map((r) => r.command)).toEqual(['recipe-add', 'recipe-edit'])
    // 80% is stored as 8000 and 12.5% as 1250. Materials are recorded as full lists on both sides,
    // so the old recipe can be rebuilt from the record.
    expect(JSON.parse(records[1].detail)).toEqual({
      id: 1,
      before: {
        success_rate: 8000,
        is_show: 1,
        materials: [
          { goodsId: shard, number: 3 },
          { goodsId: gem, number: 1 },
        ],
      },
      after: { success_rate: 1250, is_show: 0, materials: [{ goodsId: gem, number: 2 }] },
    })
  })
})

describe('content', () => {
  it('banners of the three kinds reach the home tab in their order; a hidden one leaves it', async () => {
    const { t, admin } = await setup()
    // Without --sort the banner takes the next free place, here 1, and the message reports it.
    expect(await admin('banner-add', '--image', 'cover.png', '--kind', 'content', '--content', '<p>活动</p>')).toMatchObject({
      code: 0,
      out: 'Banner 1 added (content, place 1).',
    })
    expect((await admin('banner-add', '--image', 'cover.png', '--kind', 'route', '--url', '/pages/my/myCollect?current=1')).code).toBe(0)
    expect(
      (await admin('banner-add', '--image', 'cover.png', '--kind', 'web', '--url', 'https://example.com/guide', '--sort', '0')).code,
    ).toBe(0)
    const list = await t.call('/api/index/bannerList')
    // The web banner was added last but has --sort 0, so it comes before places 1 and 2. The
    // content banner has an empty url, as its text is fetched separately by id.
    expect(list.data.map((b: { type: number; url: string }) => [b.type, b.url])).toEqual([
      [3, 'https://example.com/guide'],
      [1, ''],
      [2, '/pages/my/myCollect?current=1'],
    ])
    expect((await t.call('/api/index/bannerDetail', { params: { id: '1' } })).data.content).toBe('<p>活动</p>')
    expect(await admin('banner-edit', '1', '--hidden')).toMatchObject({ code: 0 })
    // Ids follow the order of adding, not the order of display: banner 3 still leads after banner
    // 1 is hidden.
    expect((await t.call('/api/index/bannerList')).data.map((b: { id: number }) => b.id)).toEqual([3, 2])
    expect((await audits(t)).map((r) => r.command)).toEqual(['banner-add', 'banner-add', 'banner-add', 'banner-edit'])
  })

  it.each([
    [['--kind', 'popup'], '--kind: must be one of content, route, web, got "popup"'],
    [
      ['--kind', 'route', '--url', 'javascript:alert(1)'],
      '--url: a banner of kind route needs a screen of the app, "/pages/folder/name[?query]", got "javascript:alert(1)"',
    ],
    [
      ['--kind', 'web', '--url', 'javascript:alert(1)'],
      '--url: a banner of kind web needs an http(s) address or a path beginning with "/", got "javascript:alert(1)"',
    ],
    [
      ['--kind', 'web', '--url', '//evil.example/x'],
      '--url: a banner of kind web needs an http(s) address or a path beginning with "/", got "//evil.example/x"',
    ],
    [['--kind', 'content'], '--content: a banner of kind content needs its text'],
  ])('refuses a banner %j', async (args, message) => {
    const { t, admin } = await setup()
    // The address is judged by the banner's kind. "//evil.example/x" does begin with a slash, but
    // a browser takes it for another host, so a check of the first character would not be enough.
    expect(await admin('banner-add', '--image', 'cover.png', ...args)).toEqual({ code: 1, out: '', err: message })
    expect(await t.db.selectFrom('banners').select('id').execute()).toEqual([])
    expect(uploads(t)).toEqual([])
  })

  it('notices, help texts and contact settings reach the app', async () => {
    const { t, admin } = await setup()
    expect(await admin('notice-add', '--title', '系统维护', '--content', '<p>今晚维护</p>')).toMatchObject({
      code: 0,
      out: 'Notice 1 "系统维护" published.',
    })
    expect(await admin('notice-add', '--title', '系统维护')).toMatchObject({ code: 1, err: '--content: is required' })
    // The list gives id and title only; the refused second notice, which had no content, is
    // missing from it.
    expect((await t.call('/api/index/noticeList')).data).toEqual([{ id: 1, title: '系统维护' }])
    expect(await admin('notice-edit', '1', '--hidden')).toMatchObject({ code: 0 })
    expect((await t.call('/api/index/noticeList')).data).toEqual([])

    expect(await admin('help-set', 'agreement', '--file', 'story.html')).toMatchObject({ code: 0 })
    expect(await admin('help-set', 'rules', '--text', 'x')).toMatchObject({
      code: 1,
      err: 'NAME: must be one of agreement, privacy, about, got "rules"',
    })
    // Unlike an unknown name, a call without any text must not be read as a wish to empty the
    // page.
    expect(await admin('help-set', 'about')).toMatchObject({ code: 1, err: '--file: give --file or --text (one of them)' })
    const help = (await t.call('/api/login/helpContent')).data
    // The name "agreement" on the command line fills register_content in the API. The privacy text
    // was not touched, so it still comes from the settings.
    expect(help).toMatchObject({ register_content: '<p>一段故事</p>', privacy_content: t.settings.help.privacyContent })
    expect((await admin('help-show', 'agreement')).out).toBe('<p>一段故事</p>')

    expect(await admin('contact-set', '--phone', '电话')).toMatchObject({
      code: 1,
      err: '--phone: must be a telephone number (digits, "+", "-", spaces), got "电话"',
    })
    expect(await admin('contact-set', '--phone', '400-100-2000', '--wx-image', 'cover.png')).toMatchObject({ code: 0 })
    const contact = (await t.call('/api/login/serverConfig')).data
    // Only phone and picture were given; the number that was left out keeps the value from the
    // settings.
    expect(contact).toMatchObject({ server_phone: '400-100-2000', server_wx_number: t.settings.contact.wxNumber })
    expect(contact.server_wx_image).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const record = (await audits(t)).find((r) => r.command === 'contact-set')!
    // No contact value had been stored before, so `before` holds the settings' values that users
    // saw until then.
    expect(JSON.parse(record.detail)).toEqual({
      before: { server_phone: t.settings.contact.phone, server_wx_image: t.settings.contact.wxImage },
      after: { server_phone: '400-100-2000', server_wx_image: contact.server_wx_image },
    })
  })
})

describe('reviews', () => {
  it('real-name submissions held for review: listed masked, passed (counted for the inviter) or refused with a reason', async () => {
    // With authReview on, a submission waits for the operator instead of being decided at once,
    // which the rest of this test depends on.
    const { t, admin } = await setup({ settings: { authReview: true } })
    const inviter = await addBuyer(t)
    const { uuid } = await t.db.selectFrom('users').select('uuid').where('id', '=', inviter.id).executeTakeFirstOrThrow()
    // The third argument is the inviter's uuid, so this user counts for the inviter when passed.
    // The second user registers without one.
    const first = await t.register('13911112222', 'abc12345', uuid)
    const second = await t.register('13911113333')
    for (const [token, card] of [
      [first, '11010519491231002X'],
      [second, '110105199003071239'],
    ]) {
      const answer = await t.call('/api/user/userAuth', { method: 'POST', params: { name: '王小明', card }, token })
      expect(answer, card).toMatchObject({ code: 1 })
    }
    // Ordering by id puts the user who registered first at index 0, the same order as the two
    // tokens.
    const ids = (
      await t.db.selectFrom('users').select('id').where('phone', 'in', ['13911112222', '13911113333']).orderBy('id').execute()
    ).map((r) => r.id)
    const list = await admin('auth-list')
    // Phone and card are masked unless asked for, the phone to 3 + 4 digits and the card to 4 + 4
    // characters; the next line needs both options to see them in full.
    expect(list.out).toContain(`${ids[0]}\t139****2222\t王小明\t1101**********002X\t`)
    expect((await admin('auth-list', '--show-phone', '--show-card')).out).toContain(`${ids[0]}\t13911112222\t王小明\t11010519491231002X\t`)

    // A refusal without a reason is rejected, and the submission stays open, since it can still be
    // refused below.
    expect(await admin('auth-refuse', String(ids[1]))).toMatchObject({ code: 1, err: '--reason: must not be empty' })
    expect(await admin('auth-pass', String(ids[0]))).toMatchObject({ code: 0, out: `Real-name submission of user ${ids[0]} passed.` })
    // State 1 means already passed. Refusing the second call keeps the inviter from being credited
    // twice for the same person.
    expect(await admin('auth-pass', String(ids[0]))).toMatchObject({
      code: 1,
      err: `USER_ID: user ${ids[0]} has no real-name submission waiting for review (state 1)`,
    })
    expect(await admin('auth-refuse', String(ids[1]), '--reason', '身份证照片不清晰')).toMatchObject({ code: 0 })

    expect((await t.call('/api/user/userInfo', { token: first })).data.is_auth).toBe(1)
    expect((await t.call('/api/user/userInfo', { token: second })).data.is_auth).toBe(0)
    // One row with a count of 1: the second user has no inviter, and the repeated auth-pass added
    // nothing.
    expect(await t.db.selectFrom('invite_counts').select(['user_id', 'total_valid_direct']).execute()).toEqual([
      { user_id: inviter.id, total_valid_direct: 1 },
    ])
    // Review status has its own numbers, 1 for passed and 2 for refused, whereas is_auth on the
    // user uses 2 for waiting and goes back to 0 on refusal.
    expect(await t.db.selectFrom('auth_reviews').select(['user_id', 'status', 'reason', 'decided_by']).orderBy('id').execute()).toEqual([
      { user_id: ids[0], status: 1, reason: '', decided_by: 'tester' },
      { user_id: ids[1], status: 2, reason: '身份证照片不清晰', decided_by: 'tester' },
    ])
    // the refused user may submit again
    expect(
      await t.call('/api/user/userAuth', { method: 'POST', params: { name: '王小明', card: '110105199003071239' }, token: second }),
    ).toMatchObject({ code: 1 })
    // A refusal returns the user to the unverified state, so a new submission with the same card
    // is taken and waits in the list again.
    expect((await admin('auth-list')).out).toContain(`${ids[1]}\t139****3333`)
    expect((await audits(t)).map((r) => [r.command, JSON.parse(r.detail)])).toEqual([
      ['auth-pass', { user: ids[0], before: { is_auth: 2 }, after: { is_auth: 1 } }],
      ['auth-refuse', { user: ids[1], reason: '身份证照片不清晰', before: { is_auth: 2 }, after: { is_auth: 0 } }],
    ])
  })

  it('lists the feedback newest first with its pictures, phones masked', async () => {
    const { t, admin } = await setup()
    const buyer = await addBuyer(t)
    // The rows are inserted directly to give them times one hour apart, which the newest-first
    // order is checked against.
    await t.db
      .insertInto('feedback')
      .values([
        {
          user_id: buyer.id,
          remark: '图片加载慢',
          images: JSON.stringify(['/uploads/a.png', '/uploads/b.png']),
          created_at: t.clock.now - HOUR,
        },
        { user_id: buyer.id, remark: '第二条\n换行', images: '[]', created_at: t.clock.now },
      ])
      .execute()
    // A line break typed by the user is printed as " / ", so the text of one entry stays on one
    // line. The picture line is left out for an entry without pictures.
    expect((await admin('feedback')).out.split('\n')).toEqual([
      `#2  2026-01-15 20:00:00  user ${buyer.id} ${buyer.phone.slice(0, 3)}****${buyer.phone.slice(-4)}`,
      '  第二条 / 换行',
      `#1  2026-01-15 19:00:00  user ${buyer.id} ${buyer.phone.slice(0, 3)}****${buyer.phone.slice(-4)}`,
      '  图片加载慢',
      '  pictures: /uploads/a.png /uploads/b.png',
    ])
    expect((await admin('feedback', '--limit', '1', '--show-phone')).out).toContain(buyer.phone)
    expect((await admin('feedback', '--limit', 'all')).err).toBe('--limit: must be a number from 1 to 1000, got "all"')
  })

  it('prints what users typed with its control characters made visible, in every command', async () => {
    const { t, admin } = await setup()
    const buyer = await addBuyer(t)
    const masked = `${buyer.phone.slice(0, 3)}****${buyer.phone.slice(-4)}`
    // saved before such texts were refused, or through a road that allows them
    const forged = `\x1b[2K\x1b[1A#9  2026-01-15 20:00:00  user 1 ${masked}`
    // Written straight to the table because the test needs control characters in place whatever
    // the API accepts; the commands must cope with such rows when printing.
    await t.db
      .updateTable('users')
      .set({ nick_name: 'a\x1b]0;root@host\x07b\u202e', name: '王\t小\n明', is_auth: 1 })
      .where('id', '=', buyer.id)
      .execute()
    await t.db
      .insertInto('feedback')
      .values({ user_id: buyer.id, remark: `好用${forged}\r\u009b2J\u2066x\u2069`, images: '[]', created_at: t.clock.now })
      .execute()
    // The request itself goes through the API with harmless values, which gives a complete
    // withdrawal row; its owner name is replaced afterwards.
    const answer = await t.call('/api/draw/draw', {
      method: 'POST',
      params: {
        type: '3',
        name: '',
        image: '',
        bank_name: '招商银行',
        bank_number: '6225880112345678',
        bank_owner: '张三',
        account: '100',
        pay_password: '246810',
      },
      token: buyer.token,
    })
    expect(answer.code).toBe(1)
    await t.db.updateTable('withdrawals').set({ bank_owner: '张三\t999\n1\t2' }).execute()

    // Running the three at once is possible because they only read and each call of `admin`
    // collects its output in arrays of its own.
    const outputs = await Promise.all([admin('feedback'), admin('user', buyer.phone), admin('withdrawals')])
    for (const o of outputs) {
      expect(o).toMatchObject({ code: 0, err: '' })
      // nothing but the layout's own tabs and line breaks
      // eslint-disable-next-line no-control-regex -- the check is that none is printed
      expect(o.out).not.toMatch(/[\x00-\x08\x0b-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069]/)
    }
    const [feedback, user, withdrawals] = outputs.map((o) => o.out.split('\n'))
    expect(feedback).toEqual([
      `#1  2026-01-15 20:00:00  user ${buyer.id} ${masked}`,
      `  好用\\u001b[2K\\u001b[1A#9  2026-01-15 20:00:00  user 1 ${masked}\\u000d\\u009b2J\\u2066x\\u2069`,
    ])
    // The nickname tries to set the terminal's title and to turn the text direction; both show as
    // escapes in the field they belong to.
    expect(user).toContain('nickname         a\\u001b]0;root@host\\u0007b\\u202e')
    expect(user).toContain('real name        王\\u0009小\\u000a明 ')
    // one request, one line, its columns where the header says
    expect(withdrawals).toHaveLength(3)
    // The owner's name contains two tabs and a line break. Left raw they would shift the columns
    // and start a second row with made-up values; escaped, the name stays whole in the ninth
    // column.
    expect(withdrawals[1].split('\t')[8]).toBe('张三\\u0009999\\u000a1\\u00092')
  })

  it('a withdrawal decision and its audit record are one transaction', async () => {
    const { t, admin } = await setup()
    const buyer = await addBuyer(t)
    // Asking for 100 yuan moves the amount out of the user's balance at once, which the ledger
    // figures below rely on.
    const answer = await t.call('/api/draw/draw', {
      method: 'POST',
      params: {
        type: '3',
        name: '',
        image: '',
        bank_name: '招商银行',
        bank_number: '6225880112345678',
        bank_owner: '张三',
        account: '100',
        pay_password: '246810',
      },
      token: buyer.token,
    })
    expect(answer.code).toBe(1)
    const { id } = await t.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow()
    // the audit trail cannot be written: the decision must not stand without it
    if (TEST_ENGINE === 'sqlite')
      await sql`CREATE TRIGGER no_audit BEFORE INSERT ON admin_audit BEGIN SELECT RAISE(ABORT, 'audit is down'); END`.execute(t.db)
    else {
      // PostgreSQL triggers must call a function, so one is created first; SQLite takes the
      // failing statement in the trigger's own body. Both raise the same text, so one expectation
      // fits both engines.
      await sql`CREATE FUNCTION no_audit() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'audit is down'; END $$`.execute(
        t.db,
      )
      await sql`CREATE TRIGGER no_audit BEFORE INSERT ON admin_audit FOR EACH ROW EXECUTE FUNCTION no_audit()`.execute(t.db)
    }
    // A database failure is not a refusal with exit code 1: it passes through runAdmin as a
    // rejected promise.
    await expect(admin('approve', String(id))).rejects.toThrow('audit is down')
    // Status 0 means still waiting, so the decision made before the failed insert was rolled back
    // with it.
    expect(await t.db.selectFrom('withdrawals').select('status').executeTakeFirstOrThrow()).toEqual({ status: 0 })
    // The money has not moved either: 100.00 is still held in transit, 900.00 is with the user and
    // nothing went outside.
    expect(await ledgerCheck(t.db)).toMatchObject({ ok: true, byKind: { withdrawal_transit: 10_000, user: 90_000, outside: 0 } })
    // SQLite names triggers per database, while PostgreSQL needs the table as well, so the two
    // statements differ.
    await (TEST_ENGINE === 'sqlite' ? sql`DROP TRIGGER no_audit` : sql`DROP TRIGGER no_audit ON admin_audit`).execute(t.db)
    // The same command now succeeds, which shows that the failed try left the withdrawal open. The
    // single record below belongs to this run.
    expect((await admin('approve', String(id))).code).toBe(0)
    expect((await audits(t)).map((r) => r.command)).toEqual(['approve'])
  })
})

describe('people and money', () => {
  it('looks a user up by phone, masked unless --show-phone: the record, holdings, orders, bills', async () => {
    const { t, admin } = await setup()
    const buyer = await addBuyer(t, { balance: 5_000 })
    const goods = await addGoods(t, { name: '极光', price_fen: 1_000 })
    await buy(t, buyer, goods)
    const masked = `${buyer.phone.slice(0, 3)}****${buyer.phone.slice(-4)}`
    const user = await admin('user', buyer.phone)
    // The lookup takes the full phone number but prints it masked, so the number does not land in
    // the operator's terminal unless asked for.
    expect(user.out).toContain(`phone            ${masked}`)
    expect(user.out).not.toContain(buyer.phone)
    // 50.00 at the start less the purchase at 10.00.
    expect(user.out).toContain('balance          40.00')
    expect(user.out).toContain('holdings         1 collectibles, 0 boxes')
    expect((await admin('user', buyer.phone, '--show-phone')).out).toContain(`phone            ${buyer.phone}`)
    expect(await admin('user', '13000000000')).toMatchObject({ code: 1, err: 'PHONE: there is no user with this phone number' })
    // The columns are tab-separated: kind, piece id, series id, name, piece number, state and
    // prices. The m flag lets ^ match at a line after the header.
    expect((await admin('user-holdings', buyer.phone)).out).toMatch(
      new RegExp(`^goods\\t\\d+\\t${goods}\\t极光\\t#1\\t持有中\\t10.00\\t10.00\\t`, 'm'),
    )
    expect((await admin('user-orders', buyer.phone)).out).toMatch(/^goods\t\d+\tG\d+\t极光\tprimary\t10.00\t已付款\t/m)
    // Index 1 skips the header. The bill shows the signed change and the balance after it, and
    // names the order it came from.
    expect((await admin('user-bills', buyer.phone)).out.split('\n')[1]).toMatch(
      /^\d+\t2026-01-15 20:00:00\t购买藏品\t-10.00\t40.00\tgoods_order \d+$/,
    )
    // Looking a user up changes nothing, so even --show-phone leaves no audit record.
    expect(await audits(t)).toEqual([])
  })

  it('adjusts a balance with a reason through one transfer with the adjustments account; the ledger check holds', async () => {
    const { t, admin } = await setup()
    const buyer = await addBuyer(t, { balance: 0 })
    // Funding gives 10.00 to start from without writing a bill, so the bills checked below come
    // from the adjustments alone.
    await fund(t, buyer.id, 1_000)
    expect(await admin('adjust', buyer.phone, '+20.5')).toMatchObject({
      code: 1,
      err: '--reason: is required: say why the balance changes',
    })
    // The sign is compulsory: a bare 20.5 could be meant as a new balance or as an addition.
    expect(await admin('adjust', buyer.phone, '20.5', '--reason', '补偿')).toMatchObject({
      code: 1,
      err: 'AMOUNT: must be a signed amount of yuan, "+12.50" to add or "-12.50" to take, got "20.5"',
    })
    // One fen more than the balance is refused, so an adjustment cannot take a balance below zero.
    expect(await admin('adjust', buyer.phone, '-10.01', '--reason', '扣回')).toMatchObject({
      code: 1,
      err: 'AMOUNT: the balance is 10.00, less than 10.01',
    })
    expect(await audits(t)).toEqual([])
    expect(await t.db.selectFrom('bills').select('id').execute()).toEqual([])

    // --as replaces the default operator for this one call; the next adjustment omits it and is
    // recorded under "tester".
    expect(await admin('adjust', buyer.phone, '+20.5', '--reason', '活动补偿', '--as', '王运营')).toMatchObject({
      code: 0,
      out: `Balance of user ${buyer.id} ${buyer.phone.slice(0, 3)}****${buyer.phone.slice(-4)}: 10.00 → 30.50.`,
    })
    expect((await admin('adjust', buyer.phone, '-0.5', '--reason', '多补扣回')).code).toBe(0)
    // 1000 + 2050 - 50 = 3000 fen.
    expect(await balanceOf(t, buyer.id)).toBe(3_000)
    // A bill holds a positive amount and says by type whether it came in (1) or went out (2).
    // balance_fen is the balance after that step, so the lines can be followed one by one.
    expect(
      await t.db.selectFrom('bills').select(['type', 'amount_fen', 'balance_fen', 'bill_type', 'source']).orderBy('id').execute(),
    ).toEqual([
      { type: 1, amount_fen: 2_050, balance_fen: 3_050, bill_type: '余额调整', source: 'adjustment' },
      { type: 2, amount_fen: 50, balance_fen: 3_000, bill_type: '余额调整', source: 'adjustment' },
    ])
    const records = await audits(t)
    // In the audit record the amount keeps its sign, unlike in the bill. The entry's id is only
    // checked to be a number, as it depends on what was booked before.
    expect(records.map((r) => [r.actor, r.command, JSON.parse(r.detail)])).toEqual([
      [
        '王运营',
        'adjust',
        {
          user: buyer.id,
          amount_fen: 2_050,
          reason: '活动补偿',
          entry: expect.any(Number),
          before: { balance_fen: 1_000 },
          after: { balance_fen: 3_050 },
        },
      ],
      [
        'tester',
        'adjust',
        {
          user: buyer.id,
          amount_fen: -50,
          reason: '多补扣回',
          entry: expect.any(Number),
          before: { balance_fen: 3_050 },
          after: { balance_fen: 3_000 },
        },
      ],
    ])
    // each adjustment is one entry, pointing at its audit record
    const entries = await t.db
      .selectFrom('ledger_entries')
      .select(['amount_fen', 'source_id'])
      .where('reason', '=', 'adjustment')
      .where('source_id', 'is not', null)
      .orderBy('id')
      .execute()
    // The amount of an entry is positive in both directions; which way the money went is not
    // visible in these two columns. The filter on source_id leaves out entries that point at no
    // audit record.
    expect(entries).toEqual([
      { amount_fen: 2_050, source_id: records[0].id },
      { amount_fen: 50, source_id: records[1].id },
    ])
    const check = await admin('ledger-check')
    expect(check.code).toBe(0)
    // The user's 30.00 is the first 10.00 plus 20.50 less 0.50. The adjustments account shows the
    // same amount negative, so funding was booked against it too and the total is zero.
    expect(check.out).toMatch(/^user\s+30\.00$/m)
    expect(check.out).toMatch(/^adjustments\s+-30\.00$/m)
    expect(check.out).toMatch(/^total\s+0\.00$/m)
    expect((await ledgerCheck(t.db)).ok).toBe(true)
  })
})

describe('the audit trail and the command line', () => {
  it('every changing command writes one audit record naming the operator; admin audit lists them newest first', async () => {
    const { t, admin } = await setup()
    const buyer = await addBuyer(t)
    const goods = await addGoods(t, { is_sell: 0 })
    // The order matters: the edits use id 1, which the add before them creates, and `goods + 1` is
    // the id that goods-add has just given to the new series.
    const commands: string[][] = [
      ['category-add', '典藏'],
      ['goods-add', ...GOODS],
      ['goods-edit', String(goods), '--label', '新'],
      [
        'box-add',
        '--name',
        '盒',
        '--image',
        'cover.png',
        '--author',
        'A',
        '--price',
        '1',
        '--issue',
        '1',
        '--sale-time',
        '2026-01-15 10:00',
        '--contents',
        `${goods}:100`,
      ],
      ['box-edit', '1', '--label', '热卖'],
      ['recipe-add', '--makes', String(goods), '--materials', String(goods + 1) + ':1', '--chance', '50'],
      ['recipe-edit', '1', '--sort', '3'],
      ['banner-add', '--image', 'cover.png', '--kind', 'web', '--url', '/guide.html'],
      ['banner-edit', '1', '--sort', '5'],
      ['notice-add', '--title', '公告', '--content', '<p>x</p>'],
      ['notice-edit', '1', '--title', '公告二'],
      ['help-set', 'privacy', '--text', '<p>隐私</p>'],
      ['contact-set', '--wx-number', 'kefu2'],
      ['adjust', buyer.phone, '+1', '--reason', '测试'],
    ]
    // Run one after another, never at once, because later commands need the rows of earlier ones
    // and the audit order is compared with this list.
    for (const c of commands) expect(await admin(...c, '--as', 'op')).toMatchObject({ code: 0, err: '' })
    const names = commands.map((c) => c[0])
    const records = await audits(t)
    // Equal lists mean that no command wrote two records and none went without one.
    expect(records.map((r) => [r.actor, r.command])).toEqual(names.map((n) => ['op', n]))
    for (const r of records) expect(Object.keys(JSON.parse(r.detail)).length).toBeGreaterThan(0)
    // reading commands write none
    for (const c of [
      ['goods-list'],
      ['box-list'],
      ['recipe-list'],
      ['banner-list'],
      ['notice-list'],
      ['category-list'],
      ['contact-show'],
      ['help-show', 'about'],
      ['audit'],
      ['ledger-check'],
      ['withdrawals'],
      ['auth-list'],
      ['feedback'],
    ]) {
      // None of these may need an argument beyond what is given here, and an empty list is a
      // success, not an error.
      expect(await admin(...c)).toMatchObject({ code: 0, err: '' })
    }
    // The count is unchanged, so reading the audit trail does not add to it.
    expect(await audits(t)).toHaveLength(records.length)

    const listed = (await admin('audit', '--limit', '2')).out.split('\n')
    expect(listed).toHaveLength(2)
    // The adjustment was the last command, so it has to head the list, with its id taken from the
    // records read earlier.
    expect(listed[0]).toMatch(new RegExp(`^#${records.at(-1)!.id}\\t2026-01-15 20:00:00\\top\\tadjust\\t\\{`))
    // The edit gave only a title, so the record holds the title alone, before and after.
    expect((await admin('audit', '--command', 'notice-edit')).out).toContain('"before":{"title":"公告"},"after":{"title":"公告二"}')
    expect((await admin('audit', '--actor', 'nobody')).out).toBe('No audit records.')
  })

  it('--help on each command, the list of commands, the operator from TOLRA_OPERATOR, relative folders from where npm ran', async () => {
    const { admin } = await setup()
    const help = await admin('--help')
    for (const name of [
      'goods-add',
      'box-edit',
      'recipe-add',
      'recipe-edit',
      'recipe-list',
      'banner-add',
      'notice-add',
      'help-set',
      'contact-set',
      'auth-pass',
      'auth-refuse',
      'feedback',
      'user-bills',
      'adjust',
      'audit',
      'approve ID',
      'refuse ID --reason TEXT',
      'ledger-check',
    ]) {
      // The two entries with arguments, "approve ID" and "refuse ID --reason TEXT", check that the
      // list shows usage as well as names.
      expect(help.out).toContain(name)
    }
    const { COMMANDS } = await import('../src/admin/main')
    // Walking the command table itself means that a newly added command is tested without being
    // named here.
    for (const c of COMMANDS) {
      const h = await admin(c.name, '--help')
      expect(h.code, c.name).toBe(0)
      // trimEnd removes the space that stays after the name when a command has no usage text.
      expect(h.out.split('\n')[0]).toBe(`usage: npm run admin -- ${c.name} ${c.usage}`.trimEnd())
    }
    // An empty name is refused even for a reading command, so the operator's name is checked
    // before the command runs.
    expect(await admin('audit', '--as', '')).toMatchObject({ code: 1, err: '--as: must be a name of 1 to 64 characters' })
    // Spaces around the name are cut off, so the same operator is not recorded under two
    // spellings.
    expect(loadSettings({ TOLRA_OPERATOR: ' 王运营 ' }).operator).toBe('王运营')
    // The second argument is the folder npm was started from. The relative data folder is joined
    // to it, while the absolute database path is left as it is.
    const env = environmentFrom({ TOLRA_DATA_DIR: 'mydata', TOLRA_DB: '/abs/x.db' }, '/home/op/tolra')
    expect(env).toMatchObject({ TOLRA_DATA_DIR: '/home/op/tolra/mydata', TOLRA_DB: '/abs/x.db' })
    // loadSettings keeps the absolute path it is given, so the result no longer depends on the
    // folder in which the process runs.
    expect(loadSettings(env).dataDir).toBe('/home/op/tolra/mydata')
  })
})
