/*
 * Drives the screen at /pages/my/index in a mounted app against a scripted fake server. Tests open
 * the screen with canned answers, tap parts of it, and then read the DOM, the page stack, the
 * clipboard or the log of sent requests. The fixtures supply the user record and the two holdings
 * lists, and a test replaces only the answer it is about. All helpers read the shared `m`, so the
 * screen has to be opened before they are called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back, switchTab } from '../../src/app/stack'
import { hang, later, ok, refuse } from '../fakeServer'
import { byText, settle, tap, toastText, useFakeClock, type Mounted } from '../harness'
import { openScreen, texts } from './helpers'

let m: Mounted

/**
 * Overrides are spread last and win: user({ is_auth: 0 }) changes that field and keeps the name,
 * picture and address.
 */
const user = (over: Record<string, unknown> = {}) => ({
  is_auth: 1,
  nick_name: '小明',
  head_image: 'http://img/me.png',
  wallet_address: '0xabcdef0123456789abcdef0123456789abcdef01',
  ...over,
})

/**
 * The count of 3 is the pieces added up (1 + 2), while data has two entries, so a label of "(3)"
 * cannot come from the length of the list. The second entry has an empty label and no
 * author_image, which covers the cards without badge and avatar.
 */
const goodsGroups = {
  count: 3,
  data: [
    {
      goods_id: 11,
      image: 'g1.png',
      label: '限量',
      count: 1,
      name: '星河',
      goods_category_name: '艺术',
      author_image: 'a.png',
      author_name: '青山',
    },
    { goods_id: 12, image: 'g2.png', label: '', count: 2, name: '云海', goods_category_name: '摄影', author_name: '远山' },
  ],
}
/**
 * The category is filled in on purpose: a box card without one then shows that the screen leaves
 * it out, not that the answer lacked it.
 */
const boxGroups = {
  count: 4,
  data: [{ box_id: 21, image: 'b1.png', count: 4, name: '神秘盒', goods_category_name: '不显示', author_name: '盒匠' }],
}

/**
 * `??` replaces only null and undefined, so an override of {} still reaches the screen as the
 * answer.
 */
function script(over: { user?: unknown; goods?: unknown; box?: unknown } = {}) {
  return (s: ReturnType<typeof import('../fakeServer').fakeServer>) => {
    s.on('api/user/userInfo', ok(over.user ?? user()))
    s.on('api/orders/goodsShareList', ok(over.goods ?? goodsGroups))
    s.on('api/orders/boxShareList', ok(over.box ?? boxGroups))
  }
}

const tabLabels = () => texts(m, '.mid__text')
/**
 * Index 0 is the collectibles tab and 1 the blind-box tab. The element is looked up at each call,
 * so a redraw between two taps does no harm.
 */
const tabEl = (i: number) => m.screen().querySelectorAll('.mid__tab')[i]
const cards = () => [...m.screen().querySelectorAll<HTMLElement>('.groups .card')]

beforeEach(() => useFakeClock())
afterEach(() => {
  // Unmounting comes before the real timers return, so that teardown still runs on the clock the
  // screen was started with.
  m.unmount()
  vi.useRealTimers()
})

