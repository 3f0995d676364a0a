// The console's catalogue and content pages through the API: pictures uploaded and shown, series
// and boxes and recipes added and edited as the app then shows them, content published; every
// change audited as the admin command audits it, a refused one leaving nothing behind.
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/main'
import { addBuyer, buy } from './commerce'
import { API, makeConsole, type ConsoleTest, type Operator } from './consoleFixture'
import { multipart, PNG_1x1 } from './helpers'

/**
 * Posts through inject directly because the fixture's api() encodes bodies as JSON, while a
 * picture goes as multipart. The file name and the image/png type stay the same whatever bytes are
 * passed, so a caller can send bytes that contradict them. It returns the status rather than
 * asserting it, so refusals can be tested with it too.
 */
async function upload(t: ConsoleTest, as: Operator, bytes: Buffer = PNG_1x1) {
  const { payload, headers } = multipart('file', 'cover.png', 'image/png', bytes)
  const res = await t.app.inject({
    method: 'POST',
    url: `${API}/pictures`,
    payload,
    headers: { ...headers, cookie: as.cookie, 'x-csrf-token': as.csrf },
  })
  return { status: res.statusCode, body: res.json() }
}

/**
 * A goods body that lacks just its picture: tests spread it, add an uploaded address, and override
 * the field under test. Its price of 12.5 yuan is stored as 1250 fen and shown as "12.50".
 */
const SERIES = { name: '晨星', author: '林深', price: '12.5', issue: 5, saleTime: '2026-01-15 19:00' }

