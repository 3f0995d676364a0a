// The community screens: invitation (link, QR code, saving, team), poster, ranking, contact, feedback, about.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { open } from '../../src/app/stack'
import { fakeFiles, useFileDownload, usePhotoAlbum } from '../../src/platform/download'
import { fakeDialer, useDialer } from '../../src/platform/dialer'
import { useImagePicker } from '../../src/platform/imagePicker'
import { qrPng } from '../../src/components/community/qr'
import { BASE, hang, later, network, ok, refuse, type FakeServer } from '../fakeServer'
import { advance, button, byText, mountApp, settle, tap, toastIsSuccess, toastText, type, useFakeClock, type Mounted } from '../harness'

let m: Mounted

// The optional call covers a failure before the first mount. A test that mounts nothing leaves m
// at the previous screen, so unmount() can run twice on the same value.
afterEach(() => {
  m?.unmount()
  vi.useRealTimers()
})

/**
 * Mounts with a token, so the app starts with a session, then pushes url on top of the start page.
 * settle() lets the first requests and drawings finish before the test looks at the page.
 */
async function openScreen(url: string, script: (s: FakeServer) => void = () => {}) {
  m = await mountApp({ token: 'tk', script })
  open(url)
  await settle()
  return m
}

/**
 * Reads the picture back as a scanner would: PNG to RGBA pixels, pixels to text. It gives null
 * when no code is found, so a broken drawing fails the comparison with the link.
 */
function decode(png: Uint8Array): string | null {
  const image = PNG.sync.read(Buffer.from(png))
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null
}

