/*
 * Exercises the three list pages behind the market tab: the listings of one collectible, those of
 * one box, and the flat list of either kind. Each test opens its page through openOver with
 * scripted answers, then checks the parameters sent, the rows shown and which rows lead on to a
 * detail page. Answers are given out in request order, so their sequence has to follow the test's
 * steps. The builders goodsListing, boxListing and flatRow produce rows on sale, and tests
 * override single fields to get other states.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back } from '../../src/app/stack'
import { ok, refuse } from '../fakeServer'
import { byText, settle, tap, useFakeClock, type Mounted } from '../harness'
import { openOver, type Answer } from '../home/helpers'
import { pageOf } from './helpers'

let m: Mounted

beforeEach(() => useFakeClock())
afterEach(() => {
  m.unmount()
  vi.useRealTimers()
})

const s = () => m.screen()
/**
 * Shared by both detail pages. stock and sales end up in the tags: 1000 as the issued amount and
 * 372 as the amount in circulation.
 */
const header = { images: '/img/big.png', name: '极光之心', stock: 1000, sales: 372, author_name: '林深' }
/**
 * Status 2 means on sale and is the only one that opens; 3 shows the locked badge and 4 no badge.
 * The id is reused as goods_num, so row 2 reads "#2/1000".
 */
const goodsListing = (id: number, over: Record<string, unknown> = {}) => ({
  users_goods_id: id,
  goods_num: id,
  stock: 1000,
  status: 2,
  contract: `0xcontract${id}`,
  price: '99.00',
  ...over,
})
const boxListing = (id: number, over: Record<string, unknown> = {}) => ({ users_box_id: id, price: '45.80', status: 2, ...over })
const rows = () => [...s().querySelectorAll('.row')]