describe('collectible series', () => {
  it('added with an uploaded picture and a category: on the app’s home list, then bought; the same audit record as the command', async () => {
    // Without the demo data the tables start empty, which is why the category below can be
    // expected to get id 1 and the new series to come first on the home list.
    const t = await makeConsole({ demo: false })
    const o = await t.operator('catalogue')
    const picture = await upload(t, o)
    // The stored name is 32 hex digits, not the "cover.png" that was sent, so two uploads under
    // one name do not collide.
    expect(picture).toEqual({ status: 200, body: { url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) } })
    // Fetched with no cookie, as the app would fetch it, and compared as raw bytes to show that
    // the picture is stored unchanged.
    expect((await t.app.inject({ url: picture.body.url })).rawPayload.equals(PNG_1x1)).toBe(true)
    const category = (await t.api('POST', '/categories', { as: o, body: { name: '宝石典藏' } })).body
    expect(category).toEqual({ id: 1, name: '宝石典藏', sort: 0 })

    const added = await t.api('POST', '/goods', {
      as: o,
      body: { ...SERIES, image: picture.body.url, categoryId: category.id, label: '首发', content: '<p>故事</p>' },
    })
    expect(added.status).toBe(200)
    // One picture was sent, and it serves as the detail image too. Nothing is sold yet, so left
    // equals the issue of 5.
    expect(added.body).toMatchObject({
      name: '晨星',
      image: picture.body.url,
      detailImage: picture.body.url,
      price: '12.50',
      priceFen: 1250,
      issue: 5,
      left: 5,
      saleTimeText: '2026-01-15 19:00',
      state: { code: 1, text: '抢购中' },
      category: '宝石典藏',
      forSale: true,
      content: '<p>故事</p>',
    })
    // Read through the app's own endpoint, not the console's, so this fails if the console writes
    // a row the app cannot list or join to its category.
    const home = (await t.call('/api/goods/goodsList', { params: { page: '1', pagesize: '10' } })).data.data
    expect(home[0]).toMatchObject({
      id: added.body.id,
      name: '晨星',
      price: '12.50',
      image: picture.body.url,
      goods_category_name: '宝石典藏',
    })
    // One purchase moves the console's counts from 0 sold and 5 left to 1 sold and 4 left.
    await buy(t, await addBuyer(t), added.body.id)
    expect((await t.api('GET', `/goods/${added.body.id}`, { as: o })).body).toMatchObject({ sold: 1, left: 4 })

    // the command's goods-add writes the record the console wrote, field for field
    const dir = mkdtempSync(path.join(tmpdir(), 'tolra-console-'))
    writeFileSync(path.join(dir, 'cover.png'), PNG_1x1)
    // The command runs in this process on the same database and test clock. Its cwd is the
    // temporary directory, so the relative "cover.png" resolves to the file just written there.
    const code = await runAdmin(
      [
        'goods-add',
        '--name',
        '晨星二',
        '--image',
        'cover.png',
        '--author',
        '林深',
        '--price',
        '12.5',
        '--issue',
        '5',
        '--sale-time',
        '2026-01-15 19:00',
      ],
      { db: t.db, settings: t.settings, now: () => t.clock.now, actor: 'shell-user', out: () => {}, cwd: dir },
      () => {},
    )
    expect(code).toBe(0)
    // The filter drops the records of other commands, such as the operator's creation. Audits come
    // oldest first, so records[0] is the console's and records[1] the command's.
    const records = (await t.audits()).filter((r) => r.command === 'goods-add')
    expect(records.map((r) => r.actor)).toEqual([o.name, 'shell-user'])
    // Just the field names are compared, since values such as the series' name differ between the
    // two. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(records[0].detail.after).sort()).toEqual(Object.keys(records[1].detail.after).sort())
    expect(records[0].detail.after).toMatchObject({ name: '晨星', price_fen: 1250, stock: 5, goods_category_id: 1 })
  })

  it('refusals name the field and write nothing: a missing field, a bad price or time, a picture not uploaded, an unknown category', async () => {
    const t = await makeConsole({ demo: false })
    const o = await t.operator('catalogue')
    const image = (await upload(t, o)).body.url
    // Each case spoils one field of an otherwise valid body, so the message can come from that
    // field alone. A name of undefined is dropped by JSON.stringify in api(), so the request has
    // no name at all.
    const cases: [object, string][] = [
      [{ ...SERIES, image, name: undefined }, 'name: is required'],
      [{ ...SERIES, image, price: '12.345' }, 'price: must be an amount of yuan with at most two decimals, got "12.345"'],
      [{ ...SERIES, image, saleTime: '2026-02-30 10:00' }, 'sale-time: must be a China time "YYYY-MM-DD HH:MM", got "2026-02-30 10:00"'],
      [
        { ...SERIES, image: 'https://elsewhere.example/x.png' },
        'image: must be the address of an uploaded picture ("/uploads/…"), got "https://elsewhere.example/x.png"',
      ],
      [
        { ...SERIES, image: '/uploads/../secret.key' },
        'image: must be the address of an uploaded picture ("/uploads/…"), got "/uploads/../secret.key"',
      ],
      [{ ...SERIES, image, categoryId: 9 }, 'category: there is no category 9'],
    ]
    // The expected message doubles as the assertion's label, so a failing run tells which case
    // broke.
    for (const [body, message] of cases) {
      expect(await t.api('POST', '/goods', { as: o, body }), message).toMatchObject({
        status: 422,
        body: { error: { code: 'invalid', message } },
      })
    }
    // the schema refuses what is not of its type, before any rule
    expect(await t.api('POST', '/goods', { as: o, body: { ...SERIES, issue: 'five' } })).toMatchObject({
      status: 422,
      body: { error: { code: 'invalid' } },
    })
    // Checked after all the refusals together: one row here would mean that a refused request had
    // written before it was validated.
    expect(await t.db.selectFrom('goods').select('id').execute()).toEqual([])
    // The one record comes from t.operator() creating the login. Uploading a picture adds no
    // record, and neither does a refused goods-add.
    expect((await t.audits()).map((r) => r.command)).toEqual(['operator-add'])
    // a picture is checked by its bytes
    expect(await upload(t, o, Buffer.from('not a picture'))).toEqual({
      status: 422,
      body: { error: { code: 'invalid', message: '只能上传 PNG、JPEG、GIF 或 WebP 图片' } },
    })
    // The single file is the valid picture uploaded at the start; the refused bytes left nothing
    // on disk.
    expect(readdirSync(t.settings.uploadDir)).toHaveLength(1)
  })

  it('edits give the fields before and after; the issue never below what is sold; an unknown id is 404', async () => {
    const t = await makeConsole({ demo: false })
    const o = await t.operator('catalogue')
    const image = (await upload(t, o)).body.url
    const { id } = (await t.api('POST', '/goods', { as: o, body: { ...SERIES, image } })).body
    // Two buyers with one purchase each make 2 sold, the floor for the issue in the edits below.
    await buy(t, await addBuyer(t), id)
    await buy(t, await addBuyer(t), id)
    // An issue of 1 would be fewer than the 2 sold. The next edit sets exactly 2, which is
    // allowed, so the bound is inclusive.
    expect(await t.api('PATCH', `/goods/${id}`, { as: o, body: { issue: 1 } })).toMatchObject({
      status: 422,
      body: { error: { message: 'issue: cannot be lower than the 2 already sold' } },
    })
    // The before and after objects use the stored columns, not the request's names: issue becomes
    // stock, a price of "20" becomes 2000 fen, and forSale false becomes is_sell 0.
    expect(await t.api('PATCH', `/goods/${id}`, { as: o, body: { issue: 2, price: '20', forSale: false } })).toMatchObject({
      status: 200,
      body: { id, before: { stock: 5, price_fen: 1250, is_sell: 1 }, after: { stock: 2, price_fen: 2000, is_sell: 0 } },
    })
    expect((await t.api('PATCH', '/goods/999', { as: o, body: { price: '1' } })).status).toBe(404)
    // An edit that names no field is refused rather than accepted as a change of nothing.
    expect(await t.api('PATCH', `/goods/${id}`, { as: o, body: {} })).toMatchObject({ status: 422 })
    // Of the four PATCH requests above, the one that succeeded is the one audited.
    expect((await t.audits()).filter((r) => r.command === 'goods-edit')).toHaveLength(1)
  })

  it('lists are paged and sorted on the service, by the fields the list offers', async () => {
    // This test adds no goods of its own, so it keeps the default start, which must supply the
    // rows to page through.
    const t = await makeConsole()
    const o = await t.operator('catalogue')
    const all = (await t.api('GET', '/goods?size=100', { as: o })).body
    // Proves that one page of 100 holds the whole catalogue; otherwise the local sort below would
    // be over a part of it and the comparison would mean nothing.
    expect(all.total).toBe(all.rows.length)
    // Equal prices are ordered by id. The service must break ties in the same way, or rows could
    // move between pages.
    const byPrice = [...all.rows].sort((a, b) => a.priceFen - b.priceFen || a.id - b.id)
    // Page 2 at 3 rows a page skips the first 3, so it holds indexes 3 to 5 of the sorted list,
    // while total still counts the whole catalogue.
    const page = (await t.api('GET', '/goods?sort=priceFen&order=asc&size=3&page=2', { as: o })).body
    expect(page).toEqual({ rows: byPrice.slice(3, 6), total: all.total })
    expect(
      (await t.api('GET', `/goods?q=${encodeURIComponent(all.rows[0].name)}`, { as: o })).body.rows.map((r: { id: number }) => r.id),
    ).toContain(all.rows[0].id)
    // %25 decodes to a lone "%". As an unescaped LIKE wildcard it would match every name; a total
    // of 0 shows it is searched for literally.
    expect((await t.api('GET', '/goods?q=%25', { as: o })).body.total).toBe(0)
    // A sort key outside the offered list is refused, not ignored, and the message lists the
    // permitted ones.
    expect(await t.api('GET', '/goods?sort=contract', { as: o })).toMatchObject({
      status: 422,
      body: { error: { message: 'sort: 须为 id、name、saleTime、priceFen、sold 之一' } },
    })
    // The page size is capped at 100: the first request of this test used 100 and passed, 101 is
    // refused.
    expect((await t.api('GET', '/goods?size=101', { as: o })).status).toBe(422)
  })
})