function dataUrlBytes(url: string): Uint8Array {
  expect(url.startsWith('data:image/png;base64,')).toBe(true)
  return Uint8Array.from(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64'))
}

describe('the invitation screen', () => {
  let files: ReturnType<typeof fakeFiles>
  // Fresh fakes take the place of the platform's downloader and album before each test, so
  // files.calls starts empty and options changed by one test do not reach the next.
  beforeEach(() => {
    files = fakeFiles()
    useFileDownload(files.downloader)
    usePhotoAlbum(files.album)
  })

  // The three phones cover three inputs of the masking: one already masked, one of eleven digits
  // and one of nine. The rows also carry the three is_auth values and both a filled and an empty
  // head_image.
  const team = [
    { head_image: 'http://img/a.png', phone: '139****0001', create_time: '2026-01-15 12:01:00', is_auth: 1 },
    { head_image: '', phone: '13712345678', create_time: '2026-01-14 09:00:00', is_auth: 0 },
    { head_image: '', phone: '137123456', create_time: '2026-01-13 09:00:00', is_auth: 2 },
  ]
  const script = (s: FakeServer) => {
    s.on('api/user/userInfo', ok({ uuid: 'abc', nick_name: 'me' }))
    s.on('api/user/team', ok(team))
  }
  const link = `${BASE}pages/login/register?uuid=abc`

  it('shows the link built from uuid, a QR code of exactly that link, and copies it whole', async () => {
    await openScreen('/pages/my/myTeam', script)
    const s = m.screen()
    expect(s.querySelector('.title-bar h1')!.textContent).toBe('邀请好友')
    expect(s.querySelector('.invite__text')!.textContent).toBe(`我的邀请: ${link}`)
    const qr = s.querySelector<HTMLImageElement>('.qr-code__img')!
    const png = PNG.sync.read(Buffer.from(dataUrlBytes(qr.getAttribute('src')!)))
    // black on white only
    const colours = new Set<number>()
    // A pixel takes four bytes, so steps of four read its red channel; 0 and 255 as the only
    // values mean no grey from smoothing, which would blur the edges of the modules.
    for (let i = 0; i < png.data.length; i += 4) colours.add(png.data[i])
    expect([...colours].sort()).toEqual([0, 255])
    expect(decode(dataUrlBytes(qr.getAttribute('src')!))).toBe(link)
    await tap(s.querySelector('.invite__link'))
    expect(m.clipboard.text).toBe(link)
    expect(toastText()).toBe('复制成功')
  })

  it('draws the QR code at level Q', async () => {
    // the same text at level Q needs more modules than at level L; the drawing's size shows the level
    const QRCode = (await import('qrcode')).default
    const text = `${BASE}pages/login/register?uuid=abc`
    const size = (level: 'L' | 'Q') => QRCode.create(text, { errorCorrectionLevel: level }).modules.size
    const side = PNG.sync.read(Buffer.from(qrPng(text))).width
    // The drawing adds eight modules of margin across the width and uses eight pixels per module;
    // a code of 37 modules would give (37 + 8) * 8 = 360 pixels.
    expect(side).toBe((size('Q') + 8) * 8)
    // Guards the check above: if both levels gave the same size for this text, the width could not
    // tell them apart.
    expect(size('Q')).not.toBe(size('L'))
  })

  it('lists the members masked, with their badges, and shows the empty state for an empty team', async () => {
    await openScreen('/pages/my/myTeam', script)
    const rows = [...m.screen().querySelectorAll('.member')]
    // The results fit the first three characters, four asterisks and whatever follows the ninth
    // character: 13712345678 keeps 78, while the nine digits of 137123456 leave nothing after the
    // asterisks.
    expect(rows.map((r) => r.querySelector('.member__phone')!.textContent)).toEqual(['139****01', '137****78', '137****'])
    expect(rows.map((r) => r.querySelector('.member__time')!.textContent)).toEqual(team.map((t) => t.create_time))
    expect(rows.map((r) => r.querySelector('.member__badge')!.getAttribute('src'))).toEqual([
      '/static/auth_1.png',
      '/static/auth_0.png',
      '/static/auth_2.png',
    ])
    expect(rows.map((r) => r.querySelector('.member__avatar')!.getAttribute('src'))).toEqual([
      'http://img/a.png',
      '/static/headImg.png',
      '/static/headImg.png',
    ])
    expect(byText(m.screen(), '暂无数据')).toBeNull()
    // openScreen() is about to overwrite m, and afterEach unmounts just the last screen, so the
    // first one has to go here.
    m.unmount()

    await openScreen('/pages/my/myTeam', (s) => {
      s.on('api/user/userInfo', ok({ uuid: 'abc' }))
      s.on('api/user/team', ok([]))
    })
    expect(byText(m.screen().querySelector('.record')!, '暂无数据')).not.toBeNull()
  })

  it('saves the drawn picture: download, album, "保存成功"', async () => {
    await openScreen('/pages/my/myTeam', script)
    const src = m.screen().querySelector<HTMLImageElement>('.qr-code__img')!.getAttribute('src')!
    await tap(button(m.screen(), '保存图片'))
    // The download receives the data URL of the drawn image itself, and the album receives the
    // file path that the download returned, so the order of the two steps matters.
    expect(files.calls).toEqual([`download ${src}`, 'save file://1'])
    expect(toastText()).toBe('保存成功')
  })

  it('before the QR code is drawn, "保存图片" does nothing', async () => {
    await openScreen('/pages/my/myTeam', (s) => {
      // Without an answer to userInfo there is no uuid, hence no link and nothing to draw.
      s.on('api/user/userInfo', hang())
      s.on('api/user/team', ok([]))
    })
    expect(m.screen().querySelector('.qr-code__img')).toBeNull()
    await tap(button(m.screen(), '保存图片'))
    expect(files.calls).toEqual([])
    expect(toastText()).toBeNull()
  })

  it.each([
    ['a failed download', { status: 'fail' as const }, ['download']],
    ['another status', { status: 404 }, ['download']],
    ['a refused album', { save: false }, ['download', 'save']],
  ])('%s shows nothing', async (_, options, steps) => {
    // Changes the options object in place, because the downloader and the album made from it were
    // already installed in beforeEach.
    Object.assign(files.options, options)
    await openScreen('/pages/my/myTeam', script)
    await tap(button(m.screen(), '保存图片'))
    // Just the first word of a call is compared, since the rest of a download call is the long
    // data URL.
    expect(files.calls.map((c) => c.split(' ')[0])).toEqual(steps)
    expect(toastText()).toBeNull()
  })

  it('asks for the user and the team on every show; a refused request leaves what was there', async () => {
    await openScreen('/pages/my/myTeam', script)
    // Covering the screen and coming back makes it show a second time without mounting it anew,
    // which is why the old link and members can still be there.
    open('/pages/my/about')
    await settle()
    m.server.on('api/user/userInfo', refuse('服务繁忙'))
    m.server.on('api/user/team', refuse('服务繁忙'))
    // The mark is set after the refusals are in place and before the return, so sentSince() holds
    // the requests of the second show alone.
    const mark = m.server.mark()
    const { back } = await import('../../src/app/stack')
    back()
    await settle()
    expect(
      m.server
        .sentSince(mark)
        .map((r) => r.path)
        .sort(),
    ).toEqual(['api/user/team', 'api/user/userInfo'])
    expect(m.screen().querySelector('.invite__text')!.textContent).toBe(`我的邀请: ${link}`)
    expect(m.screen().querySelectorAll('.member')).toHaveLength(3)
  })
})

describe('the poster screen', () => {
  it('shows the poster, copies the address with its own toast, and its back arrow ends on the 我的 tab', async () => {
    // Opens another screen first so that the poster has something beneath it; an ordinary step
    // back would end on the notices, while the arrow has to clear the pushed screens and land on
    // the tab.
    await openScreen('/pages/home/noticeList', (s) => {
      s.on('api/user/share', ok({ qr_code_image: '/uploads/poster-1.png', register_url: 'http://x/pages/login/register?uuid=abc' }))
      s.on('api/index/noticeList', ok([]))
    })
    open('/pages/my/myInvite')
    await settle()
    expect(m.screen().querySelector('.title-bar')).toBeNull()
    expect(m.screen().querySelector('.invite__poster')!.getAttribute('src')).toBe('/uploads/poster-1.png')
    await tap(byText(m.screen(), '分享'))
    // The address is copied as the server sent it in register_url, not built from a uuid as on the
    // invitation screen.
    expect(m.clipboard.text).toBe('http://x/pages/login/register?uuid=abc')
    expect(toastText()).toBe('邀请链接复制成功，快去分享吧!')
    await tap(m.screen().querySelector('.invite__back'))
    expect(m.stack()).toEqual({ tab: 'pages/my/index', pushed: [] })
  })

  it('a refused share request leaves the poster blank and "分享" copies nothing', async () => {
    await openScreen('/pages/my/myInvite', (s) => s.on('api/user/share', refuse('请稍后再试')))
    expect(m.screen().querySelector('.invite__poster')).toBeNull()
    await settle()
    await tap(byText(m.screen(), '分享'))
    expect(m.clipboard.text).toBe('')
  })
})

describe('the ranking', () => {
  // Counts fall by one from 10, so the order of the answer is already the order of the ranking and
  // user i + 1 has 10 - i.
  const users = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ head_image: `http://img/${i}.png`, nick_name: `用户${i + 1}`, total_valid_direct: 10 - i }))
  /** The podium left to right (second, first, third): name and count; "" for an empty place. */
  const podium = () => {
    // Names and counts live in two separate lists of the page and are paired by position, so both
    // must run from left to right.
    const names = [...m.screen().querySelectorAll('.podium__place')].map((p) => p.querySelector('.podium__name')!.textContent)
    const counts = [...m.screen().querySelectorAll('.steps__count')].map((c) => c.textContent)
    return names.map((n, i) => `${n}:${counts[i]}`)
  }
  const rows = () =>
    [...m.screen().querySelectorAll('.row')].map((r) =>
      [
        r.querySelector('.row__place')!.textContent,
        r.querySelector('.row__name')!.textContent,
        r.querySelector('.row__count')!.textContent,
      ].join(' '),
    )

  // The podium is read as second, first, third, so a single user appears in the middle. With five
  // users the first three fill it and the rows go on from place 4.
  it.each([
    [0, [':', ':', ':'], []],
    [1, [':', '用户1:10人', ':'], []],
    [2, ['用户2:9人', '用户1:10人', ':'], []],
    [3, ['用户2:9人', '用户1:10人', '用户3:8人'], []],
    [5, ['用户2:9人', '用户1:10人', '用户3:8人'], ['4 用户4 7人', '5 用户5 6人']],
  ])('%s users: podium %j, rows %j', async (n, places, rowTexts) => {
    await openScreen('/pages/my/ranking', (s) => s.on('api/user/ranking', ok(users(n))))
    expect(m.screen().querySelector('.title-bar h1')!.textContent).toBe('排行榜')
    expect(podium()).toEqual(places)
    expect(rows()).toEqual(rowTexts)
    expect(m.screen().querySelectorAll('.podium__avatar')).toHaveLength(Math.min(n, 3))
  })

  it('shows a count of 0 as "0人", and asks once, not on later shows', async () => {
    await openScreen('/pages/my/ranking', (s) => s.on('api/user/ranking', ok([{ nick_name: 'a', total_valid_direct: 0, head_image: '' }])))
    // Index 1 is the middle place, the first of the ranking. A count of 0 has to stay apart from
    // an empty place, whose text is blank.
    expect(podium()[1]).toBe('a:0人')
    open('/pages/my/about')
    await settle()
    ;(await import('../../src/app/stack')).back()
    await settle()
    expect(m.server.sent('api/user/ranking')).toHaveLength(1)
  })
})