describe('the user card', () => {
  it('shows avatar, nickname and the badge of the real-name state; the address line only when authenticated', async () => {
    m = await openScreen('/pages/my/index', script())
    const s = m.screen()
    expect(s.querySelector('.user__avatar')!.getAttribute('src')).toBe('http://img/me.png')
    expect(s.querySelector('.user__name')!.textContent).toBe('小明')
    expect(s.querySelector('.user__badge')!.getAttribute('src')).toBe('/static/auth_1.png')
    expect(byText(s, '个人信息')).not.toBeNull()
    expect(s.querySelector('.address__text')!.textContent).toBe('区块链地址：0xabcdef0123456789abcdef0123456789abcdef01')
    expect(s.querySelector('.address__copy')!.getAttribute('src')).toBe('/static/copy.png')
  })

  // States 0 and 2 have their own picture; 3 stands for a state without a badge. The empty
  // head_image in the same run exercises the fallback portrait.
  it.each([
    [0, '/static/auth_0.png'],
    [2, '/static/auth_2.png'],
    [3, null],
  ])('is_auth %s: badge %s and no address line', async (isAuth, src) => {
    m = await openScreen('/pages/my/index', script({ user: user({ is_auth: isAuth, head_image: '' }) }))
    const s = m.screen()
    // Without a badge the optional chain gives undefined, which toBe(null) would not accept; `??
    // null` lines it up with the table.
    expect(s.querySelector('.user__badge')?.getAttribute('src') ?? null).toBe(src)
    expect(s.querySelector('.address')).toBeNull()
    expect(s.querySelector('.user__avatar')!.getAttribute('src')).toBe('/static/headImg.png')
  })

  it('is blank until the user record arrives', async () => {
    m = await openScreen('/pages/my/index', (s) => {
      // The user request stays open, so the card is observed in the state before any record
      // exists.
      s.on('api/user/userInfo', hang())
      s.on('api/orders/goodsShareList', ok(goodsGroups))
    })
    expect(m.screen().querySelector('.user')!.textContent!.trim()).toBe('')
    expect(m.screen().querySelector('.user img')).toBeNull()
  })

  it('the card opens the profile; the badge opens real-name authentication only', async () => {
    m = await openScreen('/pages/my/index', script({ user: user({ is_auth: 0 }) }))
    await tap(m.screen().querySelector('.user__badge'))
    // The exact one-entry list matters: the badge sits in the card, and a tap that also reached
    // the card would push the profile as well.
    expect(m.stack().pushed).toEqual(['pages/my/realAuth'])
    // Going back empties the pushed pages, so the next check again sees one entry only.
    back()
    await settle()
    await tap(m.screen().querySelector('.user__name'))
    expect(m.stack().pushed).toEqual(['pages/my/editUser'])
  })

  it('the address line copies the whole address and says "复制成功"', async () => {
    m = await openScreen('/pages/my/index', script())
    await tap(m.screen().querySelector('.address'))
    expect(m.clipboard.text).toBe('0xabcdef0123456789abcdef0123456789abcdef01')
    expect(toastText()).toBe('复制成功')
    // Nothing may be pushed: the tap on the address must not open the profile as a tap on the name
    // does.
    expect(m.stack().pushed).toEqual([])
  })
})

describe('the tools', () => {
  it.each([
    ['我的订单', 'pages/my/myOrder', '/static/order.png'],
    ['合成藏品', 'pages/chip/index', '/static/my_0.png'],
    ['邀请好友', 'pages/my/myTeam', '/static/my_3.png'],
    ['我的钱包', 'pages/my/myWallet', '/static/my_2.png'],
  ])('"%s" opens %s', async (title, route, picture) => {
    m = await openScreen('/pages/my/index', script())
    // The title is only a text inside the cell, so the search climbs to the cell, which holds the
    // picture and takes the tap.
    const cell = byText(m.screen(), title)!.closest('.tools__cell')!
    expect(cell.querySelector('img')!.getAttribute('src')).toBe(picture)
    await tap(cell)
    expect(m.stack()).toEqual({ tab: 'pages/my/index', pushed: [route] })
  })
})