describe('blind boxes and recipes', () => {
  it('a box’s chances add up to exactly 100, or nothing is written; its contents replaced on an edit', async () => {
    const t = await makeConsole({ demo: false })
    const o = await t.operator('catalogue')
    const image = (await upload(t, o)).body.url
    const goods: number[] = []
    // Added one after another, so goods[0], goods[1] and goods[2] are 甲, 乙 and 丙. The contents
    // helper relies on that order.
    for (const name of ['甲', '乙', '丙']) goods.push((await t.api('POST', '/goods', { as: o, body: { ...SERIES, name, image } })).body.id)
    // Pairs the chance at position i with goods[i], so two chances give a box of the first two
    // series.
    const contents = (chances: string[]) => chances.map((chance, i) => ({ goodsId: goods[i], chance }))
    // 40 + 45 = 85, so the sum rule refuses the box although both entries are valid by themselves.
    const refused = await t.api('POST', '/boxes', { as: o, body: { ...SERIES, name: '盒', image, contents: contents(['40', '45']) } })
    expect(refused).toMatchObject({
      status: 422,
      body: { error: { message: 'contents: the chances must add up to 100, they add up to 85' } },
    })
    expect((await t.api('POST', '/boxes', { as: o, body: { ...SERIES, name: '盒', image, contents: [] } })).status).toBe(422)
    expect(await t.db.selectFrom('boxes').select('id').execute()).toEqual([])

    // 40 + 45.5 + 14.5 is exactly 100, which also shows that fractional chances are added without
    // rounding trouble.
    const box = await t.api('POST', '/boxes', { as: o, body: { ...SERIES, name: '盒', image, contents: contents(['40', '45.5', '14.5']) } })
    expect(box.status).toBe(200)
    expect(box.body.contents).toEqual([
      { goodsId: goods[0], name: '甲', chance: '40' },
      { goodsId: goods[1], name: '乙', chance: '45.5' },
      { goodsId: goods[2], name: '丙', chance: '14.5' },
    ])
    const edit = await t.api('PATCH', `/boxes/${box.body.id}`, { as: o, body: { contents: contents(['50', '50']) } })
    // The edit reports chances as stored, in hundredths of a percent: "50" becomes 5000. 丙 is gone
    // because the new contents replace the old list instead of being merged into it.
    expect(edit.body.after.contents).toEqual([
      { goodsId: goods[0], chance: 5000 },
      { goodsId: goods[1], chance: 5000 },
    ])
    // The prefix filter skips the operator and goods records. The two refused boxes left none, so
    // one add and one edit remain.
    expect((await t.audits()).map((r) => r.command).filter((c) => c.startsWith('box'))).toEqual(['box-add', 'box-edit'])
  })

  it('a recipe with its materials and chance, as the synthesis catalogue shows it', async () => {
    const t = await makeConsole({ demo: false })
    const o = await t.operator('catalogue')
    const image = (await upload(t, o)).body.url
    // Promise.all returns ids in the order of the names, whichever request finishes first, so the
    // destructuring is right even if the ids are not ascending.
    const [made, a, b] = await Promise.all(
      ['成品', '材料一', '材料二'].map(
        async (name) => (await t.api('POST', '/goods', { as: o, body: { ...SERIES, name, image } })).body.id,
      ),
    )
    // The recipe lists its own product as a material, and the message names that product's id.
    expect(
      await t.api('POST', '/recipes', { as: o, body: { makes: made, materials: [{ goodsId: made, number: 1 }], chance: '80' } }),
    ).toMatchObject({
      status: 422,
      body: { error: { message: `materials: a recipe cannot use the collectible it makes (${made})` } },
    })
    const recipe = await t.api('POST', '/recipes', {
      as: o,
      body: {
        makes: made,
        materials: [
          { goodsId: a, number: 3 },
          { goodsId: b, number: 1 },
        ],
        chance: '12.5',
        content: '<p>配方</p>',
      },
    })
    // The request did not send shown, so a new recipe is shown by default. The names come from the
    // goods behind the ids.
    expect(recipe.body).toMatchObject({
      makes: made,
      name: '成品',
      chance: '12.5',
      shown: true,
      content: '<p>配方</p>',
      materials: [
        { goodsId: a, name: '材料一', number: 3 },
        { goodsId: b, name: '材料二', number: 1 },
      ],
    })
    // toEqual is exact here: an edit reports the changed column and nothing else, with the flag
    // stored as 1 or 0.
    expect((await t.api('PATCH', `/recipes/${recipe.body.id}`, { as: o, body: { shown: false } })).body).toEqual({
      id: recipe.body.id,
      before: { is_show: 1 },
      after: { is_show: 0 },
    })
    // Hiding does not delete: the console's list still counts the recipe and marks it as not
    // shown.
    expect((await t.api('GET', '/recipes', { as: o })).body).toMatchObject({ total: 1, rows: [{ id: recipe.body.id, shown: false }] })
  })
})

