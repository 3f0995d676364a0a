/*
 * Drives the home tab through the mounted app and checks what it asks of the service, what it
 * draws and where a tap leads. A test scripts answers, mounts with mountHome, acts through taps,
 * page events or a trip to another screen, then reads the DOM, the request log and the updater's
 * calls. Answer lists are used up in request order and the last one repeats, so the number of
 * shows and requests decides which answer arrives. The small readers at the top go through the
 * shared m, so they work only after a test has mounted. The last group compares hand-written
 * markup with what Vant renders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back, open } from '../../src/app/stack'
import { fakeAppUpdate } from '../../src/platform/appUpdate'
import { hang, later, ok, refuse } from '../fakeServer'
import { advance, button, byText, settle, tap, toastText, useFakeClock } from '../harness'
import { collectible, goodsPage, mountHome, type MountedHome } from './helpers'

let m: MountedHome

// The fake clock must be in place before the app mounts, so that timers started during launch are
// already under the test's control.
beforeEach(() => useFakeClock())
// Unmounting comes before the real timers return, so that any timer cleared on unmount is cleared
// by the same fake clock that made it.
afterEach(() => {
  m.unmount()
  vi.useRealTimers()
})

const s = () => m.screen()
const featured = () => s().querySelector<HTMLElement>('.featured')
/**
 * Leaves out the featured card, so a full first page of 10 gives 9 names here.
 */
const gridNames = () => [...s().querySelectorAll('.grid .card .name__text')].map((e) => e.textContent)
const prompts = () => [...s().querySelectorAll('.prompt .prompt__text')].map((e) => e.textContent)
const goodsPages = () => m.server.sent('api/goods/goodsList').map((r) => r.params)
/**
 * Fires the page event directly instead of scrolling, then waits until a request it caused has
 * been answered and drawn.
 */
const reachBottom = async () => {
  m.topPage().fire('reachBottom')
  await settle()
}

describe('the home tab on show', () => {
  it('asks for the user, banners, notices, page 1 and the version together, all GET', async () => {
    m = await mountHome({
      token: 'tok-1',
      banners: [{ id: 1, image: '/b/1.png', type: 1, url: '' }],
      notices: [
        { id: 7, title: '上新公告' },
        { id: 8, title: '维护通知' },
      ],
    })
    // The token check belongs to the launch and not to the tab, so it is left out. Sorting the
    // paths keeps the test independent of the order in which the tab sends its requests.
    const home = m.server.log.filter((r) => r.path !== 'api/configs/verifyToken')
    expect(home.map((r) => r.path).sort()).toEqual([
      'api/goods/goodsList',
      'api/index/bannerList',
      'api/index/noticeList',
      'api/user/userInfo',
      'api/version/version',
    ])
    expect(home.every((r) => r.method === 'GET')).toBe(true)
    // The numbers are compared as strings, the form in which the log holds query parameters.
    expect(goodsPages()).toEqual([{ page: '1', pagesize: '10' }])
    expect(s().querySelector<HTMLImageElement>('.banner img')!.getAttribute('src')).toBe('/b/1.png')
    expect([...s().querySelectorAll('.notice__title')].map((e) => e.textContent)).toEqual(['上新公告', '维护通知'])
    expect(s().querySelector('.van-notice-bar__left-icon')).toBeNull()
    expect(s().querySelector('.home')!.lastElementChild!.classList.contains('tab-space')).toBe(true)
  })

  it('without a token asks for no user record and shows the login prompt only', async () => {
    m = await mountHome()
    expect(m.server.sent('api/user/userInfo')).toHaveLength(0)
    expect(prompts()).toEqual(['去登录，抢购快人一步'])
    await tap(button(s(), '去登录'))
    expect(m.top()).toBe('pages/login/index')
  })

  // Only 0 brings up the real-name prompt; 2 is treated like 1.
  it.each([
    [0, ['完成实名认证，抢购快人一步']],
    [1, []],
    [2, []],
  ])('a user with is_auth %s sees the prompts %j', async (isAuth, expected) => {
    m = await mountHome({ token: 'tok-1', user: ok({ is_auth: isAuth }) })
    expect(prompts()).toEqual(expected)
  })

  it('a closed prompt comes back at the next show while its condition holds', async () => {
    m = await mountHome({ token: 'tok-1', user: ok({ is_auth: 0 }) })
    await tap(s().querySelector('.prompt__close'))
    expect(prompts()).toEqual([])
    // Covering the tab with another screen and going back is how these tests cause a new show.
    // Closing the prompt must not outlast it: the show asks for the user again, gets is_auth 0 and
    // brings the prompt back.
    open('/pages/home/noticeList')
    await settle()
    back()
    await settle()
    expect(prompts()).toEqual(['完成实名认证，抢购快人一步'])
    await tap(button(s(), '实名认证'))
    expect(m.top()).toBe('pages/my/realAuth')
  })

  it('after logout the home tab shows the login prompt, never the real-name prompt', async () => {
    m = await mountHome({ token: 'tok-1', user: ok({ is_auth: 0 }) })
    expect(prompts()).toEqual(['完成实名认证，抢购快人一步'])
    open('/pages/home/noticeList')
    await settle()
    // The token vanishes from storage while the tab is covered, so only the next show can notice.
    // The record with is_auth 0 from the first show must not bring its prompt back, and the count
    // of 1 below proves that no second user request went out.
    m.storage.remove('token')
    back()
    await settle()
    expect(prompts()).toEqual(['去登录，抢购快人一步'])
    expect(m.server.sent('api/user/userInfo')).toHaveLength(1)
  })

  it('a failed user record leaves the real-name prompt as it was', async () => {
    m = await mountHome({ token: 'tok-1', user: ok({ is_auth: 0 }) })
    // Replaces the scripted answer after the first show has used the good one, so the refusal
    // meets a tab that already holds is_auth 0.
    m.server.on('api/user/userInfo', refuse('系统繁忙'))
    open('/pages/home/noticeList')
    await settle()
    back()
    await settle()
    expect(prompts()).toEqual(['完成实名认证，抢购快人一步'])
  })
})

