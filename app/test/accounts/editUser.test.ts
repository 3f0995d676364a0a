// The profile screen: nickname and avatar, the rows that lead on, and logout.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back } from '../../src/app/stack'
import { useImagePicker } from '../../src/platform/imagePicker'
import { hang, network, ok, refuse } from '../fakeServer'
import { advance, button, byText, settle, tap, toastIsSuccess, toastText, type, useFakeClock } from '../harness'
import { field, openScreen, user, type Opened } from './helpers'

let m: Opened
/**
 * What the next pick yields; null stands for a cancelled picker. It is read at the moment of
 * picking, so a test may change it after the set-up.
 */
let picked: File[] | null

// The file is set anew for each test, because the cancelled-picker test leaves null behind. The
// replaced picker answers at once, with no file dialog involved.
beforeEach(() => {
  useFakeClock()
  picked = [new File([new Uint8Array([1, 2, 3])], 'face.png', { type: 'image/png' })]
  useImagePicker({ pick: async () => picked })
})
// The screen is unmounted while the fake clock is still in force, so the timers it clears belong
// to the clock that started them.
afterEach(() => {
  m.unmount()
  vi.useRealTimers()
})

/**
 * Looked up again at each call, so a check after an upload or a reload reads the element then on
 * screen.
 */
const avatar = () => m.screen().querySelector<HTMLImageElement>('.avatar')!
const nick = () => field(m, '请填写昵称')
/**
 * Climbs from the title's text to the whole cell, which is what gets tapped and what holds the
 * value. A missing title throws and fails the test.
 */
const row = (title: string) => byText(m.screen(), title)!.closest<HTMLElement>('.van-cell')!
const rowValue = (title: string) => row(title).querySelector('.van-cell__value')!.textContent!.trim()
const submit = () => button(m.screen(), '提交')!

/**
 * The replies must be in place before the screen opens, since it asks for the user record right
 * away. The extra script adds the replies to uploads, saves or logout.
 */
async function openProfile(record = user(), script: (s: Opened['server']) => void = () => {}) {
  m = await openScreen('/pages/my/editUser', {
    script: (s) => {
      s.on('api/user/userInfo', ok(record))
      script(s)
    },
  })
}

