// Invitations (team and ranking), the invitation poster and feedback.
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { DEMO_INVITE_CODE } from '../src/demo/0001_account'
import { maskPhone } from '../src/domain/accounts/invitations'
import { DEMO, makeApp, multipart, PNG_1x1, type TestApp } from './helpers'

/** A valid identity-card number: real-name authentication passes at once (no review). */
function validCard(seed: number): string {
  // The fixed 15 digits and a two-digit seed make the 17 digits that the weights cover. A seed
  // must stay below 100: a third digit would have no weight and turn the sum into NaN.
  const body = `110105199003071${String(seed).padStart(2, '0')}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((s, d, i) => s + Number(d) * weights[i], 0)
  // The weighted sum modulo 11 picks the last character. For seed 1 the body is 11010519900307101,
  // its sum is 178, 178 % 11 is 2, and the character at index 2 is X.
  return body + '10X98765432'[sum % 11]
}

async function authenticate(t: TestApp, token: string, seed: number): Promise<void> {
  // The name is the same for everyone and the seed makes the card differ. Checking the answer here
  // makes a refused authentication fail at once instead of showing up later as a wrong count.
  const answer = await t.call('/api/user/userAuth', { method: 'POST', token, params: { name: '张三', card: validCard(seed) } })
  expect(answer).toMatchObject({ code: 1 })
}

/**
 * The uuid doubles as the invitation code: the tests pass it as the third argument of register.
 */
async function uuidOf(t: TestApp, token: string): Promise<string> {
  return (await t.call<{ uuid: string }>('/api/user/userInfo', { token })).data.uuid
}

async function uploadPicture(t: TestApp, token: string): Promise<string> {
  const { payload, headers } = multipart('image', 'a.png', 'image/png', PNG_1x1)
  // The request is injected directly so that the multipart body and its headers go out as built,
  // with the token added as one more header. The returned path is the form in which profiles and
  // feedback refer to a picture.
  const res = await t.app.inject({ method: 'POST', url: '/api/upload/fileUpload', payload, headers: { ...headers, token } })
  return res.json().data.path
}

function decodeQr(png: Buffer): string | null {
  const image = PNG.sync.read(png)
  // jsQR reads raw RGBA pixels, not a PNG, hence the decoding first. It yields null when it finds
  // no code, so a comparison with the expected link then fails.
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null
}

describe('the team', () => {
  it('lists the users registered with this code, newest first, masked, with their real-name state', async () => {
    const t = await makeApp({ demo: false })
    const inviter = await t.register('13900000000')
    const code = await uuidOf(t, inviter)
    const first = await t.register('13900000001', undefined, code)
    // The minute between the two registrations gives them different create_time values, 00:00 and
    // 01:00 past the hour, so that newest first has one possible answer.
    t.clock.advance(60_000)
    await t.register('13712345678', undefined, code)
    await t.register('13500001111') // no invitation
    // Only the older member is authenticated. Both are still listed, and is_auth tells them apart.
    await authenticate(t, first, 1)

    const team = await t.call('/api/user/team', { token: inviter })
    expect(team.code).toBe(1)
    // The comparison covers the whole list, so the user registered without a code must be absent,
    // and no further field may appear on a row.
    expect(team.data).toEqual([
      { head_image: '', phone: '137****5678', create_time: expect.stringMatching(/^2026-01-15 \d\d:01:00$/), is_auth: 0 },
      { head_image: '', phone: '139****0001', create_time: expect.stringMatching(/^2026-01-15 \d\d:00:00$/), is_auth: 1 },
    ])
    // A user who has invited nobody gets an empty list, not an error.
    expect((await t.call('/api/user/team', { token: first })).data).toEqual([])
    expect(await t.call('/api/user/team')).toMatchObject({ code: 401 })
  })

  it.each([
    ['13812345678', '138****5678'],
    ['1381234', '138****'],
    ['138', '138****'],
  ])('masks %s as %s', (phone, masked) => expect(maskPhone(phone)).toBe(masked))
})

describe('the ranking', () => {
  it('counts authenticated direct invitations only, breaks ties by who reached the count first, shows no phone', async () => {
    const t = await makeApp({ demo: false })
    const names = ['甲', '乙', '丙', '丁']
    const inviters: string[] = []
    for (const [i, nick] of names.entries()) {
      const token = await t.register(`1390000000${i}`)
      const head = await uploadPicture(t, token)
      // The profile is saved with nickname and picture together, so each inviter uploads a picture
      // first. That picture is checked in the ranking further down.
      expect(
        await t.call('/api/user/editUserInfo', { method: 'POST', token, params: { nick_name: nick, head_image: head } }),
      ).toMatchObject({ code: 1 })
      inviters.push(token)
    }
    // Each authentication takes the next seed and each registration the next phone number, so
    // neither repeats within this test.
    let seed = 0
    let phone = 13700000000
    /** registers a user invited by `inviter`, authenticated when `auth` */
    const invite = async (inviter: number, auth: boolean) => {
      const token = await t.register(String(phone++), undefined, await uuidOf(t, inviters[inviter]))
      if (auth) await authenticate(t, token, ++seed)
      // Each call ends a second later, so no two counts are reached at the same moment and every
      // tie has a definite order.
      t.clock.advance(1000)
      return token
    }
    // 乙 reaches two first, 甲 reaches two later; 丙 has three invited, only one authenticated;
    // 丁's invitee is authenticated but invited a user of its own who is not (nothing indirect counts)
    await invite(1, true)
    await invite(0, true)
    await invite(2, true)
    await invite(2, false)
    await invite(2, false)
    await invite(1, true)
    await invite(0, true)
    const grandchildInviter = await invite(3, true)
    const code = await uuidOf(t, grandchildInviter)
    const grandchild = await t.register(String(phone++), undefined, code)
    // This user is authenticated too, at second 8. It counts for its direct inviter, who thereby
    // becomes the fifth row with 1, while 丁 stays at 1.
    await authenticate(t, grandchild, ++seed)

    const answer = await t.call<Array<Record<string, unknown>>>('/api/user/ranking', { token: inviters[0] })
    expect(answer.code).toBe(1)
    // 乙 comes before 甲 because it reached two at second 5 and 甲 at second 6, although 甲 registered
    // first. The three with one follow in the order 2, 7, 8. The fifth has set no nickname, so any
    // string will do.
    expect(answer.data.map((r) => [r.nick_name, r.total_valid_direct])).toEqual([
      ['乙', 2],
      ['甲', 2],
      ['丙', 1],
      ['丁', 1],
      [expect.any(String), 1],
    ])
    // The exact key list keeps other data, such as a user id or the time a count was reached, out
    // of the answer.
    expect(Object.keys(answer.data[0]).sort()).toEqual(['head_image', 'nick_name', 'total_valid_direct'])
    expect(answer.data[0].head_image).toMatch(/^\/uploads\//)
    // no phone number anywhere (a picture's random hex name may hold such digits: not a number of its own)
    expect(JSON.stringify(answer.data)).not.toMatch(/(^|[^0-9a-f])1[3-9]\d{9}([^0-9a-f]|$)/)
    expect(await t.call('/api/user/ranking')).toMatchObject({ code: 401 })
  })

  it('keeps the top 50', async () => {
    const t = await makeApp({ demo: false })
    const at = t.clock.now
    // The counts run from 60 down to 1, and the equal reached_at leaves only the count to order
    // them. The user_id values rely on the users inserted below receiving the ids 1 to 60 in that
    // order, so no user may be created before them.
    const rows = Array.from({ length: 60 }, (_, i) => ({ user_id: i + 1, total_valid_direct: 60 - i, reached_at: at }))
    for (const [i] of rows.entries()) {
      await t.db
        .insertInto('users')
        .values({
          phone: `1860001${String(i).padStart(4, '0')}`,
          password_hash: 'x',
          pay_password_hash: null,
          nick_name: `u${i}`,
          head_image: '',
          name: '',
          card: '',
          is_auth: 1,
          wallet_address: '',
          uuid: `U${i}`,
          inviter_id: null,
          master_account: '',
          is_wx_auth: 0,
          balance_fen: 0,
          created_at: at,
        })
        .execute()
    }
    // The counts are written straight to their table, which avoids registering and authenticating
    // 1830 invited users.
    await t.db.insertInto('invite_counts').values(rows).execute()
    // The user who asks is registered after the 60, so that their ids are not shifted, and has no
    // invitations of their own.
    const token = await t.register('13900000009')
    const answer = await t.call<Array<{ nick_name: string; total_valid_direct: number }>>('/api/user/ranking', { token })
    expect(answer.data).toHaveLength(50)
    expect(answer.data[0]).toMatchObject({ nick_name: 'u0', total_valid_direct: 60 })
    // The last row kept is u49 with 60 - 49 = 11; those with counts of 10 and below are cut off.
    expect(answer.data[49]).toMatchObject({ nick_name: 'u49', total_valid_direct: 11 })
  })

  it('the demo ranking has at least five inviters, and the demo account has a team, some authenticated', async () => {
    const t = await makeApp()
    const token = await t.login()
    const ranking = (await t.call<unknown[]>('/api/user/ranking', { token })).data
    expect(ranking.length).toBeGreaterThanOrEqual(5)
    const team = (await t.call<Array<{ is_auth: number }>>('/api/user/team', { token })).data
    expect(team.length).toBeGreaterThanOrEqual(3)
    // Both states must occur, so a demo team that is wholly authenticated or wholly not would
    // fail.
    expect(team.some((m) => m.is_auth === 1) && team.some((m) => m.is_auth !== 1)).toBe(true)
  })
})

describe('the poster', () => {
  it('is a PNG with the QR code of the invitation link, kept, and drawn again when the nickname changes', async () => {
    const t = await makeApp()
    const token = await t.login()
    const share = await t.call<{ qr_code_image: string; register_url: string }>('/api/user/share', { token })
    expect(share.code).toBe(1)
    // The link starts with the host of the request, which for an injected request without a host
    // header is localhost:80.
    expect(share.data.register_url).toBe(`http://localhost:80/pages/login/register?uuid=${DEMO_INVITE_CODE}`)
    // A poster's public path and its file share the base name, which is how the tests below find
    // the file in the upload directory.
    const file = (p: string) => path.join(t.settings.uploadDir, path.basename(p))
    const first = share.data.qr_code_image
    expect(first).toMatch(/^\/uploads\/poster-[0-9a-f]{32}\.png$/)

    const served = await t.app.inject({ method: 'GET', url: first })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    const png = served.rawPayload
    const image = PNG.sync.read(png)
    expect([image.width, image.height]).toEqual([750, 1624])
    // The code is read back from the served picture, which shows that it can be scanned at the
    // size and place it is drawn, not merely that a link was produced.
    expect(decodeQr(png)).toBe(share.data.register_url)

    // kept: the same picture, not drawn again
    expect((await t.call('/api/user/share', { token })).data.qr_code_image).toBe(first)

    const me = await t.call<{ head_image: string }>('/api/user/userInfo', { token })
    // The account's present picture is sent along unchanged where it has one; an upload stands in
    // only when it is empty.
    const head = me.data.head_image || (await uploadPicture(t, token))
    expect(
      await t.call('/api/user/editUserInfo', { method: 'POST', token, params: { nick_name: '新名字', head_image: head } }),
    ).toMatchObject({ code: 1 })
    const redrawn = (await t.call<{ qr_code_image: string }>('/api/user/share', { token })).data.qr_code_image
    // A redrawn poster gets a new path, and the file of the old one is removed, so changes of
    // nickname do not pile up files.
    expect(redrawn).not.toBe(first)
    expect(existsSync(file(redrawn))).toBe(true)
    expect(existsSync(file(first))).toBe(false)
    expect(decodeQr(readFileSync(file(redrawn)))).toBe(share.data.register_url)
    expect(await t.call('/api/user/share')).toMatchObject({ code: 401 })
  })

  it('is drawn for a nickname saved with characters the renderer refuses, without them', async () => {
    const t = await makeApp()
    const token = await t.login()
    // saved before such nicknames were refused
    await t.db.updateTable('users').set({ nick_name: 'a\x01\x0b\x1fb\u202e\x1b[2K\ufffe<c>' }).where('phone', '=', DEMO.phone).execute()
    const share = await t.call<{ qr_code_image: string; register_url: string }>('/api/user/share', { token })
    expect(share).toMatchObject({ code: 1 })
    const served = await t.app.inject({ method: 'GET', url: share.data.qr_code_image })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
    // A PNG answer alone could still be a damaged drawing; the readable code shows that the rest
    // of the poster survived the odd nickname.
    expect(decodeQr(served.rawPayload)).toBe(share.data.register_url)
  })

  it('follows the address the app reaches the service at', async () => {
    const t = await makeApp()
    const token = await t.login()
    // The host header is set by hand here, and its port must appear in the link as well.
    const res = await t.app.inject({ method: 'GET', url: '/api/user/share', headers: { token, host: 'tolra.example:8443' } })
    expect(res.json().data.register_url).toBe(`http://tolra.example:8443/pages/login/register?uuid=${DEMO_INVITE_CODE}`)
  })
})