describe('the listings of a collectible', () => {
  const LISTS = 'api/trade/tradeGoodsLists'

  // Without arguments the list holds one row for each of the statuses 2, 3 and 4. Given answers
  // replace it and are used one per list request: first load, then each tab, tick or further page.
  async function openDetail(...answers: Answer[]) {
    m = await openOver('/pages/market/detail?goods_id=7&type=1', {
      script: (srv) => {
        srv.on('api/trade/tradeGoodsDetail', ok(header))
        srv.on(
          LISTS,
          ...(answers.length ? answers : [ok({ data: [goodsListing(1), goodsListing(2, { status: 3 }), goodsListing(3, { status: 4 })] })]),
        )
      },
    })
  }

  it('shows the head and the listings with their badges; only one on sale opens', async () => {
    await openDetail()
    expect(m.server.sent('api/trade/tradeGoodsDetail').map((r) => r.params)).toEqual([{ goods_id: '7' }])
    // The type sent here is the on-sale tick, '0' while it is off, and has nothing to do with the
    // type=1 in the page address. Sorting by price is the starting tab.
    expect(m.server.sent(LISTS).map((r) => r.params)).toEqual([
      { goods_id: '7', type: '0', time_order: '0', price_order: '1', page: '1', pagesize: '10' },
    ])
    expect(s().querySelector('.pic__img')!.getAttribute('src')).toBe('/img/big.png')
    expect(s().querySelector('.name')!.textContent).toBe('极光之心')
    expect([...s().querySelectorAll('.tag')].map((t) => t.textContent)).toEqual(['发行量1000份', '流通量372份'])
    expect(s().querySelector('.author')!.textContent).toBe('林深')
    expect(byText(s(), '按价格排序')).not.toBeNull()
    expect(byText(s(), '按编号排序')).not.toBeNull()
    expect(byText(s(), '仅看在售藏品')).not.toBeNull()
    // A missing badge is turned into null, so a row without one is compared explicitly and cannot
    // slip through.
    expect(rows().map((r) => [r.querySelector('.row__num')!.textContent, r.querySelector('.listing-badge')?.textContent ?? null])).toEqual([
      ['#1/1000', '寄售'],
      ['#2/1000', '锁定中'],
      ['#3/1000', null],
    ])
    expect(rows()[0].querySelector('.row__contract')!.textContent).toBe('链上标识 0xcontract1')
    expect(rows()[0].querySelector('.row__price')!.textContent).toBe('￥99.00售价')
    // The locked row and the one without a badge are tapped first, while the page can still be
    // seen to stay. After the row on sale opens, the stack has changed.
    await tap(rows()[1])
    await tap(rows()[2])
    expect(m.top()).toBe('pages/market/detail')
    await tap(rows()[0])
    expect(m.top()).toBe('pages/market/marketCollect')
    expect(m.topPage().query).toEqual({ users_goods_id: '1' })
  })

  it('the tabs and the tick restart from page 1 with their parameters', async () => {
    await openDetail(ok({ data: [goodsListing(1)] }))
    await tap(byText(s(), '按编号排序'))
    await tap(byText(s(), '仅看在售藏品'))
    await tap(byText(s(), '按价格排序'))
    // Each tab sets its own order to '1' and the other to '0'. The tick set in step three stays on
    // when the tab changes in step four.
    expect(m.server.sent(LISTS).map((r) => [r.params.type, r.params.time_order, r.params.price_order, r.params.page])).toEqual([
      ['0', '0', '1', '1'],
      ['0', '1', '0', '1'],
      ['1', '1', '0', '1'],
      ['1', '0', '1', '1'],
    ])
  })

  it('turning the tick off after a short list shows the full list from page 1 and pages on', async () => {
    // Answers in order: first load, tick on, tick off, page 2. The one-row lists are shorter than
    // a page and so end the paging; the full page of 10 after them has to start it again.
    await openDetail(
      ok({ data: [goodsListing(1)] }),
      ok({ data: [goodsListing(1)] }),
      pageOf(goodsListing, 1, 10),
      pageOf(goodsListing, 11, 10),
    )
    await tap(byText(s(), '仅看在售藏品'))
    m.topPage().fire('reachBottom')
    await settle()
    // Still two requests: the bottom was reached on a list already known to be complete.
    expect(m.server.sent(LISTS)).toHaveLength(2)
    await tap(byText(s(), '仅看在售藏品'))
    m.topPage().fire('reachBottom')
    await settle()
    expect(m.server.sent(LISTS).map((r) => [r.params.type, r.params.page])).toEqual([
      ['0', '1'],
      ['1', '1'],
      ['0', '1'],
      ['0', '2'],
    ])
    // Rows 1 to 10 plus 11 to 20. The single row of the ticked list must be gone, or there would
    // be 21.
    expect(rows()).toHaveLength(20)
  })

  it('leaving for a listing asks for page 1 again at once; the head is not reloaded and tab and tick stay', async () => {
    // The fourth answer is meant for the reload that starts on leaving. Its row is locked, so the
    // screen shows whether that answer was used.
    await openDetail(
      pageOf(goodsListing, 1, 10),
      pageOf(goodsListing, 1, 10),
      pageOf(goodsListing, 11, 10),
      ok({ data: [goodsListing(1, { status: 3 })] }),
    )
    await tap(byText(s(), '按编号排序'))
    m.topPage().fire('reachBottom')
    await settle()
    await tap(rows()[0])
    // Checked before back(): the request goes out when the page is left, not on return. Although
    // page 2 was loaded, it asks for page 1, with the number tab kept.
    expect(m.server.sent(LISTS).at(-1)!.params).toMatchObject({ time_order: '1', price_order: '0', page: '1' })
    back()
    await settle()
    // One row instead of 20: the reload replaced both loaded pages.
    expect(rows()).toHaveLength(1)
    expect(rows()[0].querySelector('.listing-badge')!.textContent).toBe('锁定中')
    expect(m.server.sent('api/trade/tradeGoodsDetail')).toHaveLength(1)
    // First load, tab, page 2 and leaving make four, so the return itself has sent nothing.
    expect(m.server.sent(LISTS)).toHaveLength(4)
  })

  it('a failed head leaves it blank while the rows load; a failed page leaves the rows', async () => {
    m = await openOver('/pages/market/detail?goods_id=7', {
      script: (srv) => {
        srv.on('api/trade/tradeGoodsDetail', refuse('藏品不存在'))
        // The refused head and the list are separate requests, and neither may hold up the other.
        // The second list answer fails page 2 only.
        srv.on(LISTS, pageOf(goodsListing, 1, 10), refuse('服务繁忙'))
      },
    })
    // The picture element is absent altogether, while the name element exists with no text.
    expect(s().querySelector('.pic__img')).toBeNull()
    expect(s().querySelector('.name')!.textContent).toBe('')
    expect(rows()).toHaveLength(10)
    m.topPage().fire('reachBottom')
    await settle()
    expect(rows()).toHaveLength(10)
  })

  it('the picture opens in a preview', async () => {
    await openDetail()
    await tap(s().querySelector('.pic'))
    // Looked up in the document and not in the screen element, as the preview is an overlay of the
    // Vant library.
    expect(document.querySelector('.van-image-preview img')!.getAttribute('src')).toBe('/img/big.png')
  })
})

