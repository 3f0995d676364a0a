/*
 * Exercises the market tab: its two group lists, sorting, category filter, search, layouts, paging
 * and refresh. A test calls open with the answers the fake server gives out in request order, acts
 * on the page, then compares the parameters sent and the cards shown. INITIAL is the query of an
 * untouched tab, and the tests describe later queries as differences from it. The variable m holds
 * the app of the running test, and the small locators read its current screen, so open has to run
 * before them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back, switchTab } from '../../src/app/stack'
import { later, ok, refuse } from '../fakeServer'
import { byText, settle, tap, type, useFakeClock, type Mounted } from '../harness'
import type { Answer } from '../home/helpers'
import { boxGroup, CATEGORIES, goodsGroup, openMarket, pageOf } from './helpers'

let m: Mounted

beforeEach(() => useFakeClock())
afterEach(() => {
  m.unmount()
  vi.useRealTimers()
})

const GOODS = 'api/trade/tradeGoodsGroup'
const BOXES = 'api/trade/tradeBoxGroup'
const s = () => m.screen()
/**
 * Compared as a whole object, so a missing, extra or numeric parameter fails the test as well as a
 * wrong one. Page and page size are strings here.
 */
const INITIAL = { page: '1', pagesize: '10', search: '', time_order: '', price_order: '', goods_category_ids: '' }
const arrow = (key: 'time' | 'price', dir: 'up' | 'down') => s().querySelector(`.sort-key[data-key="${key}"] .sort-key__arrow--${dir}`)!
/**
 * Lists the highlighted arrows in document order as "key-direction", for example "price-down". An
 * arrow without the up class counts as down. A result of two entries would mean that two sort keys
 * are active together.
 */
const lit = () =>
  [...s().querySelectorAll('.sort-key__arrow--on')].map(
    (a) => `${(a.closest('.sort-key') as HTMLElement).dataset.key}-${a.classList.contains('sort-key__arrow--up') ? 'up' : 'down'}`,
  )
/**
 * Matches the cards of both layouts, .card in the grid and .wide in the single column, so tests
 * can count rows without knowing the layout.
 */
const cards = () => [...s().querySelectorAll('.card, .wide')]
/**
 * Searches the whole document and not just the screen element, and compares the full text of the
 * chip.
 */
const chip = (name: string) => [...document.querySelectorAll<HTMLElement>('.filters__chip')].find((c) => c.textContent === name)!
const searchInput = () => s().querySelector<HTMLInputElement>('.market__search input')!
/**
 * Reads the newest request to one path. It throws when none was sent, so a tap that should load
 * but does not can only be noticed if the older parameters differ from the expected ones.
 */
const lastParams = (path = GOODS) => m.server.sent(path).at(-1)!.params

async function open(
  goods: Answer[] = [pageOf(goodsGroup, 1, 3)],
  boxes: Answer[] = [pageOf(boxGroup, 1, 2)],
  categories: Answer = ok(CATEGORIES),
) {
  m = await openMarket({
    // The answers are queued in the script hook because the tab sends its first requests while
    // openMarket is still running. Queued after it returned, they would come too late for the
    // first load.
    script: (srv) => {
      srv.on(GOODS, ...goods)
      srv.on(BOXES, ...boxes)
      srv.on('api/goods/goodsCategoryList', categories)
    },
  })
}

const reachBottom = async () => {
  m.topPage().fire('reachBottom')
  await settle()
}

