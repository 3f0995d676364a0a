// Real-name authentication, profile editing, the masked identity-card number, and the login
// that every account endpoint needs.
import { describe, expect, it } from 'vitest'
import { openIdCard } from '../src/domain/secrets/secretBox'
import { DEMO, makeApp, multipart, PNG_1x1 } from './helpers'

type T = Awaited<ReturnType<typeof makeApp>>

const post = (t: T, url: string, params: Record<string, string>, token?: string) => t.call(url, { method: 'POST', params, token })
const userInfo = async (t: T, token: string) => (await t.call('/api/user/userInfo', { token })).data
/**
 * Compared with toEqual, this fixes the whole answer: a refusal has code 0 and null data besides
 * its text.
 */
const refusal = (msg: string) => ({ code: 0, msg, data: null })

/**
 * The last character is a check digit: the weighted sum of the first 17 digits is 167, and 167 mod
 * 11 = 2 stands for X. Changing one digit would make the tests fail on the check instead of on
 * what they mean to test.
 */
const CARD = '11010519491231002X'
const auth = (t: T, token: string, name: string, card: string) => post(t, '/api/user/userAuth', { name, card }, token)

/**
 * The upload is sent with the user's token, and the avatar tests depend on that: the same kind of
 * path is accepted from the user who uploaded it and refused from another.
 */
async function uploadPicture(t: T, token: string): Promise<string> {
  const { payload, headers } = multipart('image', 'me.png', 'image/png', PNG_1x1)
  const res = await t.app.inject({ method: 'POST', url: '/api/upload/fileUpload', payload, headers: { ...headers, token } })
  return res.json().data.path
}

describe('api/user/userAuth', () => {
  it('authenticates a valid submission at once and refuses a second one', async () => {
    const t = await makeApp()
    const token = await t.register('13900000001')
    expect(await auth(t, token, '李四', CARD)).toEqual({ code: 1, msg: '操作成功', data: null })
    expect(await userInfo(t, token)).toMatchObject({ is_auth: 1, name: '李四', card: '1101**********002X' })
    // The second card number is valid in itself, so the refusal can only come from the
    // authentication already done.
    expect(await auth(t, token, '王五', '440524188001010014')).toEqual(refusal('您已完成实名认证'))
    // The card column does not hold the plain number; it is opened with the id of the user's row.
    // The name and card must still be those of the first submission.
    const row = await t.db.selectFrom('users').select(['id', 'name', 'card']).where('phone', '=', '13900000001').executeTakeFirstOrThrow()
    expect({ name: row.name, card: openIdCard(t.db, row.id, row.card) }).toEqual({ name: '李四', card: CARD })
  })

  it('lets submissions wait for review with TOLRA_AUTH_REVIEW=1', async () => {
    const t = await makeApp({ settings: { authReview: true } })
    const token = await t.register('13900000001')
    expect((await auth(t, token, '李四', CARD)).code).toBe(1)
    // Status 2 means waiting, as opposed to 1 for authenticated. The submitted name shows already,
    // and a second submission gets a text of its own until the review is over.
    expect(await userInfo(t, token)).toMatchObject({ is_auth: 2, name: '李四' })
    expect(await auth(t, token, '李四', CARD)).toEqual(refusal('实名认证审核中，请耐心等待'))
  })

  it('stores a lower-case x as X', async () => {
    const t = await makeApp()
    const token = await t.register('13900000001')
    // Only the final X has a lower case, so the digits stay the same and the stored number must
    // equal CARD again.
    await auth(t, token, '李四', CARD.toLowerCase())
    const row = await t.db.selectFrom('users').select(['id', 'card']).where('phone', '=', '13900000001').executeTakeFirstOrThrow()
    expect(openIdCard(t.db, row.id, row.card)).toBe(CARD)
  })

  it('refuses each fault with its own text and leaves the user unauthenticated', async () => {
    const t = await makeApp()
    const token = await t.register('13900000001')
    // Each entry has a single fault, so its text shows which check answered. The number with the
    // impossible date, 29 February 1999, has a correct check digit, and the one with the wrong
    // check digit differs from CARD only in its last character. Names of 1 and 31 characters lie
    // just outside the range of 2 to 30.
    const cases: [string, Record<string, string>, string][] = [
      ['no name', { card: CARD }, '请输入真实姓名'],
      ['no card', { name: '李四' }, '请输入身份证号'],
      ['a name of one character', { name: '李', card: CARD }, '真实姓名须为2-30个字符'],
      ['a name of 31 characters', { name: '李'.repeat(31), card: CARD }, '真实姓名须为2-30个字符'],
      ['a card of 17 characters', { name: '李四', card: CARD.slice(0, 17) }, '身份证号须为18位，最后一位可以是数字或X'],
      ['a card with a letter inside', { name: '李四', card: '1101051949123100X2' }, '身份证号须为18位，最后一位可以是数字或X'],
      ['a wrong check digit', { name: '李四', card: '110105194912310021' }, '身份证号校验不通过，请检查后重新输入'],
      ['a birth date that does not exist', { name: '李四', card: '110105199902290013' }, '身份证号中的出生日期有误，请检查后重新输入'],
      ['a name with a control character', { name: '李\x00四', card: CARD }, '真实姓名不能包含控制字符'],
      ['a name with a right-to-left override', { name: '\u202e四李', card: CARD }, '真实姓名不能包含控制字符'],
    ]
    for (const [what, params, msg] of cases) {
      expect(await post(t, '/api/user/userAuth', params, token), what).toEqual(refusal(msg))
    }
    // After all the refusals nothing may have been stored. The same user then succeeds with a name
    // of exactly 30 characters, the longest allowed, so earlier faults do not block a later
    // submission.
    expect(await userInfo(t, token)).toMatchObject({ is_auth: 0, name: '', card: '' })
    expect((await auth(t, token, '李'.repeat(30), CARD)).code).toBe(1)
  })

  it('takes one of two submissions sent at once', async () => {
    const t = await makeApp()
    const token = await t.register('13900000001')
    const answers = await Promise.all([auth(t, token, '李四', CARD), auth(t, token, '王五', '440524188001010014')])
    // Either submission may win, so the codes are sorted before comparing. The loser must get the
    // same text as someone who submits long after being authenticated.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.code === 0)?.msg).toBe('您已完成实名认证')
  })
})