describe('the contact screen', () => {
  it('shows the contact, dials the number exactly as given, and its title button opens the feedback', async () => {
    const dialer = fakeDialer()
    useDialer(dialer)
    await openScreen('/pages/my/contact', (s) =>
      s.on(
        'api/login/serverConfig',
        ok({ server_phone: '400-820 2026', server_wx_number: 'tolra_kefu', server_wx_image: '/service-assets/wx.png' }),
      ),
    )
    const s = m.screen()
    expect(s.querySelector('.title-bar h1')!.textContent).toBe('联系客服')
    expect(s.querySelector('.contact__logo')!.getAttribute('src')).toBe('/static/toplogo.png')
    expect(s.querySelector('.contact__wx')!.getAttribute('src')).toBe('/service-assets/wx.png')
    expect(byText(s, '客服微信：tolra_kefu')).not.toBeNull()
    // The number holds a hyphen and a space, so any tidying of it before dialing would show in the
    // next check.
    await tap(byText(s, '客服电话：400-820 2026'))
    expect(dialer.numbers).toEqual(['400-820 2026'])
    // The title button may lie outside the element that m.screen() returns, so the search starts
    // from the enclosing page and falls back to the whole body.
    await tap(byText(s.closest('.page')!, '问题反馈') ?? byText(document.body, '问题反馈'))
    expect(m.top()).toBe('pages/my/feedback')
  })

  it('the web dialer opens a tel: address', async () => {
    const { webDialer } = await import('../../src/platform/dialer')
    const clicked: string[] = []
    // A plain function is needed here, since an arrow function would not receive the clicked
    // anchor as this. Replacing click also keeps the test from following the tel: address.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.getAttribute('href')!)
    })
    webDialer.call('400-820-2026')
    // Restored before the check, so that a failing expectation does not leave the replaced click
    // on the prototype.
    spy.mockRestore()
    expect(clicked).toEqual(['tel:400-820-2026'])
  })
})