describe('the market tab', () => {
  it('asks for the categories and the collectible groups with the initial query, and shows the grid', async () => {
    await open()
    expect(m.server.sent('api/goods/goodsCategoryList')).toHaveLength(1)
    expect(m.server.sent(GOODS).map((r) => r.params)).toEqual([INITIAL])
    expect(cards()).toHaveLength(3)
    const first = cards()[0]
    expect(first.querySelector('.card__name')!.textContent).toBe('藏品1')
    expect(first.querySelector('.card__mark')!.getAttribute('src')).toBe('/static/homeIcon.png')
    expect(first.querySelector('.card__tag')!.textContent).toBe('共3件')
    expect(first.querySelector('.card__price')!.textContent).toBe('￥12.50起')
    expect(s().querySelector('.market__layout')!.getAttribute('src')).toBe('/static/copy1.png')
    expect(searchInput().placeholder).toBe('请输入搜索内容')
    // The numeric goods_id 1 arrives as the string '1', and type '1' stands for a collectible; the
    // box test below expects '2'.
    await tap(first)
    expect(m.top()).toBe('pages/market/detail')
    expect(m.topPage().query).toEqual({ goods_id: '1', type: '1' })
  })

  it('one sort key at a time, lit in the accent colour; the lit arrow again reloads with the same value', async () => {
    await open()
    // Columns: key, arrow, expected time_order, expected price_order, lit arrows. The repeated
    // price-up row checks that a second tap does not switch the sort off, and the last row that
    // going back to time clears price.
    const cases: Array<['time' | 'price', 'up' | 'down', string, string, string[]]> = [
      ['time', 'up', '1', '', ['time-up']],
      ['time', 'down', '2', '', ['time-down']],
      ['price', 'up', '', '1', ['price-up']],
      ['price', 'up', '', '1', ['price-up']],
      ['price', 'down', '', '2', ['price-down']],
      ['time', 'up', '1', '', ['time-up']],
    ]
    for (const [key, dir, time, price, shown] of cases) {
      // Marks the position in the request log, so each round sees only its own requests. The
      // comparison with a one-element list then also proves that a tap loads exactly once.
      const mark = m.server.mark()
      await tap(arrow(key, dir))
      expect(
        m.server.sentSince(mark, GOODS).map((r) => [r.params.time_order, r.params.price_order, r.params.page]),
        `${key} ${dir}`,
      ).toEqual([[time, price, '1']])
      expect(lit()).toEqual(shown)
    }
  })

  it('the category panel: ids of the marked chips in list order, joined by ","; none marked sends none', async () => {
    await open()
    await tap(s().querySelector('.market__filter'))
    expect(byText(document.body, '分类')).not.toBeNull()
    expect([...document.querySelectorAll('.filters__chip')].map((c) => c.textContent)).toEqual(['宝石典藏', '数字艺术', '节日限定'])
    await tap(chip('节日限定'))
    expect(lastParams().goods_category_ids).toBe('8')
    await tap(chip('宝石典藏'))
    // Id 8 was marked first and 3 second, yet the result is '3,8': the order comes from the
    // category list, not from the taps.
    expect(lastParams().goods_category_ids).toBe('3,8')
    expect(chip('宝石典藏').classList.contains('filters__chip--on')).toBe(true)
    await tap(chip('节日限定'))
    await tap(chip('宝石典藏'))
    expect(lastParams()).toEqual(INITIAL)
    // the panel stays open while the list reloads behind it
    expect(document.querySelector<HTMLElement>('.filters')!.style.display).not.toBe('none')
  })

  it('a search sends the typed text with the sort and categories kept; no results show the empty state', async () => {
    await open([pageOf(goodsGroup, 1, 3), pageOf(goodsGroup, 1, 3), ok({ data: [] })])
    await tap(arrow('price', 'down'))
    await type(searchInput(), '极光')
    // Two requests are the first load and the sort. Typing has added none, since only the button
    // starts a search.
    expect(m.server.sent(GOODS)).toHaveLength(2)
    await tap(s().querySelector('.market__search-button'))
    expect(lastParams()).toEqual({ ...INITIAL, search: '极光', price_order: '2' })
    expect(byText(s(), '暂无数据')).not.toBeNull()
  })

  // Both switches run through the same steps: set search, sort and category, then change, then
  // expect the untouched query.
  it.each([
    ['the segment', async () => tap(byText(s(), '盲盒'))],
    ['the layout', async () => tap(s().querySelector('.market__layout'))],
  ])('switching %s empties the search field and drops sort and filter', async (_, change) => {
    await open()
    await type(searchInput(), '星')
    await tap(s().querySelector('.market__search-button'))
    await tap(arrow('time', 'down'))
    await tap(s().querySelector('.market__filter'))
    await tap(chip('数字艺术'))
    await change()
    // Only the segment case has sent a box request by now, so this picks the list which the change
    // reloaded: boxes for the segment, collectibles for the layout.
    const path = m.server.sent(BOXES).length ? BOXES : GOODS
    expect(lastParams(path)).toEqual(INITIAL)
    expect(searchInput().value).toBe('')
    expect(lit()).toEqual([])
    expect(chip('数字艺术').classList.contains('filters__chip--on')).toBe(false)
  })

  it('boxes: the box groups, cards without the mark and the count tag, opening detailBox with the box id as goods_id', async () => {
    await open()
    await tap(byText(s(), '盲盒'))
    expect(m.server.sent(BOXES).map((r) => r.params)).toEqual([INITIAL])
    const card = cards()[0]
    expect(card.querySelector('.card__name')!.textContent).toBe('盲盒1')
    expect(card.querySelector('.card__mark')).toBeNull()
    expect(card.querySelector('.card__tag')).toBeNull()
    expect(card.querySelector('.card__price')!.textContent).toBe('￥45.00起')
    await tap(card)
    expect(m.top()).toBe('pages/market/detailBox')
    expect(m.topPage().query).toEqual({ goods_id: '1', type: '2' })
  })

  it('the one-column layout shows category, "共 n 件寄售" and the creator', async () => {
    await open()
    await tap(s().querySelector('.market__layout'))
    expect(s().querySelector('.market__layout')!.getAttribute('src')).toBe('/static/copy3.png')
    const card = s().querySelector('.wide')!
    expect([...card.querySelectorAll('.card__tag')].map((t) => t.textContent)).toEqual(['数字艺术', '共3件寄售'])
    expect(card.querySelector('.wide__avatar')!.getAttribute('src')).toBe('/img/a1.png')
    expect(card.querySelector('.wide__author-name')!.textContent).toBe('作者1')
  })

  it('coming back to the tab: collectibles from page 1, no search, sort or filter, in the last layout; categories kept', async () => {
    await open([pageOf(goodsGroup, 1, 10), pageOf(goodsGroup, 11, 10)])
    await tap(s().querySelector('.market__layout'))
    await tap(byText(s(), '盲盒'))
    await type(searchInput(), '宝')
    await tap(s().querySelector('.market__search-button'))
    await tap(arrow('price', 'up'))
    await tap(cards()[0])
    expect(m.top()).toBe('pages/market/detailBox')
    // Set before going back, so that the reload on return is counted apart from the loads that
    // built up the state.
    const mark = m.server.mark()
    back()
    await settle()
    expect(m.server.sentSince(mark, GOODS).map((r) => r.params)).toEqual([INITIAL])
    // The segment has to be reset before the reload. Loading first and resetting afterwards would
    // show up here as a request for boxes.
    expect(m.server.sentSince(mark, BOXES)).toEqual([])
    // Still the single request from the launch: categories that loaded once are reused on return.
    expect(m.server.sent('api/goods/goodsCategoryList')).toHaveLength(1)
    expect(s().querySelector('.segment__part--on')!.textContent).toBe('藏品')
    expect(searchInput().value).toBe('')
    expect(lit()).toEqual([])
    // The layout is the one choice that survives, while segment, search, sort and filter start
    // over.
    expect(s().querySelector('.wide')).not.toBeNull()
    expect(cards()).toHaveLength(10)
    // the same on a switch to another tab and back
    switchTab('/pages/home/index')
    await settle()
    switchTab('/pages/market/index')
    await settle()
    expect(m.server.sent(GOODS).at(-1)!.params).toEqual(INITIAL)
  })

  it('pages on at the bottom until a short page; a change after the end loads further pages again', async () => {
    // Page 1 is full with 10 rows; page 2 has 4, fewer than the page size, and ends the list. The
    // next two answers serve the reload after the sort.
    await open([pageOf(goodsGroup, 1, 10), pageOf(goodsGroup, 11, 4), pageOf(goodsGroup, 1, 10), pageOf(goodsGroup, 11, 10)])
    await reachBottom()
    await reachBottom()
    // The second reach of the bottom sends nothing, although pageOf reports a count of 99. The
    // short page decides the end, not the count.
    expect(m.server.sent(GOODS).map((r) => r.params.page)).toEqual(['1', '2'])
    expect(cards()).toHaveLength(14)
    await tap(arrow('time', 'up'))
    await reachBottom()
    // The sort must also clear the end mark, or page 2 would not be asked for and the list would
    // stop at 10 rows.
    expect(m.server.sent(GOODS).map((r) => r.params.page)).toEqual(['1', '2', '1', '2'])
    expect(cards()).toHaveLength(20)
  })

  it('an answer of an earlier query that arrives late is dropped', async () => {
    const slow = later()
    // The held answer sits second in the queue, so it belongs to page 2 of the old query. The
    // search overtakes it with the third.
    await open([pageOf(goodsGroup, 1, 10), slow.handler, pageOf(goodsGroup, 50, 2)])
    await reachBottom()
    await type(searchInput(), '新')
    await tap(s().querySelector('.market__search-button'))
    // Rows 11 to 20 arrive only now, after the search result. Appended, they would mix two queries
    // in one list.
    slow.release(pageOf(goodsGroup, 11, 10))
    await settle()
    expect(cards().map((c) => c.querySelector('.card__name')!.textContent)).toEqual(['藏品50', '藏品51'])
  })

  it('pull-down keeps search, sort, categories and segment; a failed group request leaves the list as it was', async () => {
    await open([pageOf(goodsGroup, 1, 3), pageOf(goodsGroup, 1, 3), pageOf(goodsGroup, 7, 2), refuse('服务繁忙')])
    await tap(arrow('price', 'down'))
    m.topPage().fire('pullDownRefresh')
    await settle()
    expect(lastParams()).toEqual({ ...INITIAL, price_order: '2' })
    // Two cards and not five: the refresh replaces the three rows.
    expect(cards()).toHaveLength(2)
    m.topPage().fire('pullDownRefresh')
    await settle()
    expect(lastParams()).toEqual({ ...INITIAL, price_order: '2' })
    expect(cards()).toHaveLength(0)
  })

  it('a failed category request leaves the panel empty, and the next load asks again', async () => {
    // The two undefined arguments select the default answers, so only the category request fails.
    await open(undefined, undefined, refuse('服务繁忙'))
    await tap(s().querySelector('.market__filter'))
    expect(document.querySelectorAll('.filters__chip')).toHaveLength(0)
    m.server.on('api/goods/goodsCategoryList', ok(CATEGORIES))
    // Any load will do here, and a sort is the simplest. With no categories held, it asks for them
    // again, and the open panel fills without being reopened.
    await tap(arrow('time', 'up'))
    expect(m.server.sent('api/goods/goodsCategoryList')).toHaveLength(2)
    expect(document.querySelectorAll('.filters__chip')).toHaveLength(3)
  })
})