describe('feedback', () => {
  const send = (t: TestApp, token: string | undefined, params: Record<string, string>) =>
    t.call('/api/user/feedBack', { method: 'POST', token, params })

  it('stores the text with the user’s own uploads, in order', async () => {
    const t = await makeApp()
    const token = await t.login()
    // The uploads run one after the other, a before b, and are then sent as b,a. The stored list
    // must follow the order sent, not the order of upload.
    const [a, b] = [await uploadPicture(t, token), await uploadPicture(t, token)]
    expect(await send(t, token, { remark: '页面打不开', images: `${b},${a}` })).toEqual({ code: 1, msg: '操作成功', data: null })
    expect(await send(t, token, { remark: '没有图片', images: '' })).toMatchObject({ code: 1 })
    // Leaving images out has the same result as sending an empty string: both are stored as an
    // empty list.
    expect(await send(t, token, { remark: '不带参数' })).toMatchObject({ code: 1 })
    // The join to users shows that each row is tied to the account whose token sent it.
    const rows = await t.db
      .selectFrom('feedback')
      .innerJoin('users', 'users.id', 'feedback.user_id')
      .select(['users.phone', 'remark', 'images'])
      .orderBy('feedback.id')
      .execute()
    expect(rows).toEqual([
      { phone: DEMO.phone, remark: '页面打不开', images: JSON.stringify([b, a]) },
      { phone: DEMO.phone, remark: '没有图片', images: '[]' },
      { phone: DEMO.phone, remark: '不带参数', images: '[]' },
    ])
  })

  it('refuses pictures that are not this user’s uploads, too many pictures, and a missing or too long text', async () => {
    const t = await makeApp()
    const token = await t.login()
    const own = await uploadPicture(t, token)
    // A second account is registered only to own a picture that exists but belongs to someone
    // else.
    const others = await uploadPicture(t, await t.register('13900000001'))
    const poster = (await t.call<{ qr_code_image: string }>('/api/user/share', { token })).data.qr_code_image
    // Nine is the most allowed. Together with own they make ten valid pictures, so that case can
    // fail only on the number.
    const nine = await Promise.all(Array.from({ length: 9 }, () => uploadPicture(t, token)))
    // Each case has one fault and is otherwise acceptable, so its message names the rule being
    // tested. A trailing comma makes an empty item, which is refused, whereas a wholly empty
    // images value means no pictures.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['another user’s upload', { remark: '反馈', images: `${own},${others}` }, '反馈图片无效，请重新上传'],
      ['an outside address', { remark: '反馈', images: 'https://evil.example/a.png' }, '反馈图片无效，请重新上传'],
      ['a path never uploaded', { remark: '反馈', images: '/uploads/0123456789abcdef0123456789abcdef.png' }, '反馈图片无效，请重新上传'],
      ['the poster, which is no upload', { remark: '反馈', images: poster }, '反馈图片无效，请重新上传'],
      ['an empty item', { remark: '反馈', images: `${own},` }, '反馈图片无效，请重新上传'],
      ['ten pictures', { remark: '反馈', images: [...nine, own].join(',') }, '反馈图片最多9张'],
      ['no text', { remark: '', images: own }, '请填写反馈信息'],
      ['a text of 2001 characters', { remark: '字'.repeat(2001) }, '反馈信息不能超过2000个字'],
    ]
    for (const [what, params, msg] of cases) expect(await send(t, token, params), what).toEqual({ code: 0, msg, data: null })
    // Both limits are reached at once, 2000 characters and nine pictures, and still pass.
    expect(await send(t, token, { remark: '字'.repeat(2000), images: nine.join(',') })).toMatchObject({ code: 1 })
    expect(await send(t, undefined, { remark: '反馈' })).toMatchObject({ code: 401 })
    // Only the accepted feedback was stored: the eight refusals and the call without a token left
    // no row.
    expect(await t.db.selectFrom('feedback').select('id').execute()).toHaveLength(1)
  })
})