describe('the about screen', () => {
  it('shows the logo and the about text as rich text', async () => {
    await openScreen('/pages/my/about', (s) => s.on('api/login/helpContent', ok({ about_content: '<p>关于<b>Tolra</b></p>' })))
    const s = m.screen()
    expect(s.querySelector('.title-bar h1')!.textContent).toBe('关于我们')
    expect(s.querySelector('.about__logo')!.getAttribute('src')).toBe('/static/logo.png')
    // Finding a b element, and not just its text, shows that the markup was rendered instead of
    // printed.
    expect(s.querySelector('.rich-text b')!.textContent).toBe('Tolra')
  })
})

describe('the feedback screen', () => {
  let picks: File[][]
  const pic = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: 'image/png' })
  beforeEach(() => {
    useFakeClock()
    picks = []
    // Each pick takes the next entry from the front of picks, and an empty queue gives null. The
    // check inside makes each use of the picker prove that it asked for three pictures, however
    // many are already there.
    useImagePicker({ pick: async ({ count }) => (expect(count).toBe(3), picks.shift() ?? null) })
  })

  const thumbs = () => [...m.screen().querySelectorAll('.pictures__img')].map((i) => i.getAttribute('src'))
  const addButton = () => m.screen().querySelector('.pictures__add')
  const remark = () => m.screen().querySelector('textarea') as unknown as HTMLInputElement
  /** Answers each upload with the path named after its file. */
  const byName = (s: FakeServer) =>
    s.on('api/upload/fileUpload', (req) => ok({ path: `/uploads/${(req.form!.get('image') as File).name}` }))

  it('adds pictures three per pick, hides the upload button at three or more, and shows it again after a deletion', async () => {
    await openScreen('/pages/my/feedback', byName)
    // Two pictures leave the upload button in place, and the next pick may still bring three, so 2
    // + 3 = 5 is allowed: three limits one pick and hides the button, not the total.
    picks.push([pic('a.png'), pic('b.png')], [pic('c.png'), pic('d.png'), pic('e.png')])
    await tap(addButton())
    expect(thumbs()).toEqual(['/uploads/a.png', '/uploads/b.png'])
    await tap(addButton())
    expect(thumbs()).toHaveLength(5)
    expect(addButton()).toBeNull()
    // The button is looked up again on each round because the list changes; deleting the first
    // picture three times removes a, b and c and leaves d and e.
    for (let i = 0; i < 3; i++) await tap(m.screen().querySelector('.pictures__delete'))
    expect(thumbs()).toEqual(['/uploads/d.png', '/uploads/e.png'])
    expect(addButton()).not.toBeNull()
    expect(m.server.paths().filter((p) => p === 'api/feedBack')).toEqual([])
  })

  it('sends the paths in the order the answers arrived; a failed upload adds nothing and says "上传失败"', async () => {
    const first = later()
    const second = later()
    // Successive uploads take the handlers in turn: a.png waits on first, b.png waits on second
    // and c.png fails on the network.
    await openScreen('/pages/my/feedback', (s) => s.on('api/upload/fileUpload', first.handler, second.handler, network()))
    picks.push([pic('a.png'), pic('b.png'), pic('c.png')])
    await tap(addButton())
    expect(toastText()).toBe('上传失败')
    // The second upload is answered before the first, so the list has to follow the arrival of the
    // answers and not the order of the pick.
    second.release(ok({ path: '/uploads/second.png' }))
    await settle()
    first.release(ok({ path: '/uploads/first.png' }))
    await settle()
    expect(thumbs()).toEqual(['/uploads/second.png', '/uploads/first.png'])
    await type(remark(), '打不开')
    m.server.on('api/user/feedBack', ok())
    await tap(button(m.screen(), '提交'))
    expect(m.server.sent('api/user/feedBack')[0].params).toEqual({ remark: '打不开', images: '/uploads/second.png,/uploads/first.png' })
  })

  it('an empty text gets "请填写反馈信息!" even with pictures; no pictures, or all deleted, send the empty text', async () => {
    await openScreen('/pages/my/feedback', (s) => {
      byName(s)
      s.on('api/user/feedBack', ok())
    })
    picks.push([pic('a.png')])
    await tap(addButton())
    await tap(button(m.screen(), '提交'))
    expect(toastText()).toBe('请填写反馈信息!')
    expect(m.server.sent('api/user/feedBack')).toHaveLength(0)
    await tap(m.screen().querySelector('.pictures__delete'))
    // A single space counts as text: it passes the check for an empty remark and is sent
    // untrimmed.
    await type(remark(), ' ')
    await tap(button(m.screen(), '提交'))
    const [sent] = m.server.sent('api/user/feedBack')
    expect(sent.method).toBe('POST')
    expect(sent.params).toEqual({ remark: ' ', images: '' })
  })

  it('sends nothing more while the request is on its way; success: "提交成功!" then the contact screen 500 ms later', async () => {
    const answer = later()
    await openScreen('/pages/my/feedback', (s) => {
      s.on('api/user/feedBack', answer.handler)
      // The contact screen asks for this when it opens after the submission, so it needs an answer
      // here too.
      s.on('api/login/serverConfig', ok({}))
    })
    await type(remark(), '建议')
    await tap(button(m.screen(), '提交'))
    await tap(button(m.screen(), '提交'))
    expect(m.server.sent('api/user/feedBack')).toHaveLength(1)
    answer.release(ok())
    await settle()
    expect(toastText()).toBe('提交成功!')
    expect(toastIsSuccess()).toBe(true)
    await advance(499)
    expect(m.top()).toBe('pages/my/feedback')
    await advance(1)
    // The contact screen is pushed on top, so the feedback screen stays beneath it and a step back
    // would return there.
    expect(m.stack().pushed).toEqual(['pages/my/feedback', 'pages/my/contact'])
  })

  it('a refused submission keeps the text and the pictures, and the button works again', async () => {
    await openScreen('/pages/my/feedback', (s) => {
      byName(s)
      // The two answers are served in turn: the first submission is refused and the second
      // accepted, which shows that a refusal releases the lock against double sending.
      s.on('api/user/feedBack', refuse('反馈信息不能超过2000个字'), ok())
    })
    picks.push([pic('a.png')])
    await tap(addButton())
    await type(remark(), '长文')
    await tap(button(m.screen(), '提交'))
    expect(toastText()).toBe('反馈信息不能超过2000个字')
    expect(remark().value).toBe('长文')
    expect(thumbs()).toEqual(['/uploads/a.png'])
    await tap(button(m.screen(), '提交'))
    expect(m.server.sent('api/user/feedBack')).toHaveLength(2)
  })
})
