// What the fast paths must keep: fixed queries compiled once run with the right parameters; the
// goods list counts exactly the collectibles offered; the lean list of held pieces still carries
// every field its screens read; large answers are compressed only when the request accepts it;
// the hot queries are read from their indexes.
import { gunzipSync } from 'node:zlib'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { compiled } from '../src/db/compiled'
import { GOODS_BOOK, openOrderCount } from '../src/domain/items/orderBook'
import { COMPRESS_FROM } from '../src/http/compress'
import { addBuyer, addGoods, buy } from './commerce'
import { makeApp, TEST_ENGINE, type TestApp } from './helpers'

const fresh = () => makeApp({ demo: false })

describe('a compiled fixed query', () => {
  const byNames = compiled((db, a: string, b: string, limit: number) =>
    db
      .selectFrom('goods_categories')
      .select(['id', 'name'])
      .where('name', 'in', [a, b, '固定'])
      .where((eb) => eb.or([eb('name', '=', a), eb('sort', '>=', 0)]))
      .orderBy('id')
      .limit(limit),
  )

  it('runs with each call’s parameters where the stand-ins were, the fixed values kept, in a transaction too', async () => {
    const t = await fresh()
    for (const [name, sort] of [
      ['甲', 0],
      ['乙', 1],
      ['丙', 2],
      ['固定', 3],
    ] as const)
      await t.db.insertInto('goods_categories').values({ name, sort }).execute()
    const names = async (...args: [string, string, number]) => (await byNames.all(t.db, ...args)).map((r) => r.name)
    expect(await names('甲', '乙', 10)).toEqual(['甲', '乙', '固定'])
    expect(await names('丙', '无', 10)).toEqual(['丙', '固定'])
    expect(await names('甲', '丙', 1)).toEqual(['甲'])
    expect(await byNames.first(t.db, '无', '无', 5)).toEqual({ id: expect.any(Number), name: '固定' })
    await t.db.transaction().execute(async (trx) => {
      await trx.insertInto('goods_categories').values({ name: '丁', sort: 4 }).execute()
      expect((await byNames.all(trx, '丁', '无', 10)).map((r) => r.name)).toEqual(['固定', '丁'])
    })
    // a change: its count of rows
    const rename = compiled((db, from: string, to: string) => db.updateTable('goods_categories').set({ name: to }).where('name', '=', from))
    expect((await rename.run(t.db, '丁', '戊')).numAffectedRows).toBe(1n)
    expect((await rename.run(t.db, '丁', '戊')).numAffectedRows).toBe(0n)
  })

  it('refuses a stand-in that never reaches the SQL, and a call with the wrong number of parameters', async () => {
    const t = await fresh()
    const lost = compiled((db, _name: string) => db.selectFrom('goods_categories').select('id'))
    await expect(lost.all(t.db, '甲')).rejects.toThrow(/parameter 1 does not reach the SQL/)
    await expect((byNames.all as (...a: unknown[]) => Promise<unknown>)(t.db, '甲')).rejects.toThrow(/3 parameters expected, 1 given/)
  })
})

describe('the goods list count', () => {
  it('counts only the collectibles offered, on every page and past the last', async () => {
    const t = await fresh()
    for (let i = 0; i < 5; i++) await addGoods(t, { name: `在售${i}` })
    for (const is_sell of [0, 0, 2]) await addGoods(t, { name: `不售${is_sell}`, is_sell })
    for (const page of ['1', '2', '3', '9']) {
      const { data } = await t.call('/api/goods/goodsList', { params: { page, pagesize: '2' } })
      expect(data.count, `page ${page}`).toBe(5)
      expect(data.data.every((g: { name: string }) => g.name.startsWith('在售'))).toBe(true)
    }
    const plain = await sql<{ n: number }>`SELECT count(*) AS n FROM goods WHERE is_sell = 1`.execute(t.db)
    expect(plain.rows[0].n).toBe(5)
  })
})

// the fields the holdings screens read of a held collectible (the list by status and the series grid)
const SCREEN_FIELDS = [
  'id',
  'image',
  'name',
  'price',
  'status',
  'is_show',
  'label',
  'status_text',
  'goods_category_name',
  'author_image',
  'author_name',
]

describe('the list of held collectibles', () => {
  it('carries every field the screens read, each piece with its own series', async () => {
    const t = await fresh()
    const category = (
      await t.db.insertInto('goods_categories').values({ name: '数字艺术', sort: 0 }).returning('id').executeTakeFirstOrThrow()
    ).id
    const a = await addGoods(t, { name: '甲', label: '首发', goods_category_id: category, author_image: '/a.png', price_fen: 1250 })
    const b = await addGoods(t, { name: '乙', author_name: '另一位' })
    const buyer = await addBuyer(t)
    const pieces = [await buy(t, buyer, a), await buy(t, buyer, b), await buy(t, buyer, a)]
    const { data } = await t.call('/api/orders/usersGoodsList', { params: { status: '0' }, token: buyer.token })
    for (const row of data) expect(Object.keys(row)).toEqual(expect.arrayContaining(SCREEN_FIELDS))
    expect(
      data.map((r: any) => [
        r.id,
        r.name,
        r.label,
        r.goods_category_name,
        r.author_image,
        r.author_name,
        r.price,
        r.goods_num,
        r.status_text,
      ]),
    ).toEqual([
      [pieces[2], '甲', '首发', '数字艺术', '/a.png', '测试作者', '12.50', 2, '持有中'],
      [pieces[1], '乙', '', '', '', '另一位', '10.00', 1, '持有中'],
      [pieces[0], '甲', '首发', '数字艺术', '/a.png', '测试作者', '12.50', 1, '持有中'],
    ])
  })
})

