// Odds fixed once drawn: a blind-box series' contents and a recipe's success chance cannot change
// after a draw has used them, through the operator's command (refused, nothing written, no audit
// record) or straight through the database (the triggers, on either engine); a series that has not
// drawn yet can still be changed.
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/main'
import { SOURCE } from '../src/domain/items/holdings'
import { GOODS_BOOK } from '../src/domain/items/itemKinds'
import { createPiece } from '../src/domain/items/pieces'
import { addBuyer, addGoods } from './commerce'
import { buyBox, openHeldBox } from './boxFixtures'
import { lockKey } from '../src/db/dialect'
import { makeApp, PNG_1x1, TEST_ENGINE } from './helpers'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

/**
 * Builds an app without demo data and returns it with helpers that work on its database and clock.
 * They share the two collectibles a and b: each series made here starts with the contents a:60,
 * b:40, and each recipe needs one piece of a.
 */
async function setup() {
  const t = await makeApp({ demo: false })
  // The commands get this folder as their cwd and name the image only as cover.png, so the file
  // has to be written before a series is added.
  const cwd = mkdtempSync(path.join(tmpdir(), 'tolra-odds-'))
  writeFileSync(path.join(cwd, 'cover.png'), PNG_1x1)
  // Runs one operator command and answers its exit code with its error lines joined, so a test can
  // compare both at once; a success is exactly code 0 with an empty err. The lines are gathered
  // anew for each call, so an earlier refusal never shows up in a later answer.
  const admin = async (...argv: string[]) => {
    const err: string[] = []
    const code = await runAdmin(
      argv,
      { db: t.db, settings: t.settings, now: () => t.clock.now, actor: 'tester', out: () => {}, cwd },
      (l) => err.push(l),
    )
    return { code, err: err.join('\n') }
  }
  const a = await addGoods(t, { name: '甲', is_sell: 0, stock: 100 })
  const b = await addGoods(t, { name: '乙', is_sell: 0, stock: 100 })
  // Adds a series through the command itself and checks the outcome on the spot, so a broken
  // set-up fails here and not in a later assertion.
  const addBoxSeries = async (name: string) => {
    expect(
      await admin(
        'box-add',
        '--name',
        name,
        '--image',
        'cover.png',
        '--author',
        '苏晴',
        '--price',
        '20',
        '--issue',
        '10',
        '--sale-time',
        '2026-01-15 10:00',
        '--contents',
        `${a}:60,${b}:40`,
      ),
    ).toEqual({ code: 0, err: '' })
    // What the command prints is thrown away, so the id is read back by name. Two series in one
    // test therefore need different names.
    return (await t.db.selectFrom('boxes').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  }
  // The product is a new collectible each time, so looking the recipe up by goods_id finds the
  // right one although the products share a name.
  const addRecipe = async () => {
    const made = await addGoods(t, { name: '合成品', is_sell: 0, stock: 10 })
    expect(await admin('recipe-add', '--makes', String(made), '--materials', `${a}:1`, '--chance', '80')).toEqual({ code: 0, err: '' })
    return (await t.db.selectFrom('forges').select('id').where('goods_id', '=', made).executeTakeFirstOrThrow()).id
  }
  // The whole list is compared before and after a command, which shows both that a refused command
  // left no record and that it removed none.
  const audits = async () => (await t.db.selectFrom('admin_audit').select('command').orderBy('id').execute()).map((r) => r.command)
  const contents = (boxId: number) =>
    t.db.selectFrom('box_goods').select(['goods_id', 'weight']).where('box_id', '=', boxId).orderBy('id').execute()
  // Gives the stored number, which is a hundred times the percentage of the command: a chance of
  // 80 is kept as 8000, just as a weight of 60 is kept as 6000.
  const chance = async (id: number) =>
    (await t.db.selectFrom('forges').select('success_rate').where('id', '=', id).executeTakeFirstOrThrow()).success_rate
  return { t, admin, a, b, addBoxSeries, addRecipe, audits, contents, chance }
}

describe('a blind-box series whose boxes have been opened', () => {
  it('keeps its chances: box-edit --contents is refused and writes nothing; other fields still change', async () => {
    const { t, admin, a, b, addBoxSeries, audits, contents } = await setup()
    const drawn = await addBoxSeries('已开')
    const fresh = await addBoxSeries('未开')
    const buyer = await addBuyer(t)
    expect(await openHeldBox(t, buyer, await buyBox(t, buyer, drawn))).toMatchObject({ code: 1 })
    // Taken after the set-up, so that whatever the successful commands recorded is part of the
    // baseline.
    const before = await audits()

    // The label is an allowed change put into the same command on purpose: the command has to be
    // refused as a whole, so the label must still be empty below.
    expect(await admin('box-edit', String(drawn), '--contents', `${a}:50,${b}:50`, '--label', '热卖')).toEqual({
      code: 1,
      err: `--contents: the chances of blind-box series ${drawn} are fixed: 1 box has been opened with them`,
    })
    // Dropping a collectible from the contents changes the chances as much as moving weight
    // between them does.
    expect(await admin('box-edit', String(drawn), '--contents', `${a}:100`)).toMatchObject({ code: 1 })
    expect(await contents(drawn)).toEqual([
      { goods_id: a, weight: 6000 },
      { goods_id: b, weight: 4000 },
    ])
    expect((await t.db.selectFrom('boxes').select('label').where('id', '=', drawn).executeTakeFirstOrThrow()).label).toBe('')
    expect(await audits()).toEqual(before)

    // the same chances again are no change; its other fields stay editable
    expect(await admin('box-edit', String(drawn), '--contents', `${a}:60,${b}:40`, '--label', '热卖')).toEqual({ code: 0, err: '' })
    expect((await t.db.selectFrom('boxes').select('label').where('id', '=', drawn).executeTakeFirstOrThrow()).label).toBe('热卖')

    // a series nobody has opened a box of still takes new contents
    expect(await admin('box-edit', String(fresh), '--contents', `${a}:50,${b}:50`)).toEqual({ code: 0, err: '' })
    expect(await contents(fresh)).toEqual([
      { goods_id: a, weight: 5000 },
      { goods_id: b, weight: 5000 },
    ])
  })
})

describe('a recipe that a synthesis has drawn with', () => {
  it('keeps its chance: recipe-edit --chance is refused and writes nothing; its other fields still change', async () => {
    const { t, admin, a, addRecipe, audits, chance } = await setup()
    const drawn = await addRecipe()
    const fresh = await addRecipe()
    const user = await addBuyer(t)
    // The recipe uses up one piece of a; without it the synthesis would be refused and no draw
    // would fix the chance.
    await createPiece(t.db, GOODS_BOOK, {
      userId: user.id,
      itemId: a,
      priceFen: 1000,
      buyPriceFen: 0,
      source: SOURCE.box,
      orderId: null,
      at: t.clock.now,
    })
    // Code 1 says that the synthesis ran, not that it succeeded. The roll is left open here,
    // because a failed draw fixes the chance as well.
    expect(await t.call('/api/forge/forge', { params: { id: String(drawn) }, token: user.token })).toMatchObject({ code: 1 })
    const before = await audits()

    expect(await admin('recipe-edit', String(drawn), '--chance', '50', '--sort', '7')).toEqual({
      code: 1,
      err: `--chance: the chance of recipe ${drawn} is fixed: 1 synthesis has been drawn with it`,
    })
    expect(await chance(drawn)).toBe(8000)
    expect(await audits()).toEqual(before)

    // 80 is the chance already stored (8000), so naming it again is no change and the new sort
    // goes through.
    expect(await admin('recipe-edit', String(drawn), '--chance', '80', '--sort', '7')).toEqual({ code: 0, err: '' })
    expect(await admin('recipe-edit', String(fresh), '--chance', '50')).toEqual({ code: 0, err: '' })
    expect(await chance(fresh)).toBe(5000)
  })
})

describe('the database', () => {
  it('refuses every write that would change odds a draw has used, and allows them where none has', async () => {
    const { t, a, b, addBoxSeries, addRecipe, contents, chance } = await setup()
    const drawnBox = await addBoxSeries('已开')
    const freshBox = await addBoxSeries('未开')
    const drawnRecipe = await addRecipe()
    const freshRecipe = await addRecipe()
    const buyer = await addBuyer(t)
    expect(await openHeldBox(t, buyer, await buyBox(t, buyer, drawnBox))).toMatchObject({ code: 1 })
    await createPiece(t.db, GOODS_BOOK, {
      userId: buyer.id,
      itemId: a,
      priceFen: 1000,
      buyPriceFen: 0,
      source: SOURCE.box,
      orderId: null,
      at: t.clock.now,
    })
    expect(await t.call('/api/forge/forge', { params: { id: String(drawnRecipe) }, token: buyer.token })).toMatchObject({ code: 1 })
    const drawnBefore = await contents(drawnBox)

    // One list of statements for both cases: each must fail on odds that were drawn with and pass
    // on fresh ones. Their order matters where they pass: the first two raise the weight of a and
    // turn its row into b, the delete then removes the rows of b, and the insert puts back a
    // single row of weight 100.
    const writes = (box: number, recipe: number) => [
      sql`UPDATE box_goods SET weight = weight + 1 WHERE box_id = ${box} AND goods_id = ${a}`,
      sql`UPDATE box_goods SET goods_id = ${b} WHERE box_id = ${box} AND goods_id = ${a}`,
      sql`DELETE FROM box_goods WHERE box_id = ${box} AND goods_id = ${b}`,
      sql`INSERT INTO box_goods (box_id, goods_id, weight) VALUES (${box}, ${b}, 100)`,
      sql`UPDATE forges SET success_rate = 100 WHERE id = ${recipe}`,
    ]
    // Each statement runs by itself and not in a shared transaction, so the error of one cannot
    // make the next fail. The SQL text is the assertion's message, which names the statement that
    // was let through.
    for (const write of writes(drawnBox, drawnRecipe)) {
      await expect(write.execute(t.db), write.compile(t.db).sql).rejects.toThrow(
        /(box_goods|forges): the .* that a draw has used never changes?/,
      )
    }
    expect(await contents(drawnBox)).toEqual(drawnBefore)
    expect(await chance(drawnRecipe)).toBe(8000)
    // what leaves the odds as they are passes: an update to the same values, the recipe's other fields
    await sql`UPDATE box_goods SET weight = weight WHERE box_id = ${drawnBox}`.execute(t.db)
    await sql`UPDATE forges SET sort = 9, success_rate = 8000 WHERE id = ${drawnRecipe}`.execute(t.db)

    // Run strictly one after another, because the later statements work on the rows the earlier
    // ones leave.
    for (const write of writes(freshBox, freshRecipe)) await write.execute(t.db)
    expect(await chance(freshRecipe)).toBe(100)
  })
})

/** Whether a promise is still pending after a moment. */
async function pending(p: Promise<unknown>): Promise<boolean> {
  // A value nothing else can equal, so no result is mistaken for the timeout. Fulfilment and
  // rejection both become null, so a promise that fails counts as settled and its error does not
  // escape from here. Anything that takes longer than 300 ms is reported as pending, whatever it
  // waits for.
  const marker = Symbol('pending')
  return (
    (await Promise.race([
      p.then(
        () => null,
        () => null,
      ),
      new Promise((r) => setTimeout(() => r(marker), 300)),
    ])) === marker
  )
}

// These cases keep a transaction open on one connection while a second connection tries to get
// past it.
describe.skipIf(TEST_ENGINE !== 'postgres')('an edit and a draw at the same moment (PostgreSQL)', () => {
  it('are ordered by the series lock: an edit waits for a running draw and is refused; a draw waits for an edit and uses its chances', async () => {
    const { t, a, b, addBoxSeries, addRecipe } = await setup()
    const drawn = await addBoxSeries('抽中')
    const buyer = await addBuyer(t)
    const held = await buyBox(t, buyer, drawn)
    const piece = await createPiece(t.db, GOODS_BOOK, {
      userId: buyer.id,
      itemId: a,
      priceFen: 1000,
      buyPriceFen: 0,
      source: SOURCE.box,
      orderId: null,
      at: t.clock.now,
    })
    // a draw under way: it holds the series' lock and has recorded itself, not yet committed
    let edit: Promise<unknown> | undefined
    await t.db.transaction().execute(async (trx) => {
      // The key has to be the very one the edit waits for. With another key the edit would not see
      // the uncommitted draw and would go through.
      await lockKey(trx, `draw_seeds:box:${drawn}`)
      await trx
        .insertInto('box_draws')
        .values({
          users_box_id: held,
          user_id: buyer.id,
          box_id: drawn,
          chances: '[]',
          total: 1,
          roll: 0,
          goods_id: a,
          users_goods_id: piece.id,
          created_at: t.clock.now,
        })
        .execute()
      // Sent through t.db and not trx, so it runs on another connection and meets the lock. It
      // must not be awaited inside the transaction: the lock is released only when this callback
      // ends, so both would wait forever.
      edit = sql`UPDATE box_goods SET weight = 1 WHERE box_id = ${drawn}`.execute(t.db)
      expect(await pending(edit)).toBe(true)
    })
    // The commit lets the edit go on; by then the recorded draw is visible, and the edit is
    // refused.
    await expect(edit).rejects.toThrow(/never change/)

    // an edit under way (allowed: no box of this series is opened yet) and an opening meanwhile
    const fresh = await addBoxSeries('后抽')
    const box = await buyBox(t, buyer, fresh)
    let opening: Promise<unknown> | undefined
    await t.db.transaction().execute(async (trx) => {
      // The weights still add up to 10000 but are far from 6000 and 4000, so the record of the
      // opening tells which ones it used. The update alone has to hold the opening back, as no
      // lock is taken by hand here.
      await sql`UPDATE box_goods SET weight = CASE WHEN goods_id = ${a} THEN 1 ELSE 9999 END WHERE box_id = ${fresh}`.execute(trx)
      opening = openHeldBox(t, buyer, box)
      expect(await pending(opening)).toBe(true)
    })
    expect(await opening).toMatchObject({ code: 1 })
    const record = await t.db.selectFrom('box_draws').select('chances').where('users_box_id', '=', box).executeTakeFirstOrThrow()
    // An opening that had read its chances before waiting would have recorded 6000 and 4000.
    expect(JSON.parse(record.chances).map((c: { goods_id: number; weight: number }) => [c.goods_id, c.weight])).toEqual([
      [a, 1],
      [b, 9999],
    ])

    // the same for a recipe's chance
    const recipe = await addRecipe()
    await createPiece(t.db, GOODS_BOOK, {
      userId: buyer.id,
      itemId: a,
      priceFen: 1000,
      buyPriceFen: 0,
      source: SOURCE.box,
      orderId: null,
      at: t.clock.now,
    })
    let synthesis: Promise<unknown> | undefined
    await t.db.transaction().execute(async (trx) => {
      await sql`UPDATE forges SET success_rate = 1 WHERE id = ${recipe}`.execute(trx)
      synthesis = t.call('/api/forge/forge', { params: { id: String(recipe) }, token: buyer.token })
      expect(await pending(synthesis)).toBe(true)
    })
    // With a chance of 1 in 10000 the synthesis nearly always fails, but that is not certain, so
    // only the code and the recorded chance are checked.
    expect(await synthesis).toMatchObject({ code: 1 })
    expect(await t.db.selectFrom('forge_records').select('success_rate').where('forge_id', '=', recipe).execute()).toEqual([
      { success_rate: 1 },
    ])
  })
})