describe('the profile screen', () => {
  it('shows the rows with their values, the button and logout', async () => {
    await openProfile(user({ head_image: 'http://img/me.png', nick_name: '小明', phone: '13800138000', is_auth: 1 }))
    const s = m.screen()
    expect(s.querySelector('.title-bar h1')!.textContent).toBe('个人信息')
    // One query for both kinds of label returns them in document order, so the list fixes the
    // order of the rows as well as their texts.
    expect([...s.querySelectorAll('.van-cell__title, .van-field__label')].map((t) => t.textContent!.trim())).toEqual([
      '头像',
      '昵称',
      '手机号',
      '实名认证',
      '设置登录密码',
      '设置支付密码',
      '联系客服',
      '关于我们',
    ])
    expect(avatar().getAttribute('src')).toBe('http://img/me.png')
    expect(nick().value).toBe('小明')
    expect(rowValue('手机号')).toBe('13800138000')
    expect(rowValue('实名认证')).toBe('已认证')
    expect(button(s, '提交')).not.toBeNull()
    expect(button(s, '退出登录')).not.toBeNull()
  })

  // State 2 has no text of its own: the row stays, with an empty value.
  it.each([
    [0, '未认证'],
    [1, '已认证'],
    [2, ''],
  ])('the real-name row of a user in state %s reads "%s"', async (isAuth, text) => {
    await openProfile(user({ is_auth: isAuth }))
    expect(rowValue('实名认证')).toBe(text)
  })

  it('a user without avatar sees the placeholder, and changing only the nickname gets "请上传头像!"', async () => {
    await openProfile(user({ head_image: '' }))
    expect(avatar().getAttribute('src')).toBe('/static/headImg.png')
    await type(nick(), '新名字')
    await tap(submit())
    // The placeholder picture does not count as an avatar: the check goes by the record's
    // head_image, and the new nickname alone is not sent.
    expect(toastText()).toBe('请上传头像!')
    expect(m.server.sent('api/user/editUserInfo')).toHaveLength(0)
  })

  it('a cleared nickname gets "请输入昵称!" even with an avatar', async () => {
    await openProfile(user({ head_image: 'http://img/me.png' }))
    await type(nick(), '')
    await tap(submit())
    // With an avatar present only the nickname can be at fault, and the check stops the save
    // before a request.
    expect(toastText()).toBe('请输入昵称!')
    expect(m.server.sent('api/user/editUserInfo')).toHaveLength(0)
  })

  it('an uploaded avatar shows at once and is saved with the nickname; then the record is fetched anew', async () => {
    await openProfile(user({ head_image: '', nick_name: '小明' }), (s) => {
      s.on('api/upload/fileUpload', ok({ path: 'http://img/new.png' }))
      s.on('api/user/editUserInfo', ok())
    })
    await tap(avatar())
    expect(m.server.sent('api/upload/fileUpload')).toHaveLength(1)
    expect(avatar().getAttribute('src')).toBe('http://img/new.png')
    // The upload changes only what the screen shows; saving waits for the button.
    expect(m.server.sent('api/user/editUserInfo')).toHaveLength(0)
    // The spaces, leading and inner, must reach the service exactly as typed; the parameters below
    // would show any trimming.
    await type(nick(), ' 小 红')
    const shown = m.sentHere('api/user/userInfo').length
    // Replaces the reply before the save, so the fetch that follows finds the saved values, as it
    // would on a real service.
    m.server.on('api/user/userInfo', ok(user({ head_image: 'http://img/new.png', nick_name: ' 小 红' })))
    await tap(submit())
    const [sent] = m.server.sent('api/user/editUserInfo')
    expect(sent.method).toBe('POST')
    expect(sent.params).toEqual({ nick_name: ' 小 红', head_image: 'http://img/new.png' })
    expect(toastText()).toBe('修改成功!')
    expect(toastIsSuccess()).toBe(true)
    // Counted against the number before the tap, so exactly one fetch belongs to the save.
    expect(m.sentHere('api/user/userInfo')).toHaveLength(shown + 1)
    expect(m.top()).toBe('pages/my/editUser')
  })

  it('an avatar it already had is sent as it was', async () => {
    await openProfile(user({ head_image: 'http://img/old.png' }), (s) => s.on('api/user/editUserInfo', ok()))
    await tap(submit())
    // Both values go along even when neither was edited.
    expect(m.server.sent('api/user/editUserInfo')[0].params).toEqual({ nick_name: '小明', head_image: 'http://img/old.png' })
  })

  it.each([
    ['a failed upload', network(), '上传失败'],
    ['an answer without a path', ok({}), null],
  ])('%s keeps the old picture', async (_, reply, message) => {
    await openProfile(user({ head_image: 'http://img/old.png' }), (s) => s.on('api/upload/fileUpload', reply))
    await tap(avatar())
    // The second case expects null, that is, no toast at all: an answer without a path is passed
    // over silently.
    expect(toastText()).toBe(message)
    expect(avatar().getAttribute('src')).toBe('http://img/old.png')
  })

  it('a cancelled picker changes nothing', async () => {
    // Set before the tap, because the picker reads the variable only when it is asked.
    picked = null
    await openProfile(user({ head_image: 'http://img/old.png' }))
    await tap(avatar())
    expect(m.server.sent('api/upload/fileUpload')).toHaveLength(0)
    expect(avatar().getAttribute('src')).toBe('http://img/old.png')
  })

  it('an uploaded but unsaved avatar is lost after "关于我们" and back', async () => {
    await openProfile(user({ head_image: 'http://img/old.png' }), (s) => s.on('api/upload/fileUpload', ok({ path: 'http://img/new.png' })))
    await tap(avatar())
    expect(avatar().getAttribute('src')).toBe('http://img/new.png')
    await tap(row('关于我们'))
    expect(m.top()).toBe('pages/my/about')
    back()
    await settle()
    // Coming back loads the record again, and its head_image replaces the uploaded picture, which
    // lived only in the screen.
    expect(avatar().getAttribute('src')).toBe('http://img/old.png')
  })

  it('a refused save keeps the edits', async () => {
    await openProfile(user({ head_image: 'http://img/old.png' }), (s) => s.on('api/user/editUserInfo', refuse('昵称含有敏感词')))
    await type(nick(), '坏名字')
    await tap(submit())
    expect(toastText()).toBe('昵称含有敏感词')
    // The edit stays because a refusal brings no new fetch that would overwrite the field.
    expect(nick().value).toBe('坏名字')
  })

  it.each([
    ['实名认证', 'pages/my/realAuth'],
    ['设置登录密码', 'pages/my/reset_loginPsd'],
    ['设置支付密码', 'pages/my/reset_payPsd'],
    ['联系客服', 'pages/my/contact'],
    ['关于我们', 'pages/my/about'],
  ])('"%s" opens %s above the profile', async (title, route) => {
    await openProfile()
    await tap(row(title))
    // The profile stays beneath the opened screen, so going back returns to it.
    expect(m.stack().pushed).toEqual(['pages/my/editUser', route])
  })

  it('"退出登录" ends the session on the service, removes the token and opens the login screen above; back reloads without a token', async () => {
    await openProfile(user(), (s) => s.on('api/login/logout', ok()))
    const token = m.storage.get('token')
    // Guards the header comparison below, which an empty token would make worthless.
    expect(token).toBeTruthy()
    // Marks the end of the log, so that the slice below holds just what the logout caused, on
    // whatever path.
    const before = m.server.log.length
    await tap(button(m.screen(), '退出登录'))
    expect(m.storage.get('token')).toBeNull()
    expect(m.stack().pushed).toEqual(['pages/my/editUser', 'pages/login/index'])
    const sent = m.server.log.slice(before)
    // The request still carries the old token although storage is already empty. The token is read
    // from storage as a request is sent, so the logout call has to come before the removal.
    expect(sent.map((r) => [r.method, r.path, r.headers.token])).toEqual([['POST', 'api/login/logout', token]])
    await advance(1000)
    back()
    await settle()
    expect(m.top()).toBe('pages/my/editUser')
    const reload = m.sentHere('api/user/userInfo').at(-1)!
    // One fetch from opening the screen and one from coming back to it.
    expect(m.sentHere('api/user/userInfo')).toHaveLength(2)
    // With nothing stored, getToken yields "", and the header is sent empty.
    expect(reload.headers.token).toBe('')
  })

  it.each([
    ['fails', network()],
    ['never answers', hang()],
    ['is refused', refuse('服务繁忙，请稍后再试')],
  ])('"退出登录" forgets the token and opens the login screen even when the logout request %s', async (_, reply) => {
    // None of these three replies may hold up the logout: the token is forgotten and the login
    // screen opened without a success from the service.
    await openProfile(user(), (s) => s.on('api/login/logout', reply))
    await tap(button(m.screen(), '退出登录'))
    await advance(1000)
    expect(m.server.sent('api/login/logout')).toHaveLength(1)
    expect(m.storage.get('token')).toBeNull()
    expect(m.top()).toBe('pages/login/index')
  })
})
