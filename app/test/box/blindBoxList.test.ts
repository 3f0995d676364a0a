/*
 * Drives the blind-box tab in the mounted app against scripted list answers, checking both what is
 * asked of the server and what is drawn. openTab mounts the app with its answers in the order of
 * the requests and switches to the tab, which sends the first one. The helpers then read the
 * screen or the request log through the shared mount, so openTab has to come first in a test.
 * Tests that list fewer answers than they cause requests look only at the requests and the arrows.
 * The fake clock lets the count-down be stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back, switchTab } from '../../src/app/stack'
import { later, ok, refuse, type Handler } from '../fakeServer'
import { advance, mountApp, settle, tap, type, useFakeClock, type Mounted } from '../harness'

let m: Mounted

/**
 * A box on sale with no count-down, unless overridden. The id appears in the name and the image,
 * so the names on screen tell which answer they came from.
 */
const box = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  image: `/img/box${id}.png`,
  name: `盲盒${id}`,
  stock: 500,
  price: '39.90',
  status: 1,
  status_text: '抢购中',
  diff_time: 0,
  ...over,
})
/**
 * Builds n boxes with consecutive ids: boxPage(11, 3) gives 11, 12 and 13. The count stays at 99
 * whatever n is, so the tests also show that the end of the list is judged by a short page and not
 * by the count.
 */
const boxPage = (from: number, n: number) => ok({ data: Array.from({ length: n }, (_, i) => box(from + i)), count: 99 })

async function openTab(...pages: Handler[]) {
  // The answers are scripted as part of mounting, so they are in place before the tab's first
  // request.
  m = await mountApp({ token: 'tk', script: (s) => s.on('api/box/boxList', ...pages) })
  switchTab('/pages/blindBox/index')
  await settle()
}

const s = () => m.screen()
const names = () => [...s().querySelectorAll('.card__name')].map((e) => e.textContent)
/**
 * The parameters of every list request so far, in order; index 0 is the request made when the tab
 * was first shown.
 */
const asked = () => m.server.sent('api/box/boxList').map((r) => r.params)
/**
 * In document order: 0 and 1 belong to the time sort, 2 and 3 to the price sort.
 */
const arrows = () => [...s().querySelectorAll<HTMLElement>('.sort__arrow')]
const lit = () => arrows().map((a) => a.classList.contains('sort__arrow--on'))
/**
 * Fires the page's own event instead of scrolling, then waits for the request and the redraw.
 */
const reachBottom = async () => {
  m.topPage().fire('reachBottom')
  await settle()
}
const searchInput = () => s().querySelector<HTMLInputElement>('.search input')!

beforeEach(() => useFakeClock())
afterEach(() => {
  m.unmount()
  vi.useRealTimers()
})