describe('the collectibles', () => {
  // Ids 1 to 10 give one featured card and 9 in the grid. Ids 11 to 20 all join the grid, which
  // makes 19, so index 18 is number 20 and the featured card does not change.
  it('a first page of 10 features the first and grids 9; a second page adds 10; an empty one finishes', async () => {
    m = await mountHome({ goods: [goodsPage(1, 10), goodsPage(11, 10), ok({ data: [] })] })
    expect(featured()!.querySelector('.name__text')!.textContent).toBe('藏品1')
    expect(gridNames()).toHaveLength(9)
    await reachBottom()
    expect(gridNames()).toHaveLength(19)
    expect(gridNames()[18]).toBe('藏品20')
    expect(featured()!.querySelector('.name__text')!.textContent).toBe('藏品1')
    // The first of these two calls gets the empty page 3, which ends the list. The second must
    // send nothing, so the log stops at page 3.
    await reachBottom()
    await reachBottom()
    expect(goodsPages().map((p) => p.page)).toEqual(['1', '2', '3'])
    expect(gridNames()).toHaveLength(19)
  })

  it('the featured card shows picture, badge, name, tags, author and price; a tap opens the detail', async () => {
    m = await mountHome({ goods: [ok({ data: [collectible(5, { stock: 300, label: '限定', price: '19.90' })] })] })
    const card = featured()!
    expect(card.querySelector<HTMLImageElement>('.featured__img')!.getAttribute('src')).toBe('/img/5.png')
    expect(card.querySelector('.sale-state')!.textContent).toBe('抢购中')
    expect(card.querySelector('.name__mark')!.getAttribute('src')).toBe('/static/homeIcon.png')
    // The tags come from three fields in a fixed order: the category name, the stock with 限量
    // before it, and the label.
    expect([...card.querySelectorAll('.tags .tag')].map((t) => t.textContent)).toEqual(['数字艺术', '限量300', '限定'])
    expect(card.querySelector<HTMLImageElement>('.author__img')!.getAttribute('src')).toBe('/img/author5.png')
    expect(card.querySelector('.author__name')!.textContent).toBe('作者5')
    expect(card.querySelector('.price')!.textContent).toBe('￥19.90')
    expect(gridNames()).toEqual([])
    await reachBottom()
    expect(goodsPages()).toHaveLength(1) // a page of 1 finished the list
    await tap(card)
    expect(m.top()).toBe('pages/home/homeDetails')
    expect(m.topPage().query).toEqual({ id: '5' })
  })

  // Relies on the default script, whose goods answer is an empty page.
  it('a first page with no collectibles shows no card and no empty-state text', async () => {
    m = await mountHome()
    expect(featured()).toBeNull()
    expect(gridNames()).toEqual([])
    expect(s().textContent).not.toContain('暂无数据')
  })

  // The first collectible becomes the featured card, so the grid starts at id 2 and cards[n] holds
  // id n + 2. The record with status 9 stands for a state the card does not know: it gets neither
  // a badge nor the darkened picture, even though it has a status_text.
  it('grid cards show each sale state; state 2 darkens the picture instead of a badge', async () => {
    const page = [
      collectible(1),
      collectible(2, { status: 1, status_text: '抢购中' }),
      collectible(3, { status: 2, status_text: '已售罄' }),
      collectible(4, { status: 3, status_text: '即将开售' }),
      collectible(5, { status: 4, status_text: '倒计时', diff_time: 3661 }),
      collectible(6, { status: 9, status_text: '其他' }),
    ]
    m = await mountHome({ goods: [ok({ data: page })] })
    const cards = [...s().querySelectorAll<HTMLElement>('.grid .card')]
    const badge = (c: HTMLElement) => c.querySelector('.sale-state')?.textContent ?? null
    // 3661 seconds are 1 hour, 1 minute and 1 second, hence 01:01:01. One second on the fake clock
    // then takes it to 01:01:00.
    expect(cards.map(badge)).toEqual(['抢购中', null, '即将开售', '倒计时01:01:01', null])
    expect(cards[1].querySelector('.card__sold img')!.getAttribute('src')).toBe('/static/sq.png')
    expect(cards.filter((c) => c.querySelector('.card__sold'))).toHaveLength(1)
    await advance(1000)
    expect(badge(cards[3])).toBe('倒计时01:01:00')
    await tap(cards[2])
    expect(m.topPage().query).toEqual({ id: '4' })
  })

  it('coming back from a detail starts again from page 1 with the first collectible featured', async () => {
    m = await mountHome({ goods: [goodsPage(1, 10), goodsPage(11, 10), goodsPage(1, 10)] })
    await reachBottom()
    // The grid starts at id 2, so index 12 is id 14, a card from the second page. Returning must
    // drop that page too, which leaves 9 names in the grid.
    await tap(s().querySelectorAll('.grid .card')[12])
    expect(m.topPage().query).toEqual({ id: '14' })
    back()
    await settle()
    expect(goodsPages().map((p) => p.page)).toEqual(['1', '2', '1'])
    expect(featured()!.querySelector('.name__text')!.textContent).toBe('藏品1')
    expect(gridNames()).toHaveLength(9)
  })

  // The first request is held open and released only while another screen covers the tab. The
  // return sends a new request, which gets ids 21 to 23. Had the late page been kept, 藏品1 or its
  // neighbours would show up among these three names.
  it('a page answered after the tab was left is not placed', async () => {
    const slow = later()
    m = await mountHome({ goods: [slow.handler, goodsPage(21, 3)] })
    open('/pages/home/noticeList')
    await settle()
    slow.release(goodsPage(1, 10))
    await settle()
    back()
    await settle()
    expect(featured()!.querySelector('.name__text')!.textContent).toBe('藏品21')
    expect(gridNames()).toEqual(['藏品22', '藏品23'])
  })
})

