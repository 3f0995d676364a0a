// Picture upload: login first, pictures only (by content), a size limit, our own file names.
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEMO, makeApp, multipart, PNG_1x1 } from './helpers'

type T = Awaited<ReturnType<typeof makeApp>>

/**
 * Posts one file as a multipart form and resolves to the parsed JSON answer. A test passes only
 * the part it wants wrong; the rest falls back to a well-formed PNG upload in the field "image".
 * With an undefined token the header is left out altogether, which is a different case from
 * sending an unknown one.
 */
function upload(t: T, token: string | undefined, file: { field?: string; name?: string; type?: string; content: Buffer }) {
  const { payload, headers } = multipart(file.field ?? 'image', file.name ?? 'photo.png', file.type ?? 'image/png', file.content)
  return t.app
    .inject({ method: 'POST', url: '/api/upload/fileUpload', payload, headers: token === undefined ? headers : { ...headers, token } })
    .then((res) => {
      // Refusals also come back with HTTP 200 and carry their result in the body's `code`, so
      // tests must look at `code`, not at the status.
      expect(res.statusCode).toBe(200)
      return res.json()
    })
}

/**
 * Lists the direct entries only, without descending into subfolders, and throws if the folder does
 * not exist. An expected `[]` therefore also proves that the folder is there.
 */
const files = (dir: string) => readdirSync(dir)

describe('api/upload/fileUpload', () => {
  it('stores a PNG under a random name and serves it back at its path', async () => {
    const t = await makeApp()
    const token = await t.login()
    const answer = await upload(t, token, { content: PNG_1x1 })
    // The path must be exactly 32 hex digits and the extension, so nothing of the sent name
    // "photo.png" can survive in it.
    expect(answer).toMatchObject({ code: 1, data: { path: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) } })
    const served = await t.app.inject({ url: answer.data.path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // Compared as raw bytes: reading the answer as text could change bytes that are not valid
    // UTF-8 and hide or fake a difference.
    expect(served.rawPayload.equals(PNG_1x1)).toBe(true)
    const [record] = await t.db.selectFrom('uploads').selectAll().execute()
    expect(record).toMatchObject({ path: answer.data.path, mime: 'image/png', size: PNG_1x1.length })
    // Ties the stored record to the account behind the token: the owner must be the demo user,
    // looked up by phone number.
    const user = await t.db.selectFrom('users').select('id').where('phone', '=', DEMO.phone).executeTakeFirstOrThrow()
    expect(record.user_id).toBe(user.id)
  })

  // The name "picture.txt" and the type "application/octet-stream" both contradict the content, so
  // the extension in the answered path can only come from the bytes. The samples are just a few
  // bytes long, so a check that decodes the whole picture would refuse them.
  it.each([
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]), 'jpg'],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'gif'],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8 ')]), 'webp'],
  ])('takes a %s by its content, whatever its name and type', async (_kind, content, ext) => {
    const t = await makeApp()
    const answer = await upload(t, await t.login(), { name: 'picture.txt', type: 'application/octet-stream', content })
    expect(answer.data.path.endsWith(`.${ext}`)).toBe(true)
  })

  // A missing and an unknown token both give 401, and the empty folder shows that neither request
  // left a file behind, not even a partial one.
  it('refuses without a login token before reading the file', async () => {
    const t = await makeApp()
    expect(await upload(t, undefined, { content: PNG_1x1 })).toEqual({ code: 401, msg: '请先登录', data: null })
    expect(await upload(t, 'unknown', { content: PNG_1x1 })).toMatchObject({ code: 401 })
    expect(files(t.settings.uploadDir)).toEqual([])
  })

  // The reverse of the test by content: here the name and the declared type both say PNG (the type
  // is the helper's default), and only the bytes give the file away.
  it('refuses a file that is not a picture, even named .png', async () => {
    const t = await makeApp()
    const answer = await upload(t, await t.login(), { name: 'photo.png', content: Buffer.from('<?php echo "hi"; ?>') })
    expect(answer).toEqual({ code: 0, msg: '只能上传图片', data: null })
    expect(files(t.settings.uploadDir)).toEqual([])
  })

  it('refuses a picture over the size limit', async () => {
    const t = await makeApp({ settings: { uploadMaxBytes: 1024 } })
    const token = await t.login()
    // Padded with zeros to 1025 bytes in total, one over the limit of 1024. The same buffer cut to
    // 1024 bytes is accepted below, so the limit itself is still allowed, and padding after the
    // picture does not stop it from counting as a PNG.
    const big = Buffer.concat([PNG_1x1, Buffer.alloc(1025 - PNG_1x1.length)])
    expect(await upload(t, token, { content: big })).toEqual({ code: 0, msg: '图片不能超过1K', data: null })
    expect(files(t.settings.uploadDir)).toEqual([])
    expect((await upload(t, token, { content: big.subarray(0, 1024) })).code).toBe(1)
  })

  // The 5 * 1024 * 1024 bytes of padding come on top of the picture, so the file is over 5M by the
  // length of the small PNG. The unit follows the size of the limit: 1024 bytes gave "1K" above.
  it('names the default limit in megabytes', async () => {
    const t = await makeApp()
    const big = Buffer.concat([PNG_1x1, Buffer.alloc(5 * 1024 * 1024)])
    expect((await upload(t, await t.login(), { content: big })).msg).toBe('图片不能超过5M')
  })

  // Two ways to miss the file: a form whose file sits in another field, and a POST with no body at
  // all. Both must get the same readable message instead of a parser error.
  it('refuses a request without the "image" file', async () => {
    const t = await makeApp()
    const token = await t.login()
    expect(await upload(t, token, { field: 'file', content: PNG_1x1 })).toMatchObject({ code: 0, msg: '请选择图片' })
    const res = await t.app.inject({ method: 'POST', url: '/api/upload/fileUpload', headers: { token } })
    expect(res.json()).toMatchObject({ code: 0, msg: '请选择图片' })
  })

  it('refuses a body that is cut off', async () => {
    const t = await makeApp()
    // Built by hand because the `upload` helper always sends a whole body. Dropping the last 20
    // bytes damages the closing boundary, so the form never ends properly although the picture's
    // part has begun.
    const { payload, headers } = multipart('image', 'photo.png', 'image/png', PNG_1x1)
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/upload/fileUpload',
      payload: payload.subarray(0, payload.length - 20),
      headers: { ...headers, token: await t.login() },
    })
    expect(res.json()).toEqual({ code: 0, msg: '参数错误', data: null })
    expect(files(t.settings.uploadDir)).toEqual([])
  })

  it('never lets the client name a path', async () => {
    const t = await makeApp()
    const token = await t.login()
    // Taken after the login, so that anything the start or the login creates in the data folder is
    // already in the list and only the uploads can change it.
    const before = files(t.dataDir)
    for (const name of ['../../evil.png', '..\\..\\evil.png', '/etc/evil.png', 'a/../../../evil.png']) {
      const answer = await upload(t, token, { name, content: PNG_1x1 })
      expect(answer.data.path).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    }
    expect(files(t.dataDir)).toEqual(before)
    // The parent folder is searched for the name only, not compared as a whole, so unrelated
    // entries there cannot fail the test.
    expect(files(path.dirname(t.dataDir)).filter((f) => f.includes('evil'))).toEqual([])
    // One file for each of the four names, although the content is the same each time: equal
    // pictures are not merged.
    expect(files(t.settings.uploadDir)).toHaveLength(4)
  })
})