describe('content', () => {
  it('banners, notices, help pages and the contact reach the app; the records name the operator', async () => {
    const t = await makeConsole({ demo: false })
    const o = await t.operator('catalogue')
    const image = (await upload(t, o)).body.url
    // A route banner must point at a screen path inside the app, so a script address is refused
    // before it could reach a client.
    expect(await t.api('POST', '/banners', { as: o, body: { image, kind: 'route', url: 'javascript:alert(1)' } })).toMatchObject({
      status: 422,
      body: {
        error: {
          message: 'url: a banner of kind route needs a screen of the app, "/pages/folder/name[?query]", got "javascript:alert(1)"',
        },
      },
    })
    const banner = await t.api('POST', '/banners', { as: o, body: { image, kind: 'route', url: '/pages/my/myCollect?current=1' } })
    expect(banner.body).toMatchObject({ kind: 'route', shown: true, sort: 1 })
    // Exactly one entry is expected, so the refused banner above cannot have been saved.
    expect((await t.call('/api/index/bannerList')).data).toEqual([expect.objectContaining({ id: banner.body.id, image })])
    await t.api('PATCH', `/banners/${banner.body.id}`, { as: o, body: { shown: false } })
    // Hiding the banner takes it off the app's list at the next request, while its row remains
    // editable in the console.
    expect((await t.call('/api/index/bannerList')).data).toEqual([])

    const notice = await t.api('POST', '/notices', { as: o, body: { title: '系统维护', content: '<p>今晚维护</p>' } })
    // The exact match shows that the app's list carries id and title but not the notice's content.
    expect((await t.call('/api/index/noticeList')).data).toEqual([{ id: notice.body.id, title: '系统维护' }])

    // HTML of nothing but spaces counts as empty, so a help page cannot be blanked this way.
    expect(await t.api('PUT', '/help/agreement', { as: o, body: { html: '  ' } })).toMatchObject({ status: 422 })
    // "rules" is refused as a page name even with valid HTML; the key in the path must be one the
    // service knows.
    expect((await t.api('PUT', '/help/rules', { as: o, body: { html: '<p>x</p>' } })).status).toBe(422)
    expect((await t.api('PUT', '/help/agreement', { as: o, body: { html: '<p>协议</p>' } })).body).toEqual({ ok: true })
    // The console's "agreement" page reaches the app under another key, register_content.
    expect((await t.call('/api/login/helpContent')).data).toMatchObject({ register_content: '<p>协议</p>' })
    expect((await t.api('GET', '/help', { as: o })).body.agreement).toBe('<p>协议</p>')

    expect(await t.api('PATCH', '/contact', { as: o, body: { phone: '电话' } })).toMatchObject({ status: 422 })
    expect((await t.api('PATCH', '/contact', { as: o, body: { phone: '400-100-2000', wxImage: image } })).body).toMatchObject({
      phone: '400-100-2000',
      wxImage: image,
    })
    // The app reads the new contact from the same running service, with no restart between the
    // edit and this request.
    expect((await t.call('/api/login/serverConfig')).data).toMatchObject({ server_phone: '400-100-2000', server_wx_image: image })

    const records = (await t.audits()).filter((r) => r.command !== 'operator-add')
    // The five successful writes in the order they were made, each under the operator's name. The
    // refused banner, help and contact requests above are absent.
    expect(records.map((r) => [r.actor, r.command])).toEqual(
      ['banner-add', 'banner-edit', 'notice-add', 'help-set', 'contact-set'].map((c) => [o.name, c]),
    )
    // Nothing had been set before, so the before values are those of the settings; after the edit
    // the saved values take their place.
    expect(records[4].detail).toEqual({
      before: { server_phone: t.settings.contact.phone, server_wx_image: t.settings.contact.wxImage },
      after: { server_phone: '400-100-2000', server_wx_image: image },
    })
  })
})