describe('the sale calendar', () => {
  // The data nests four levels: days, time slots, groups and goods. The two empty slots differ on
  // purpose: 14:00 has a group without goods, 20:00 has no group at all, and both must end in the
  // same empty text.
  const calendar = [
    {
      time: '12月24日',
      data: [
        { time: '10:00', data: [{ goods: [{ image: '/c/1.png', name: '平安夜', stock: 500, price: '29.90' }] }] },
        { time: '14:00', data: [{ goods: [] }] },
        { time: '20:00', data: [] },
      ],
    },
  ]

  it('"发售日历" shows the heading picture and the days, slots and goods; empty slots say "暂无数据"', async () => {
    m = await mountHome({ goods: [goodsPage(1, 10)], calendar: [ok(calendar)] })
    await tap(byText(s(), '发售日历'))
    expect(m.server.sent('api/index/calendar')).toHaveLength(1)
    expect(s().querySelector('.tabs__item--active')!.textContent).toBe('发售日历')
    expect(s().querySelector('.tabs__item--active img')!.getAttribute('src')).toBe('/static/btmLine.png')
    expect(s().querySelector('.calendar__icon')!.getAttribute('src')).toBe('/static/saleIcon.png')
    // The section replaces the collectibles: the featured card is gone even though page 1 was
    // loaded.
    expect(featured()).toBeNull()
    expect(s().querySelector('.day__time')!.textContent).toBe('12月24日')
    const slots = [...s().querySelectorAll('.slot')]
    expect(slots.map((e) => e.querySelector('.slot__time')!.textContent)).toEqual(['10:00', '14:00', '20:00'])
    expect(slots[0].querySelector('.row__name')!.textContent).toBe('平安夜')
    expect(slots[0].querySelector('.tag')!.textContent).toBe('限量500')
    expect(slots[0].querySelector('.price')!.textContent).toBe('￥29.90')
    expect(slots.map((e) => e.querySelector('.empty')?.textContent ?? null)).toEqual([null, '暂无数据', '暂无数据'])
  })

  it('an empty calendar shows "暂无数据"; a reach-bottom reloads it and asks for no collectibles', async () => {
    m = await mountHome({ goods: [goodsPage(1, 10)] })
    await tap(byText(s(), '发售日历'))
    // The child selector matches the empty text of the calendar as a whole, not one that belongs
    // to a slot.
    expect(s().querySelector('.calendar > .empty')!.textContent).toBe('暂无数据')
    await reachBottom()
    await reachBottom()
    // One request from the tap and one from each of the two reach-bottoms. Page 1 was full, so the
    // collectibles could have gone on to page 2; the count of 1 below shows that the calendar
    // section holds them back.
    expect(m.server.sent('api/index/calendar')).toHaveLength(3)
    expect(goodsPages()).toHaveLength(1)
  })

  it('the section stays when the tab is left; back on "数字藏品" page 1 is featured again', async () => {
    m = await mountHome({ goods: [goodsPage(1, 10), goodsPage(11, 10), goodsPage(1, 10)], calendar: [ok(calendar)] })
    await reachBottom()
    await tap(byText(s(), '发售日历'))
    open('/pages/home/noticeList')
    await settle()
    back()
    await settle()
    expect(s().querySelector('.tabs__item--active')!.textContent).toBe('发售日历')
    // One request from the tap on the section and one from the show after back().
    expect(m.server.sent('api/index/calendar')).toHaveLength(2)
    await tap(byText(s(), '数字藏品'))
    // Pages 1 and 2 were loaded before the switch. The return and the tap on this section may
    // together add just one request for page 1; a second would lengthen the list.
    expect(goodsPages().map((p) => p.page)).toEqual(['1', '2', '1'])
    expect(featured()!.querySelector('.name__text')!.textContent).toBe('藏品1')
    expect(gridNames()).toHaveLength(9)
  })
})