describe('/uploads/', () => {
  it('serves no listing and nothing outside the uploads folder', async () => {
    const t = await makeApp()
    // One picture must be stored first; otherwise a folder listing would have no name to give away
    // and the check below would prove nothing.
    await upload(t, await t.login(), { content: PNG_1x1 })
    for (const url of [
      '/uploads/',
      '/uploads',
      '/uploads/../package.json',
      '/uploads/..%2f..%2fpackage.json',
      '/uploads/%2e%2e/%2e%2e/etc/passwd',
    ]) {
      const res = await t.app.inject({ url })
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400)
      // Looks for traces of a leak: a stored picture's name, a field of package.json, or the start
      // of a passwd line. The second argument of `expect` names the failing address.
      expect(res.body, url).not.toMatch(/[0-9a-f]{32}\.png|"name"|root:/)
    }
  })
})

describe('the database store (TOLRA_UPLOAD_STORE=database)', () => {
  it('keeps uploads and posters in the database, serves them with their type, and nothing else', async () => {
    const t = await makeApp({ settings: { uploadStore: 'database' } })
    const token = await t.login()
    const answer = await upload(t, token, { content: PNG_1x1 })
    expect(answer).toMatchObject({ code: 1, data: { path: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) } })
    const served = await t.app.inject({ url: answer.data.path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(PNG_1x1)).toBe(true)
    // the picture is an upload of the user like any other: it may be the avatar
    const edit = await t.call('/api/user/editUserInfo', {
      method: 'POST',
      token,
      params: { nick_name: '新昵称', head_image: answer.data.path },
    })
    expect(edit.code).toBe(1)

    // Asking for the share data yields the poster's address, and the poster is then served from
    // the same store as the uploads.
    const poster = (await t.call<{ qr_code_image: string }>('/api/user/share', { token })).data.qr_code_image
    const png = await t.app.inject({ url: poster })
    expect([png.statusCode, png.headers['content-type']]).toEqual([200, 'image/png'])
    // drawn again for the new nickname: the old picture is gone
    await t.call('/api/user/editUserInfo', { method: 'POST', token, params: { nick_name: '又一个昵称', head_image: answer.data.path } })
    expect((await t.call<{ qr_code_image: string }>('/api/user/share', { token })).data.qr_code_image).not.toBe(poster)
    expect((await t.app.inject({ url: poster })).statusCode).toBe(404)

    expect(files(t.settings.uploadDir)).toEqual([])
    const names = (await t.db.selectFrom('upload_files').select('name').execute()).map((r) => r.name)
    // Three pictures were made, but only two remain: the uploaded avatar and the second poster.
    // The first poster's row must be deleted when its successor is drawn, or each change of
    // nickname would leave one more behind.
    expect(names).toHaveLength(2)
    // The last address has the right form but names no stored picture, so it passes any check of
    // the pattern and must fail at the lookup.
    for (const url of ['/uploads/', '/uploads/../package.json', '/uploads/%2e%2e%2fpackage.json', '/uploads/' + '0'.repeat(32) + '.png']) {
      const res = await t.app.inject({ url })
      expect(res.statusCode, url).toBe(404)
    }
  })
})