describe('api/user/userInfo', () => {
  it('shows the identity-card number masked', async () => {
    const t = await makeApp()
    const info = await userInfo(t, await t.login())
    // Four digits, ten asterisks, three digits and a last digit or X make up the 18 characters of
    // the full number.
    expect(info.card).toMatch(/^\d{4}\*{10}\d{3}[\dX]$/)
    const row = await t.db.selectFrom('users').select(['id', 'card']).where('phone', '=', DEMO.phone).executeTakeFirstOrThrow()
    const stored = openIdCard(t.db, row.id, row.card)
    expect(info.card).not.toBe(stored)
    expect(info.card.slice(-4)).toBe(stored.slice(-4))
  })
})

describe('api/user/editUserInfo', () => {
  it('saves a nickname with the user’s own upload as avatar, and again with that avatar kept', async () => {
    const t = await makeApp()
    const token = await t.login()
    const path = await uploadPicture(t, token)
    expect(await post(t, '/api/user/editUserInfo', { nick_name: '新昵称', head_image: path }, token)).toEqual({
      code: 1,
      msg: '操作成功',
      data: null,
    })
    expect(await userInfo(t, token)).toMatchObject({ nick_name: '新昵称', head_image: path })
    // Sending the current avatar's path again is how a user changes the nickname alone, so a path
    // already in use must stay acceptable.
    expect((await post(t, '/api/user/editUserInfo', { nick_name: '又一个', head_image: path }, token)).code).toBe(1)
    expect((await userInfo(t, token)).nick_name).toBe('又一个')
  })

  it('keeps an avatar the user already has even when it is not an upload', async () => {
    const t = await makeApp()
    const token = await t.login()
    // The update has no where clause, so it gives the path to every user, the logged-in one
    // included. The path is accepted only because it equals the avatar the user already has.
    await t.db.updateTable('users').set({ head_image: '/static/head.png' }).execute()
    expect((await post(t, '/api/user/editUserInfo', { nick_name: '新昵称', head_image: '/static/head.png' }, token)).code).toBe(1)
  })

  it('refuses another user’s upload, an outside address and each faulty field', async () => {
    const t = await makeApp()
    const others = await uploadPicture(t, await t.register('13900000001'))
    const token = await t.login()
    const own = await uploadPicture(t, token)
    // The other field is valid in each entry, so only the named fault can be the cause. The user's
    // own upload is never saved as avatar here, which keeps the missing-avatar case true.
    const cases: [string, Record<string, string>, string][] = [
      ['another user’s upload', { nick_name: '新昵称', head_image: others }, '头像无效，请重新上传'],
      ['an outside address', { nick_name: '新昵称', head_image: 'https://elsewhere.example/a.png' }, '头像无效，请重新上传'],
      [
        'an upload path that was never uploaded',
        { nick_name: '新昵称', head_image: '/uploads/0123456789abcdef0123456789abcdef.png' },
        '头像无效，请重新上传',
      ],
      ['no avatar (the user has none)', { nick_name: '新昵称' }, '请上传头像'],
      ['no nickname', { head_image: own }, '请输入昵称'],
      ['a nickname of 21 characters', { nick_name: '藏'.repeat(21), head_image: own }, '昵称须为1-20个字符'],
      ['C0 control characters', { nick_name: 'a\x01\x0b\x1fb', head_image: own }, '昵称不能包含控制字符'],
      ['a terminal title sequence', { nick_name: '\x1b]0;root\x07藏家', head_image: own }, '昵称不能包含控制字符'],
      ['a line break', { nick_name: '藏家\n#2 伪造', head_image: own }, '昵称不能包含控制字符'],
      ['DEL and a C1 control', { nick_name: '藏\x7f家\u009b', head_image: own }, '昵称不能包含控制字符'],
      ['a right-to-left override', { nick_name: 'abc\u202egnp.exe', head_image: own }, '昵称不能包含控制字符'],
      ['a bidirectional isolate', { nick_name: '\u2067藏家\u2069', head_image: own }, '昵称不能包含控制字符'],
    ]
    for (const [what, params, msg] of cases) {
      expect(await post(t, '/api/user/editUserInfo', params, token), what).toEqual(refusal(msg))
    }
    expect(await userInfo(t, token)).toMatchObject({ nick_name: 'Tolra藏家', head_image: '' })
    // text that only looks unusual is a nickname: spaces, emoji joined by U+200D, marks
    for (const nick of ['藏家 A·B', '👨\u200d👩\u200d👧', 'Zoë ©']) {
      // U+200D is an invisible format character like the refused direction marks, so a check that
      // refused the whole class would break joined emoji.
      expect(await post(t, '/api/user/editUserInfo', { nick_name: nick, head_image: own }, token), nick).toMatchObject({ code: 1 })
      expect((await userInfo(t, token)).nick_name).toBe(nick)
    }
  })
})

describe('login required', () => {
  const endpoints = ['/api/user/userAuth', '/api/user/editUserInfo', '/api/user/updatePassword', '/api/user/updatePayPassword']
  it.each(endpoints)('%s answers 401 without a valid token, before looking at its fields', async (url) => {
    const t = await makeApp()
    for (const token of [undefined, '', 'u1Hh3bq6l0M4cK0W7z9YwVt2nQm5aR8sE1dX3fG6jL0']) {
      for (const method of ['GET', 'POST'] as const) {
        // The parameters are empty, so an endpoint that checked its fields first would answer code
        // 0 with a field's text instead of 401.
        expect(await t.call(url, { method, token, params: {} })).toEqual({ code: 401, msg: '请先登录', data: null })
      }
    }
    // a token ended by a password recovery is refused the same way
    const token = await t.login()
    const code = await t.sendCode(DEMO.phone, 2)
    // The token was issued before this recovery, so the 401 that follows shows that a new password
    // ends logins that already exist.
    await post(t, '/api/login/forgetPassword', { phone: DEMO.phone, password: 'newpass123', password_re: 'newpass123', code })
    expect((await post(t, url, {}, token)).code).toBe(401)
  })
})
