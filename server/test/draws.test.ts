// Verifiable draws: the derivation of a draw's value from its seed and identifiers, the mapping by
// the chances, the commitment that cannot change once used, the reveal (finished, operator's time,
// early with an audit record), and the check of the page and the admin command catching tampering.
import { createHash, createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { verifyProof, deriveValue as browserDerive, pick } from '../assets/draws/verify.js'
import { runAdmin } from '../src/admin/main'
import { drawContent, type BoxContent } from '../src/domain/draws/boxDraw'
import {
  commitmentOf,
  committedRandom,
  createDrawSeed,
  deriveValue,
  drawMessage,
  type DrawIds,
  type DrawProof,
} from '../src/domain/draws/drawProof'
import { drawOutcome } from '../src/domain/items/forge'
import { createPiece } from '../src/domain/items/pieces'
import { GOODS_BOOK } from '../src/domain/items/itemKinds'
import { SOURCE } from '../src/domain/items/holdings'
import { HOUR } from '../src/settings'
import { addBoxWithContents, buyBox, openHeldBox } from './boxFixtures'
import { addBuyer, addGoods, type Buyer } from './commerce'
import { makeApp, type TestApp } from './helpers'

const ZERO = '00'.repeat(32)
const SEED = '0123456789abcdef'.repeat(4)

describe('the derivation', () => {
  it.each([
    ['box, seed of zeros', ZERO, { kind: 'box', seriesId: 1, usersBoxId: 1, drawNo: 1 }, 100, 71],
    ['another held box', ZERO, { kind: 'box', seriesId: 1, usersBoxId: 2, drawNo: 1 }, 100, 82],
    ['another draw number', ZERO, { kind: 'box', seriesId: 1, usersBoxId: 1, drawNo: 2 }, 100, 17],
    ['the widest range', SEED, { kind: 'box', seriesId: 7, usersBoxId: 42, drawNo: 3 }, 2 ** 48, 108227265650375],
    ['a synthesis', SEED, { kind: 'forge', recipeId: 7, drawNo: 3 }, 10_000, 5241],
    ['another recipe', SEED, { kind: 'forge', recipeId: 8, drawNo: 3 }, 10_000, 8661],
    ['a range of one', SEED, { kind: 'forge', recipeId: 8, drawNo: 3 }, 1, 0],
  ] as [string, string, DrawIds, number, number][])('%s gives its fixed value', async (_, seed, ids, range, value) => {
    expect(deriveValue(seed, ids, range)).toBe(value)
    // the browser's check (Web Crypto) computes the same
    const key = await crypto.subtle.importKey('raw', Buffer.from(seed, 'hex'), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
    const draw = { draw_no: ids.drawNo, users_box_id: ids.kind === 'box' ? ids.usersBoxId : undefined }
    expect(await browserDerive(key, ids.kind, ids.kind === 'box' ? ids.seriesId : ids.recipeId, draw, range)).toBe(value)
  })

  it('is the HMAC of the message, read big-endian, reduced below the range', () => {
    const ids: DrawIds = { kind: 'box', seriesId: 3, usersBoxId: 9, drawNo: 4 }
    expect(drawMessage(ids, 0)).toBe('tolra-draw-v1|box|3|9|4|0')
    expect(drawMessage({ kind: 'forge', recipeId: 3, drawNo: 4 }, 1)).toBe('tolra-draw-v1|forge|3|4|1')
    const x = BigInt('0x' + createHmac('sha256', Buffer.from(SEED, 'hex')).update('tolra-draw-v1|box|3|9|4|0').digest('hex'))
    expect(deriveValue(SEED, ids, 997)).toBe(Number(x % 997n))
    expect(commitmentOf(SEED)).toBe(createHash('sha256').update(Buffer.from(SEED, 'hex')).digest('hex'))
  })

  it('refuses a range or a seed it cannot use', () => {
    const ids: DrawIds = { kind: 'forge', recipeId: 1, drawNo: 1 }
    for (const range of [0, -1, 1.5, 2 ** 48 + 1]) expect(() => deriveValue(SEED, ids, range), String(range)).toThrow(RangeError)
    expect(() => deriveValue('abc', ids, 10)).toThrow(RangeError)
  })
})

describe('the mapping by the chances', () => {
  // the published order; a content with no pieces left takes no part
  const contents: BoxContent[] = [
    { goodsId: 11, weight: 50, left: 1 },
    { goodsId: 12, weight: 30, left: 1 },
    { goodsId: 13, weight: 20, left: 0 },
    { goodsId: 14, weight: 20, left: 5 },
  ]

  it.each([
    [0, 11],
    [49, 11],
    [50, 12],
    [79, 12],
    [80, 14],
    [99, 14],
  ])('value %i of 100 falls on content %i, in the service and in the page', (value, goodsId) => {
    const fixed = { int: () => value, bytes: () => Buffer.alloc(0) }
    const draw = drawContent(contents, fixed)!
    expect([draw.total, draw.goodsId]).toEqual([100, goodsId])
    expect(
      pick(
        draw.chances.map((c) => ({ goods_id: c.goodsId, weight: c.weight })),
        value,
      ),
    ).toBe(goodsId)
  })

  it('a fixed seed gives fixed draws', () => {
    const draws = [1, 2, 3, 4, 5, 6].map((n) => {
      const d = drawContent(contents, committedRandom(SEED, { kind: 'box', seriesId: 3, usersBoxId: 100 + n, drawNo: n }))!
      return [d.roll, d.goodsId]
    })
    expect(draws).toEqual([
      [62, 12],
      [3, 11],
      [59, 12],
      [84, 14],
      [27, 11],
      [61, 12],
    ])
    const outcomes = [1, 2, 3].map((n) => drawOutcome(5000, committedRandom(SEED, { kind: 'forge', recipeId: 7, drawNo: n })))
    expect(outcomes.map((o) => [o.roll, o.success])).toEqual(
      [1, 2, 3].map((n) => {
        const v = deriveValue(SEED, { kind: 'forge', recipeId: 7, drawNo: n }, 10_000)
        return [v, v < 5000]
      }),
    )
  })
})

// ---- the service ----

const proofOf = (t: TestApp, series: number) => t.call<DrawProof>('/api/box/drawProof', { params: { series: String(series) } })

async function admin(t: TestApp, ...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(
    argv,
    { db: t.db, settings: t.settings, now: () => t.clock.now, actor: 'tester', out: (l) => out.push(l) },
    (l) => err.push(l),
  )
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/** A series of `stock` boxes (contents 50/30/20) with its seed made at creation, bought by one buyer. */
async function series(stock: number) {
  const t = await makeApp({ demo: false })
  const { boxId, goods } = await addBoxWithContents(t, undefined, { stock })
  await createDrawSeed(t.db, 'box', boxId, t.clock.now)
  t.clock.advance(HOUR)
  const buyer = await addBuyer(t, { balance: 100_000 })
  return { t, boxId, goods, buyer }
}

async function buyAndOpen(t: TestApp, buyer: Buyer, boxId: number, count: number) {
  for (let i = 0; i < count; i++) {
    const held = await buyBox(t, buyer, boxId)
    t.clock.advance(60_000)
    expect((await openHeldBox(t, buyer, held)).code).toBe(1)
  }
}

describe('a series’ draws', () => {
  it('publishes the commitment before the draws, and reveals the seed when every box is opened; the check verifies every draw', async () => {
    const { t, boxId, goods, buyer } = await series(3)
    const before = await proofOf(t, boxId)
    expect(before.data).toMatchObject({ kind: 'box', id: boxId, finished: false, uncommitted: [] })
    expect(before.data.chances!.map((c) => [c.goods_id, c.weight, c.rate])).toEqual([
      [goods[0], 50, 50],
      [goods[1], 30, 30],
      [goods[2], 20, 20],
    ])
    const [committed] = before.data.seeds
    expect(committed).toMatchObject({ seed: null, draws: [], draw_count: 0 })
    expect(committed.commitment).toMatch(/^[0-9a-f]{64}$/)

    await buyAndOpen(t, buyer, boxId, 2)
    const meanwhile = await proofOf(t, boxId)
    expect(meanwhile.data.seeds).toHaveLength(1)
    expect(meanwhile.data.seeds[0]).toMatchObject({ commitment: committed.commitment, seed: null, draw_count: 2 })
    expect(meanwhile.data.seeds[0].draws.map((d) => [d.draw_no, d.holder])).toEqual([
      [1, buyer.phone.slice(0, 3) + '****' + buyer.phone.slice(7)],
      [2, buyer.phone.slice(0, 3) + '****' + buyer.phone.slice(7)],
    ])
    expect((await verifyProof(meanwhile.data)).seeds[0].draws.map((d) => d.state)).toEqual(['pending', 'pending'])

    await buyAndOpen(t, buyer, boxId, 1)
    const after = await proofOf(t, boxId)
    expect(after.data.finished).toBe(true)
    // the last opening revealed the seed; a finished series gets no new one
    expect(after.data.seeds).toHaveLength(1)
    const [revealed] = after.data.seeds
    expect(revealed.seed).toMatch(/^[0-9a-f]{64}$/)
    expect(commitmentOf(revealed.seed!)).toBe(committed.commitment)
    const check = await verifyProof(after.data)
    expect(check.ok).toBe(true)
    expect(check.seeds[0].draws.map((d) => d.state)).toEqual(['verified', 'verified', 'verified'])
    // what each buyer got is what the seed gives
    const opened = await t.db.selectFrom('box_draws').select(['users_box_id', 'draw_no', 'roll', 'goods_id']).orderBy('id').execute()
    for (const d of opened)
      expect(d.roll).toBe(
        deriveValue(revealed.seed!, { kind: 'box', seriesId: boxId, usersBoxId: d.users_box_id, drawNo: d.draw_no! }, 100),
      )

    const cli = await admin(t, 'verify-draws', String(boxId))
    expect(cli.code).toBe(0)
    expect(cli.out).toContain('3 draws verified, 0 waiting for their seed.')
  })

  it.each([
    ['a changed value', (p: DrawProof) => (p.seeds[0].draws[1].value = (p.seeds[0].draws[1].value + 1) % 100), '随机值与种子推算的不符'],
    [
      'a changed content',
      (p: DrawProof) => (p.seeds[0].draws[0].goods_id = p.chances!.find((c) => c.goods_id !== p.seeds[0].draws[0].goods_id)!.goods_id),
      '所得藏品与随机值不符',
    ],
    ['changed chances', (p: DrawProof) => (p.seeds[0].draws[0].chances![0].weight += 1), '所用概率与公布的不符'],
    // two draws' numbers swapped (a single changed number gives, one time in a hundred, the same value)
    [
      'changed draw numbers',
      (p: DrawProof) =>
        ([p.seeds[0].draws[0].draw_no, p.seeds[0].draws[1].draw_no] = [p.seeds[0].draws[1].draw_no, p.seeds[0].draws[0].draw_no]),
      '随机值与种子推算的不符',
    ],
    ['another seed', (p: DrawProof) => (p.seeds[0].seed = 'ab'.repeat(32)), '种子与承诺不符'],
  ])('fails the check of a proof with %s', async (_, tamper, problem) => {
    const { t, boxId, buyer } = await series(3)
    await buyAndOpen(t, buyer, boxId, 3)
    const proof = (await proofOf(t, boxId)).data
    expect((await verifyProof(proof)).ok).toBe(true)
    tamper(proof)
    const check = await verifyProof(proof)
    expect(check.ok).toBe(false)
    expect(check.seeds[0].draws.map((d) => d.problem)).toContain(problem)
  })

  it('fails verify-draws when a draw record is changed or deleted in the database', async () => {
    const { t, boxId, buyer } = await series(3)
    await buyAndOpen(t, buyer, boxId, 3)
    const [first, second] = await t.db.selectFrom('box_draws').select(['id', 'roll']).orderBy('id').execute()
    await t.db
      .updateTable('box_draws')
      .set({ roll: (first.roll + 50) % 100 })
      .where('id', '=', first.id)
      .execute()
    const changed = await admin(t, 'verify-draws', String(boxId))
    expect(changed.code).toBe(1)
    expect(changed.out).toMatch(/#1 .* failed: (随机值与种子推算的不符|所得藏品与随机值不符)/)
    expect(changed.err).toContain('verification FAILED')

    await t.db.updateTable('box_draws').set({ roll: first.roll }).where('id', '=', first.id).execute()
    expect((await admin(t, 'verify-draws', String(boxId))).code).toBe(0)
    await t.db.deleteFrom('box_draws').where('id', '=', second.id).execute()
    const missing = await admin(t, 'verify-draws', String(boxId))
    expect(missing.code).toBe(1)
    expect(missing.out).toContain('缺少第2次抽取的记录')
  })
})

describe('the commitment', () => {
  const change = (t: TestApp, id: number, seed: string) =>
    t.db
      .updateTable('draw_seeds')
      .set({ seed, commitment: commitmentOf(seed) })
      .where('id', '=', id)
      .execute()

  it('may be replaced before any draw, never after one; a used seed is kept, counts only go up, a reveal stays', async () => {
    const { t, boxId, buyer } = await series(3)
    const seed = await t.db.selectFrom('draw_seeds').select(['id', 'commitment']).where('ref_id', '=', boxId).executeTakeFirstOrThrow()
    await change(t, seed.id, SEED)
    await buyAndOpen(t, buyer, boxId, 1)
    await expect(change(t, seed.id, ZERO)).rejects.toThrow(/a seed that a draw has used never changes/)
    await expect(
      t.db
        .updateTable('draw_seeds')
        .set({ commitment: commitmentOf(ZERO) })
        .where('id', '=', seed.id)
        .execute(),
    ).rejects.toThrow(/never changes/)
    await expect(t.db.deleteFrom('draw_seeds').where('id', '=', seed.id).execute()).rejects.toThrow(/never changes/)
    await expect(t.db.updateTable('draw_seeds').set({ draws: 0 }).where('id', '=', seed.id).execute()).rejects.toThrow(/never goes down/)
    const row = await t.db
      .selectFrom('draw_seeds')
      .select(['seed', 'commitment', 'draws'])
      .where('id', '=', seed.id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ seed: SEED, commitment: commitmentOf(SEED), draws: 1 })

    await t.db.updateTable('draw_seeds').set({ revealed_at: t.clock.now }).where('id', '=', seed.id).execute()
    await expect(t.db.updateTable('draw_seeds').set({ revealed_at: null }).where('id', '=', seed.id).execute()).rejects.toThrow(
      /a reveal is never undone/,
    )
  })
})

describe('revealing', () => {
  it('early by the operator, with an audit record: the next draws use a new committed seed, and both verify', async () => {
    const { t, boxId, buyer } = await series(4)
    await buyAndOpen(t, buyer, boxId, 2)
    const [first] = (await proofOf(t, boxId)).data.seeds
    t.clock.advance(HOUR)
    const done = await admin(t, 'reveal-draws', String(boxId))
    expect(done.code).toBe(0)
    const audit = await t.db.selectFrom('admin_audit').selectAll().execute()
    expect(audit).toEqual([
      { id: expect.any(Number), at: t.clock.now, actor: 'tester', command: 'reveal-draws', detail: expect.any(String) },
    ])
    expect(JSON.parse(audit[0].detail)).toEqual({
      kind: 'box',
      id: boxId,
      seed: first.id,
      commitment: first.commitment,
      draws: 2,
      early: true,
    })

    const revealed = (await proofOf(t, boxId)).data
    expect(revealed.seeds.map((s) => [s.id === first.id, s.seed !== null, s.draws.length])).toEqual([
      [true, true, 2],
      [false, false, 0],
    ])
    await buyAndOpen(t, buyer, boxId, 1)
    const later = (await proofOf(t, boxId)).data
    expect(later.seeds[1].draws.map((d) => d.draw_no)).toEqual([1])
    const check = await verifyProof(later)
    expect(check.ok).toBe(true)
    expect(check.seeds.map((s) => s.draws.map((d) => d.state))).toEqual([['verified', 'verified'], ['pending']])
  })

  it('at the time the operator set, before the next draw', async () => {
    const { t, boxId, buyer } = await series(4)
    await buyAndOpen(t, buyer, boxId, 1)
    // China Standard Time, as the service shows times
    const at = t.clock.now + 2 * HOUR
    const text = new Date(at + 8 * HOUR).toISOString().slice(0, 19).replace('T', ' ')
    const set = await admin(t, 'reveal-draws', String(boxId), '--at', text)
    expect(set.code).toBe(0)
    expect((await t.db.selectFrom('draw_seeds').select('reveal_at').where('ref_id', '=', boxId).executeTakeFirstOrThrow()).reveal_at).toBe(
      Math.floor(at / 1000) * 1000,
    )
    expect(JSON.parse((await t.db.selectFrom('admin_audit').select('detail').executeTakeFirstOrThrow()).detail)).toMatchObject({
      reveal_at: Math.floor(at / 1000) * 1000,
    })
    expect((await proofOf(t, boxId)).data.seeds[0].seed).toBeNull()

    t.clock.advance(3 * HOUR)
    // the draw after the time uses a new seed; the revealed one never draws again
    await buyAndOpen(t, buyer, boxId, 1)
    const proof = (await proofOf(t, boxId)).data
    expect(proof.seeds.map((s) => [s.seed !== null, s.draws.length])).toEqual([
      [true, 1],
      [false, 1],
    ])
    expect((await verifyProof(proof)).ok).toBe(true)
  })

  it.each([
    [['reveal-draws'], /usage/],
    [['reveal-draws', '99'], /no box series 99/],
    [['reveal-draws', '1', '--at', 'tomorrow'], /not a date and time/],
    [['reveal-draws', '1', '--at', '2001-01-01 10:00'], /the time has passed/],
    [['verify-draws', '--recipe', 'x'], /must be a positive number/],
  ])('refuses %j', async (argv, message) => {
    const { t } = await series(2)
    const r = await admin(t, ...argv)
    expect(r.code).toBe(1)
    expect(r.err).toMatch(message)
    expect(await t.db.selectFrom('admin_audit').selectAll().execute()).toEqual([])
  })
})

describe('a recipe’s syntheses', () => {
  it('derive from the recipe’s seed, which is revealed when its collectible is fully issued', async () => {
    const t = await makeApp({ demo: false })
    const user = await addBuyer(t)
    const make = await addGoods(t, { name: '合成品', is_sell: 0, stock: 2 })
    const material = await addGoods(t, { name: '材料', is_sell: 0, stock: 100 })
    const recipe = await t.db
      .insertInto('forges')
      .values({ goods_id: make, success_rate: 10_000, content: '', sort: 0, is_show: 1, created_at: t.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.db.insertInto('forge_materials').values({ forge_id: recipe.id, goods_id: material, number: 1, sort: 0 }).execute()
    await createDrawSeed(t.db, 'forge', recipe.id, t.clock.now)
    for (let i = 0; i < 2; i++)
      await createPiece(t.db, GOODS_BOOK, {
        userId: user.id,
        itemId: material,
        priceFen: 100,
        buyPriceFen: 0,
        source: SOURCE.box,
        orderId: null,
        at: t.clock.now,
      })
    const proof = () => t.call<DrawProof>('/api/forge/drawProof', { params: { recipe: String(recipe.id) } })
    expect((await proof()).data).toMatchObject({ kind: 'forge', success_rate: 10_000, finished: false })

    for (let i = 0; i < 2; i++)
      expect((await t.call('/api/forge/forge', { params: { id: String(recipe.id) }, token: user.token })).data.is_success).toBe(1)
    const done = (await proof()).data
    expect(done.finished).toBe(true)
    expect(done.seeds).toHaveLength(1)
    expect(done.seeds[0].seed).not.toBeNull()
    expect(done.seeds[0].draws.map((d) => [d.draw_no, d.success, d.range])).toEqual([
      [1, 1, 10_000],
      [2, 1, 10_000],
    ])
    expect((await verifyProof(done)).ok).toBe(true)
    const tampered = structuredClone(done)
    tampered.seeds[0].draws[0].value = 10_000 - 1 - tampered.seeds[0].draws[0].value
    expect((await verifyProof(tampered)).seeds[0].draws[0].problem).toBe('随机值与种子推算的不符')
    expect((await admin(t, 'verify-draws', '--recipe', String(recipe.id))).out).toContain('2 draws verified')
    expect(await t.call('/api/forge/drawProof', { params: { recipe: '999' } })).toEqual({ code: 0, msg: '合成配方不存在', data: null })
  })
})

describe('the demo data', () => {
  it('has every series and recipe committed, and a revealed series whose draws all verify behind a web-page banner', async () => {
    const t = await makeApp()
    const boxes = await t.db.selectFrom('boxes').select('id').execute()
    const forges = await t.db.selectFrom('forges').select('id').execute()
    const seeds = await t.db.selectFrom('draw_seeds').select(['kind', 'ref_id']).execute()
    const seeded = (kind: string) => [...new Set(seeds.filter((s) => s.kind === kind).map((s) => s.ref_id))].sort()
    expect(seeded('box')).toEqual(boxes.map((b) => b.id).sort())
    expect(seeded('forge')).toEqual(forges.map((f) => f.id).sort())

    const banner = (await t.call('/api/index/bannerList')).data.find((b: any) => b.url.startsWith('/draws/'))
    expect(banner.type).toBe(3)
    // the address names its series in the path, so the "?token=…" a banner's web view appends stays apart
    const series = Number(/^\/draws\/series\/(\d+)$/.exec(banner.url)![1])
    const proof = (await proofOf(t, series)).data
    expect(proof.finished).toBe(true)
    expect(proof.seeds[0].draws.length).toBeGreaterThan(0)
    const check = await verifyProof(proof)
    expect(check.ok).toBe(true)
    expect(check.seeds[0].draws.every((d) => d.state === 'verified')).toBe(true)
    // the page as the banner's web view asks for it, and the older query form; each names files that are there
    for (const address of [`${banner.url}?token=abc`, `/draws/recipe/${forges[0].id}?token=abc`, `/draws.html?series=${series}`]) {
      const page = await t.app.inject({ url: address })
      expect(page.statusCode, address).toBe(200)
      expect(page.headers['content-security-policy']).toContain("script-src 'self'")
      const files = [...page.body.matchAll(/(?:href|src)="([^"]+)"/g)].map((m) => new URL(m[1], new URL(address, 'http://x')).pathname)
      expect(files.sort(), address).toEqual(['/service-assets/draws/draws.css', '/service-assets/draws/page.js'])
      for (const file of files) expect((await t.app.inject({ url: file })).statusCode, file).toBe(200)
    }
    expect((await t.app.inject({ url: '/service-assets/draws/verify.js' })).statusCode).toBe(200)
  })
})