describe('banners and notices', () => {
  const banners = [
    { id: 11, image: '/b/11.png', type: 1, url: '' },
    { id: 12, image: '/b/12.png', type: 2, url: '/pages/my/about' },
    { id: 13, image: '/b/13.png', type: 3, url: '' },
  ]

  // The type decides the target. Type 1 opens the content screen with the banner's id, type 2
  // opens the url of the banner itself, and type 3 opens the web view with the url from the detail
  // answer, its own being empty. That url must arrive whole, with &y=2 still part of it and not a
  // second query entry.
  it.each([
    [0, 'pages/home/bannerCon', { id: '11' }],
    [1, 'pages/my/about', {}],
    [2, 'pages/home/homeview', { url: 'https://tolra.app/h5/a?x=1&y=2' }],
  ])('a tap on banner %s asks its detail and opens %s', async (i, route, query) => {
    m = await mountHome({
      banners,
      script: (srv) => srv.on('api/index/bannerDetail', ok({ url: 'https://tolra.app/h5/a?x=1&y=2', content: '' })),
    })
    await tap(s().querySelectorAll('.banner__item')[i])
    // the home tab asks first; the banner's own screen asks for its content after it
    expect(m.server.sent('api/index/bannerDetail')[0].params).toEqual({ id: String(banners[i].id) })
    expect(m.top()).toBe(route)
    expect(m.topPage().query).toEqual(query)
  })

  it('a failed banner detail opens nothing', async () => {
    m = await mountHome({ banners, script: (srv) => srv.on('api/index/bannerDetail', refuse('已下线')) })
    await tap(s().querySelectorAll('.banner__item')[0])
    expect(toastText()).toBe('已下线')
    // Banner 0 is of type 1, whose target needs nothing from the answer but the id, yet the
    // refusal still keeps it from opening.
    expect(m.top()).toBe('pages/home/index')
  })

  it('a tap on the notice row opens the notice list', async () => {
    m = await mountHome({ notices: [{ id: 1, title: '公告一' }] })
    await tap(s().querySelector('.notice__title'))
    expect(m.top()).toBe('pages/home/noticeList')
  })
})