describe('the holdings tabs', () => {
  it('start on the collectibles with their count; cards show badge, count, category and author', async () => {
    m = await openScreen('/pages/my/index', script())
    expect(m.server.sent('api/orders/goodsShareList')).toHaveLength(1)
    // Only the selected tab is loaded on opening, which is why the blind-box label has no count
    // yet.
    expect(m.server.sent('api/orders/boxShareList')).toHaveLength(0)
    expect(tabLabels()).toEqual(['我的藏品(3)', '我的盲盒'])
    expect(tabEl(0).querySelector('.mid__line')!.getAttribute('src')).toBe('/static/btmLine.png')
    const [first, second] = cards()
    expect(first.querySelector('.card__label')!.textContent).toBe('限量')
    expect(first.querySelector('.card__corner')!.textContent).toBe('x1')
    expect(first.querySelector('.card__category')!.textContent).toBe('艺术')
    expect(first.querySelector('.card__avatar')!.getAttribute('src')).toBe('a.png')
    // An empty label gives no badge element at all, and a missing author_image no avatar, while
    // the author's name still shows.
    expect(second.querySelector('.card__label')).toBeNull()
    expect(second.querySelector('.card__avatar')).toBeNull()
    expect(second.querySelector('.card__author-name')!.textContent).toBe('远山')
  })

  it('switching moves the count to the blind-box label; box cards have no category and open their series', async () => {
    m = await openScreen('/pages/my/index', script())
    await tap(tabEl(1))
    expect(tabLabels()).toEqual(['我的藏品', '我的盲盒(4)'])
    expect(cards()).toHaveLength(1)
    expect(cards()[0].querySelector('.card__category')).toBeNull()
    await tap(cards()[0])
    expect(m.stack().pushed).toEqual(['pages/my/blindlist'])
    // Query values are strings, so box_id 21 arrives as '21'.
    expect(m.topPage().query).toEqual({ id: '21' })
  })

  it('a collectible card opens its series by goods_id', async () => {
    m = await openScreen('/pages/my/index', script())
    // Tapping the second card shows that the id is taken from the tapped card: 12, not the 11 of
    // the first.
    await tap(cards()[1])
    expect(m.stack().pushed).toEqual(['pages/my/boxlist'])
    expect(m.topPage().query).toEqual({ id: '12' })
  })

  // A count that is 0, missing or null ends up as 0 in the label, and a missing or null list is
  // treated like an empty one.
  it.each([
    ['count 0', { count: 0, data: [] }],
    ['no count and no data', {}],
    ['a null list', { count: null, data: null }],
  ])('an answer with %s gives "我的藏品(0)" and nothing below the tabs', async (_, answer) => {
    m = await openScreen('/pages/my/index', script({ goods: answer }))
    expect(tabLabels()).toEqual(['我的藏品(0)', '我的盲盒'])
    expect(m.screen().querySelector('.groups')).toBeNull()
    expect(m.screen().textContent).not.toContain('暂无数据')
  })

  it('only the selected tab’s answer is shown when tabs change faster than the answers come', async () => {
    // The goods answer is held back until release is called, which lets the box answer overtake
    // it.
    const slowGoods = later()
    m = await openScreen('/pages/my/index', (s) => {
      s.on('api/user/userInfo', ok(user()))
      s.on('api/orders/goodsShareList', slowGoods.handler)
      s.on('api/orders/boxShareList', ok(boxGroups))
    })
    await tap(tabEl(1))
    expect(cards().map((c) => c.querySelector('.card__name')!.textContent)).toEqual(['神秘盒'])
    slowGoods.release(ok(goodsGroups))
    await settle()
    // The same check as before the release is the point here: the late goods answer must change
    // neither the cards nor, below, the labels.
    expect(cards().map((c) => c.querySelector('.card__name')!.textContent)).toEqual(['神秘盒'])
    expect(tabLabels()).toEqual(['我的藏品', '我的盲盒(4)'])
  })

  it('a refused list request leaves the list empty and the labels as they were', async () => {
    m = await openScreen('/pages/my/index', (s) => {
      s.on('api/user/userInfo', ok(user()))
      // Replies are used up in order: the first serves the opening, the refusal serves the tap on
      // the tab that is already selected, which asks again.
      s.on('api/orders/goodsShareList', ok(goodsGroups), refuse('系统繁忙'))
    })
    expect(cards()).toHaveLength(2)
    await tap(tabEl(0))
    expect(toastText()).toBe('系统繁忙')
    expect(cards()).toHaveLength(0)
    // The cards are cleared but the 3 stays, because the count comes from the last successful
    // answer.
    expect(tabLabels()).toEqual(['我的藏品(3)', '我的盲盒'])
  })

  it('every show reloads the user and the selected tab, which survives hiding', async () => {
    m = await openScreen('/pages/my/index', (s) => {
      s.on('api/user/userInfo', ok(user()), ok(user({ nick_name: '新名字' })))
      // This list is asked for twice, by the tap and by the second show; its single reply serves
      // both.
      s.on('api/orders/boxShareList', ok(boxGroups))
      s.on('api/orders/goodsShareList', ok(goodsGroups))
    })
    await tap(tabEl(1))
    switchTab('/pages/home/index')
    await settle()
    // The log length marks where the second show begins, so requests from the opening and the tap
    // are left out below.
    const before = m.server.log.length
    switchTab('/pages/my/index')
    await settle()
    // Sorting makes the check independent of which request goes first. The absence of
    // goodsShareList proves that the blind-box tab was still selected.
    expect(m.server.paths().slice(before).sort()).toEqual(['api/orders/boxShareList', 'api/user/userInfo'])
    expect(m.screen().querySelector('.user__name')!.textContent).toBe('新名字')
    expect(tabLabels()).toEqual(['我的藏品', '我的盲盒(4)'])
  })

  it('ends with the tab-bar spacer', async () => {
    m = await openScreen('/pages/my/index', script())
    const screen = m.screen().querySelector('.my')!
    expect(screen.lastElementChild!.classList.contains('tab-space')).toBe(true)
  })
})