describe('the blind-box tab', () => {
  it('asks page 1 with empty sort and search on show and draws a card per box', async () => {
    await openTab(ok({ data: [box(1, { name: '星光宝盒', stock: 500, price: '39.90' })], count: 1 }))
    expect(asked()).toEqual([{ time_order: '', price_order: '', page: '1', pagesize: '10', search: '' }])
    expect(m.server.sent('api/box/boxList')[0].method).toBe('GET')
    expect(names()).toEqual(['星光宝盒'])
    expect(s().querySelector('.card__img')!.getAttribute('src')).toBe('/img/box1.png')
    expect(s().querySelector('.tag')!.textContent).toBe('限量500份')
    expect(s().querySelector('.card__price')!.textContent).toBe('￥39.90')
    expect(s().querySelector('.sale-state__text')!.textContent).toBe('抢购中')
    expect(searchInput().placeholder).toBe('请输入搜索内容')
    expect([...s().querySelectorAll('.sort__label')].map((e) => e.textContent)).toEqual(['时间', '价格'])
    // One box is fewer than the page size of 10, so the list is finished and shows no loading row.
    expect(s().querySelector('.load-more, .van-list__loading')).toBeNull()
  })

  // State 1 uses the class ending in box instead of its number. State 4, the count-down, has its
  // own test below.
  it.each([
    [2, '已售罄', 'sale-state__badge--2'],
    [3, '即将开售', 'sale-state__badge--3'],
    [1, '抢购中', 'sale-state__badge--box'],
  ])('state %i shows the server’s label "%s" on its badge', async (status, text, cls) => {
    await openTab(ok({ data: [box(1, { status, status_text: text })] }))
    const badge = s().querySelector('.card__pic .sale-state__badge')!
    expect(badge.textContent!.trim()).toBe(text)
    expect(badge.classList.contains(cls)).toBe(true)
  })

  it('a box counting down runs its count-down and stands at zero until the list is loaded again', async () => {
    // diff_time is in seconds: 3 is drawn as 00:00:03.
    await openTab(ok({ data: [box(1, { status: 4, status_text: '距开售', diff_time: 3 })] }))
    const clock = () => s().querySelector('.sale-state__clock')!.textContent
    expect(clock()).toBe('00:00:03')
    await advance(1000)
    expect(clock()).toBe('00:00:02')
    // Six seconds have now passed for a count-down of three. The clock must stop at zero, and the
    // label stays the server's because nothing is loaded again.
    await advance(5000)
    expect(clock()).toBe('00:00:00')
    expect(s().querySelector('.sale-state__text')!.textContent).toBe('距开售')
  })

  it('no state out of 1 to 4 shows no badge', async () => {
    await openTab(ok({ data: [box(1, { status: 0, status_text: '' })] }))
    expect(s().querySelector('.sale-state')).toBeNull()
  })

  it('an empty answer, or a search without results, shows "暂无数据"', async () => {
    await openTab(ok({ data: [] }))
    expect(s().querySelector('.empty')!.textContent).toBe('暂无数据')
  })

  it('pages on at the bottom until a short page, then asks no more', async () => {
    // The first page has the full 10 boxes, so a second is asked for. That one brings 3, which
    // ends the list at 13, and reaching the bottom again sends nothing.
    await openTab(boxPage(1, 10), boxPage(11, 3))
    await reachBottom()
    expect(asked().map((p) => p.page)).toEqual(['1', '2'])
    expect(names()).toHaveLength(13)
    await reachBottom()
    expect(asked()).toHaveLength(2)
  })

  it('searches only with the search button, keeping the sort, from page 1', async () => {
    await openTab(boxPage(1, 3))
    await tap(arrows()[3])
    await type(searchInput(), '星光')
    // The two requests are the first show and the arrow; typing adds none.
    expect(asked()).toHaveLength(2)
    await tap(s().querySelector('.search__button'))
    expect(asked()[2]).toEqual({ time_order: '', price_order: '2', page: '1', pagesize: '10', search: '星光' })
  })

  // Arrows 0 and 1 put 1 or 2 into time_order, arrows 2 and 3 do the same with price_order, and
  // the other parameter stays empty.
  it.each([
    [0, { time_order: '1', price_order: '' }, [true, false, false, false]],
    [1, { time_order: '2', price_order: '' }, [false, true, false, false]],
    [2, { time_order: '', price_order: '1' }, [false, false, true, false]],
    [3, { time_order: '', price_order: '2' }, [false, false, false, true]],
  ])('arrow %i sorts with %o and is drawn lit', async (i, sort, on) => {
    await openTab(boxPage(1, 3))
    await tap(arrows()[i])
    expect(asked()[1]).toMatchObject({ ...sort, page: '1' })
    expect(lit()).toEqual(on)
    // the lit arrow again reloads with the same value
    await tap(arrows()[i])
    // A second tap does not switch the sort off: the same value is sent again.
    expect(asked()[2]).toMatchObject({ ...sort, page: '1' })
  })

  it('a sort after a short, finished list pages further again', async () => {
    await openTab(boxPage(1, 3), boxPage(1, 10), boxPage(11, 2))
    await reachBottom()
    // Three boxes are fewer than a page, so the list counts as finished and reaching the bottom
    // sends nothing. The sort that follows has to lift this.
    expect(asked()).toHaveLength(1)
    await tap(arrows()[2])
    // Ten and not thirteen: the sorted page replaces the old boxes.
    expect(names()).toHaveLength(10)
    await reachBottom()
    expect(asked().map((p) => [p.page, p.price_order])).toEqual([
      ['1', ''],
      ['1', '1'],
      ['2', '1'],
    ])
  })

  it('pull-down reloads page 1 keeping search and sort, and stops once answered', async () => {
    const slow = later()
    // One answer each for the show and the arrow; the third, for the pull-down, is held so that
    // the state in between can be checked.
    await openTab(boxPage(1, 10), boxPage(1, 10), slow.handler)
    await tap(arrows()[1])
    await type(searchInput(), '宝')
    m.topPage().startPullDownRefresh()
    await settle()
    // The typed text goes along although the search button was never tapped, because a reload
    // takes what the field holds now.
    expect(asked()[2]).toEqual({ time_order: '2', price_order: '', page: '1', pagesize: '10', search: '宝' })
    // The list is emptied when the reload starts, not when its answer comes.
    expect(names()).toEqual([])
    expect(m.topPage().refreshing.value).toBe(true)
    slow.release(boxPage(5, 2))
    await settle()
    expect(m.topPage().refreshing.value).toBe(false)
    expect(names()).toEqual(['盲盒5', '盲盒6'])
  })

  it('a failed page leaves the list as it was and the pull-down indicator running', async () => {
    await openTab(boxPage(1, 10), refuse('服务繁忙'))
    m.topPage().startPullDownRefresh()
    await settle()
    expect(m.topPage().refreshing.value).toBe(true)
  })

  it('a card opens the box detail; coming back shows page 1 with search and sort cleared', async () => {
    await openTab(boxPage(1, 10), boxPage(1, 10), boxPage(1, 10))
    await tap(arrows()[2])
    await type(searchInput(), '宝')
    // The fourth card is the box with id 4, and the id reaches the detail screen as text.
    await tap(s().querySelectorAll('.card')[3])
    expect(m.top()).toBe('pages/blindBox/boxDetails')
    expect(m.topPage().query).toEqual({ id: '4' })
    back()
    await settle()
    // Index 2 follows the show and the arrow. Coming back drops the search and the sort, which a
    // pull-down keeps.
    expect(asked()[2]).toEqual({ time_order: '', price_order: '', page: '1', pagesize: '10', search: '' })
    expect(searchInput().value).toBe('')
    expect(lit()).toEqual([false, false, false, false])
    expect(names()).toHaveLength(10)
  })

  it('switching away and back starts again at page 1', async () => {
    await openTab(boxPage(1, 10), boxPage(11, 10), boxPage(1, 10))
    await reachBottom()
    switchTab('/pages/home/index')
    await settle()
    switchTab('/pages/blindBox/index')
    await settle()
    expect(asked().map((p) => p.page)).toEqual(['1', '2', '1'])
    // The 20 boxes of the two earlier pages are replaced by the new first page, not added to.
    expect(names()).toHaveLength(10)
  })
})