describe('the update check', () => {
  const version = (code: number | string, url = 'https://tolra.app/app.apk') =>
    ok({ android_version: code, android_content: '<p>修复了<b>若干</b>问题</p>', android_url: url })
  const popup = () => s().querySelector<HTMLElement>('.update-popup')
  // The pop-up may be absent from the DOM or present but hidden by its style, and both count as
  // not shown.
  const popupShown = () => !!popup() && popup()!.style.display !== 'none'

  // The pop-up needs a version strictly above the installed one, so 205 against 205 shows nothing.
  // The code may come as a number or as a string.
  it.each([
    [206, true],
    ['206', true],
    [205, false],
    [204, false],
  ])('android_version %j against the installed 205: pop-up %s', async (code, shown) => {
    m = await mountHome({ version: [version(code)] })
    expect(m.updater.calls).toContain('versionCode')
    expect(popupShown()).toBe(shown)
    if (shown) {
      expect(popup()!.querySelector('.rich-text')!.textContent).toBe('修复了若干问题')
      expect(popup()!.querySelector('.rich-text b')!.textContent).toBe('若干')
    }
  })

  it('the pop-up has no close mark, stays on a tap outside, and comes back at every show', async () => {
    m = await mountHome({ version: [version(206)] })
    expect(popup()!.querySelector('.van-popup__close-icon')).toBeNull()
    // A tap on the overlay is the tap outside, and it must not close the pop-up.
    await tap(s().querySelector('.van-overlay'))
    expect(popupShown()).toBe(true)
    open('/pages/home/noticeList')
    await settle()
    back()
    await settle()
    expect(m.server.sent('api/version/version')).toHaveLength(2)
    expect(popupShown()).toBe(true)
  })

  it('"立即更新" asks again, closes the pop-up, downloads, installs, restarts and says "安装成功！"', async () => {
    m = await mountHome({ version: [version(206)] })
    await tap(button(s(), '立即更新'))
    expect(m.server.sent('api/version/version')).toHaveLength(2)
    expect(popupShown()).toBe(false)
    // The first call is the versionCode read by the check at launch, so it is cut off. The exact
    // match on the rest also shows that the tap's own check does not read the installed version
    // again.
    expect(m.updater.calls.slice(1)).toEqual(['download https://tolra.app/app.apk', 'install https://tolra.app/app.apk', 'restart'])
    // Searched in the whole document and not in the screen, since the dialog need not be drawn
    // inside the page element.
    const dialog = document.querySelector<HTMLElement>('.van-dialog')!
    expect(dialog.querySelector('.van-dialog__header')!.textContent).toBe('安装成功！')
    expect(dialog.querySelector('.van-dialog__message')!.textContent).toBe('已重新进入应用')
    await tap(dialog.querySelector('.van-dialog__cancel'))
    expect(m.updater.calls.at(-1)).toBe('quit')
  })

  // The expected calls show where the chain stops: a failed download never reaches the install,
  // and a failed install never reaches the restart.
  it.each([
    ['download', { download: false }, '下载失败', ['download https://tolra.app/app.apk']],
    ['installation', { install: false }, '安装失败', ['download https://tolra.app/app.apk', 'install https://tolra.app/app.apk']],
  ])('a failed %s says its toast and restarts nothing', async (_, opts, message, calls) => {
    m = await mountHome({ version: [version(206)], updater: fakeAppUpdate(opts) })
    await tap(button(s(), '立即更新'))
    expect(toastText()).toBe(message)
    expect(popupShown()).toBe(false)
    expect(m.updater.calls.slice(1)).toEqual(calls)
  })

  it('a show during a download opens the pop-up again; a tap then starts no second download', async () => {
    // Set when the updater double starts the download, so finish() can be called only after the
    // first tap. Until then the download stays pending across the trip to the other screen.
    let finish!: () => void
    const updater = fakeAppUpdate({ download: () => new Promise<void>((r) => (finish = r)) })
    m = await mountHome({ version: [version(206)], updater })
    await tap(button(s(), '立即更新'))
    open('/pages/home/noticeList')
    await settle()
    back()
    await settle()
    expect(popupShown()).toBe(true)
    // This tap closes the pop-up but must leave the running download alone. Once that one
    // finishes, the chain goes on to a single install and restart.
    await tap(button(s(), '立即更新'))
    expect(popupShown()).toBe(false)
    finish()
    await settle()
    // Filters by name instead of cutting off the first call, because the second show may read the
    // version again in the middle of the list.
    expect(updater.calls.filter((c) => c !== 'versionCode')).toEqual([
      'download https://tolra.app/app.apk',
      'install https://tolra.app/app.apk',
      'restart',
    ])
  })

  it('a version lowered between the check and the tap does nothing; the pop-up stays', async () => {
    // The show gets 206 and opens the pop-up; the request made by the tap gets 205, which is not
    // newer than the installed version, so no download starts.
    m = await mountHome({ version: [version(206), version(205)] })
    await tap(button(s(), '立即更新'))
    expect(popupShown()).toBe(true)
    expect(m.updater.calls).toEqual(['versionCode'])
  })

  it('a failed version request leaves the pop-up as it was', async () => {
    m = await mountHome({ version: [version(206), hang()] })
    await tap(button(s(), '立即更新'))
    expect(popupShown()).toBe(true)
    expect(m.updater.calls).toEqual(['versionCode'])
  })
})