describe('the listings of a box', () => {
  it('sends the box id as box_id, sorts by time on the second tab, and opens a listing on sale', async () => {
    m = await openOver('/pages/market/detailBox?goods_id=4&type=2', {
      script: (srv) => {
        srv.on('api/trade/tradeBoxDetail', ok({ ...header, name: '星光宝盒' }))
        srv.on('api/trade/tradeBoxLists', ok({ data: [boxListing(21, { status: 3 }), boxListing(22)] }))
      },
    })
    // The address carries the box id under goods_id, while the server expects it as box_id, so the
    // page has to rename it for both requests.
    expect(m.server.sent('api/trade/tradeBoxDetail').map((r) => r.params)).toEqual([{ box_id: '4' }])
    expect(byText(s(), '按时间排序')).not.toBeNull()
    expect(byText(s(), '仅看在售盲盒')).not.toBeNull()
    // The whole row text is compared, which also proves that box rows show no number or contract.
    expect(rows().map((r) => r.textContent!.trim())).toEqual(['￥45.80锁定中', '￥45.80寄售'])
    await tap(byText(s(), '按时间排序'))
    await tap(byText(s(), '仅看在售盲盒'))
    // The tick leaves the time order in place: only type changes between the second and the third
    // request.
    expect(m.server.sent('api/trade/tradeBoxLists').map((r) => r.params)).toEqual([
      { box_id: '4', type: '0', time_order: '0', price_order: '1', page: '1', pagesize: '10' },
      { box_id: '4', type: '0', time_order: '1', price_order: '0', page: '1', pagesize: '10' },
      { box_id: '4', type: '1', time_order: '1', price_order: '0', page: '1', pagesize: '10' },
    ])
    // The locked box is tapped first and must not leave the page, then the one on sale opens.
    await tap(rows()[0])
    expect(m.top()).toBe('pages/market/detailBox')
    await tap(rows()[1])
    expect(m.top()).toBe('pages/market/marketBox')
    expect(m.topPage().query).toEqual({ users_box_id: '22' })
  })
})