describe('large answers', () => {
  async function holderOfMany(t: TestApp) {
    const goods = await addGoods(t, { stock: 1000 })
    const buyer = await addBuyer(t)
    await buy(t, buyer, goods)
    const piece = await t.db.selectFrom('users_goods').selectAll().where('user_id', '=', buyer.id).executeTakeFirstOrThrow()
    const { id: _id, ...rest } = piece
    for (let i = 2; i <= 400; i++)
      await t.db
        .insertInto('users_goods')
        .values({ ...rest, goods_num: i, token_id: `t${i}` })
        .execute()
    return buyer
  }
  const get = (t: TestApp, token: string, headers: Record<string, string> = {}) =>
    t.app.inject({ url: '/api/orders/usersGoodsList?status=0', headers: { token, ...headers } })

  it('go gzipped when the request accepts it, and as they are otherwise; small ones never', async () => {
    const t = await fresh()
    const buyer = await holderOfMany(t)
    const plain = await get(t, buyer.token)
    expect(plain.body.length).toBeGreaterThan(COMPRESS_FROM)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.headers.vary).toMatch(/accept-encoding/i)
    expect(JSON.parse(plain.body).data).toHaveLength(400)
    for (const accept of ['gzip, deflate, br', '*']) {
      const zipped = await get(t, buyer.token, { 'accept-encoding': accept })
      expect(zipped.headers['content-encoding'], accept).toBe('gzip')
      expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5)
      expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain.body)
    }
    expect((await get(t, buyer.token, { 'accept-encoding': 'gzip;q=0, br' })).headers['content-encoding']).toBeUndefined()
    const small = await t.app.inject({ url: '/api/goods/goodsList?page=1&pagesize=10', headers: { 'accept-encoding': 'gzip' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(small.body).code).toBe(1)
  })
})

describe('the hot queries', () => {
  const plan = async (t: TestApp, query: { sql: string; parameters: readonly unknown[] }) =>
    (
      await t.db.executeQuery<{ detail: string }>({
        ...query,
        sql: `EXPLAIN QUERY PLAN ${query.sql}`,
        query: { kind: 'RawNode' } as never,
        queryId: { queryId: 'plan' },
      })
    ).rows.map((r) => r.detail)

  // SQLite's plans (PostgreSQL's planner chooses by its own statistics)
  it.skipIf(TEST_ENGINE === 'postgres')('read their rows from an index, never a scan or a sort of the table', async () => {
    const t = await fresh()
    const buyer = await addBuyer(t)
    // the open orders of one user, not every open order
    let captured: { sql: string; parameters: readonly unknown[] } | undefined
    const executor = t.db.getExecutor()
    const run = executor.executeQuery.bind(executor)
    executor.executeQuery = ((q: { sql: string; parameters: readonly unknown[] }) => {
      captured ??= q
      return run(q as never)
    }) as never
    try {
      await openOrderCount(t.db, GOODS_BOOK, buyer.id, t.clock.now)
    } finally {
      executor.executeQuery = run
    }
    expect(await plan(t, captured!)).toEqual([
      expect.stringMatching(/SEARCH goods_orders USING COVERING INDEX goods_orders_open \(user_id=\? AND status=\? AND expires_at>\?\)/),
    ])

    const pieces = (status?: number) => {
      let q = t.db
        .selectFrom('users_goods')
        .select(['id', 'goods_id', 'goods_num', 'price_fen', 'status', 'is_show'])
        .where('user_id', '=', buyer.id)
      if (status !== undefined) q = q.where('status', '=', status)
      return q.orderBy('created_at', 'desc').orderBy('id', 'desc').compile()
    }
    for (const q of [pieces(), pieces(1)]) {
      const steps = await plan(t, q)
      expect(steps.join('\n')).toMatch(/SEARCH users_goods USING INDEX users_goods_user_(status_)?created/)
      expect(steps.join('\n')).not.toMatch(/TEMP B-TREE|SCAN/)
    }
    const orders = t.db
      .selectFrom('goods_orders')
      .select('id')
      .where('user_id', '=', buyer.id)
      .where('status', '=', 1)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(10)
      .compile()
    expect((await plan(t, orders)).join('\n')).not.toMatch(/TEMP B-TREE|SCAN/)
  })
})