// the home tab draws these three of Vant's pieces as plain markup, to keep Vant's code out of the first
// load: they must stay what Vant itself renders for the same props (a Vant upgrade that changes it fails here)
describe('the pieces drawn as Vant draws them', () => {
  /** An element's tree as text: tags, attributes in name order (the screen's scope attributes left out), texts. */
  const markup = (node: Node | null | undefined): string => {
    // Lets a failed lookup be passed in directly: it turns into empty text, which then differs
    // from the real markup in the comparison.
    if (!node) return ''
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? ''
    if (node.nodeType !== Node.ELEMENT_NODE) return '' // Vue's placeholders
    const el = node as Element
    // The attributes are sorted before they are joined, so the order in which they were written
    // does not matter, while a missing, extra or changed one still makes the texts differ.
    const attrs = [...el.attributes].filter((a) => !a.name.startsWith('data-v-')).map((a) => ` ${a.name}="${a.value}"`)
    return `<${el.localName}${attrs.sort().join('')}>${[...el.childNodes].map(markup).join('')}</${el.localName}>`
  }

  it('the login prompt’s button and close mark, and the notice bar around its lines', async () => {
    const { mount } = await import('@vue/test-utils')
    const { Button, Icon, NoticeBar } = await import('vant')
    // Mounted without a token, because the login prompt with its button and close mark appears
    // only then.
    m = await mountHome()
    // Renders a real Vant component on its own to serve as the model. Without slot text it passes
    // no slot at all, as for the icon.
    const vant = (component: object, props: Record<string, unknown>, slot?: string) =>
      mount(component, { props, slots: slot === undefined ? {} : { default: slot } })
    const button = vant(Button, { type: 'primary', size: 'small', round: true, class: 'prompt__button' }, '去登录')
    const close = vant(Icon, { name: 'cross', class: 'prompt__close' })
    const bar = vant(
      NoticeBar,
      { scrollable: false, background: 'transparent', color: 'var(--tolra-text-body)', class: 'notice__bar' },
      'LINES',
    )
    expect(markup(s().querySelector('.prompt .prompt__button'))).toBe(markup(button.element))
    expect(markup(s().querySelector('.prompt .prompt__close'))).toBe(markup(close.element))
    // the bar's own markup, its content (the lines' carousel) aside
    const ours = s().querySelector('.notice__bar')!.cloneNode(true) as Element
    // Works on a clone, so the app's live DOM is not touched. The same LINES text was given to
    // Vant's bar as its slot, so the two contents match and only the markup around them is
    // compared.
    ours.querySelector('.van-notice-bar__content')!.innerHTML = 'LINES'
    expect(markup(ours)).toBe(markup(bar.element))
    // The hook unmounts only m, so these separately mounted components have to be removed here.
    for (const w of [button, close, bar]) w.unmount()
  })
})