describe('the flat list', () => {
  const flatRow = (id: number, over: Record<string, unknown> = {}) => ({
    users_goods_id: id,
    status: 2,
    image: `/img/${id}.png`,
    name: `藏品${id}`,
    price: '10.00',
    goods_category_name: '宝石典藏',
    label: '',
    goods_number: '001',
    goods_num: id,
    ...over,
  })

  it('collectibles: title, query, cards with the lock picture and tags; three-state sort keys, independent', async () => {
    m = await openOver('/pages/market/marketList?type=1&goods_id=9', {
      script: (srv) => srv.on('api/trade/tradeGoodsList', ok({ data: [flatRow(1, { status: 3, label: '限量' }), flatRow(2)] })),
    })
    expect(m.topPage().title.value).toBe('所有藏品')
    expect(m.server.sent('api/trade/tradeGoodsList').map((r) => r.params)).toEqual([
      { page: '1', pagesize: '10', goods_id: '9', search: '', time_order: '', price_order: '' },
    ])
    const cards = [...s().querySelectorAll('.card')]
    expect(cards[0].querySelector('.card__wait')!.getAttribute('src')).toBe('/static/wait.png')
    expect(cards[1].querySelector('.card__wait')).toBeNull()
    expect([...cards[0].querySelectorAll('.card__tag')].map((t) => t.textContent)).toEqual(['宝石典藏', '限量'])
    expect([...cards[1].querySelectorAll('.card__tag')].map((t) => t.textContent)).toEqual(['宝石典藏'])
    expect(cards[0].querySelector('.card__serial')!.textContent).toBe('Tolra001/1')
    expect(cards[0].querySelector('.card__price')!.textContent).toBe('价格￥10.00')
    await tap(s().querySelector('.sort-key[data-key="price"]'))
    // Three taps run the key through its full cycle: ascending '1', descending '2', then off.
    // Price was tapped once before and must stay at '1' throughout, unlike on the market tab,
    // where one key clears the other.
    for (let i = 0; i < 3; i++) await tap(s().querySelector('.sort-key[data-key="time"]'))
    expect(
      m.server
        .sent('api/trade/tradeGoodsList')
        .slice(1)
        .map((r) => [r.params.time_order, r.params.price_order]),
    ).toEqual([
      ['', '1'],
      ['1', '1'],
      ['2', '1'],
      ['', '1'],
    ])
    // the layout flips without a request
    const mark = m.server.mark()
    await tap(s().querySelector('.flat__layout'))
    expect(s().querySelector('.flat__layout')!.getAttribute('src')).toBe('/static/copy3.png')
    // The price caption is present in the first layout only, so its absence proves that the cards
    // were really redrawn.
    expect(s().querySelector('.card__price')!.textContent).toBe('￥10.00')
    expect(m.server.sentSince(mark)).toEqual([])
    // Cards are queried again after the flip, since the earlier array belongs to the other layout.
    // The first one is locked and stays shut.
    await tap(s().querySelectorAll('.card')[0])
    expect(m.top()).toBe('pages/market/marketList')
    await tap(s().querySelectorAll('.card')[1])
    expect(m.top()).toBe('pages/market/marketCollect')
    expect(m.topPage().query).toEqual({ users_goods_id: '2' })
  })

  it('boxes: the box list with box_id and an empty goods_id; pull-down keeps the sorts and stops even on failure', async () => {
    m = await openOver('/pages/market/marketList?type=2&goods_id=4', {
      script: (srv) =>
        srv.on(
          'api/trade/tradeBoxList',
          ok({ data: [{ users_box_id: 5, status: 2, image: '/img/b.png', name: '星光宝盒', price: '45.80' }] }),
          refuse('服务繁忙'),
        ),
    })
    expect(m.topPage().title.value).toBe('所有盲盒')
    // The full comparison fixes that a box query carries both keys, with the id from the address
    // under box_id.
    expect(m.server.sent('api/trade/tradeBoxList')[0].params).toEqual({
      page: '1',
      pagesize: '10',
      goods_id: '',
      search: '',
      time_order: '',
      price_order: '',
      box_id: '4',
    })
    expect(s().querySelector('.card__tag')).toBeNull()
    expect(s().querySelector('.card__serial')).toBeNull()
    await tap(s().querySelector('.sort-key[data-key="time"]'))
    // The spy has to be in place before the pull starts, or a call made during the refresh would
    // go unrecorded.
    const stop = vi.spyOn(m.topPage(), 'stopPullDownRefresh')
    m.topPage().fire('pullDownRefresh')
    await settle()
    expect(m.server.sent('api/trade/tradeBoxList').at(-1)!.params).toMatchObject({ time_order: '1', page: '1' })
    expect(stop).toHaveBeenCalled()
  })
})
