/*
 * Tests the order list at /pages/my/myOrder: paging, the switch between collectible and box
 * orders, the status tabs, and cancelling or paying. A scripted server computes each page from the
 * page number in the request, so the list of pages asked for shows how the screen moves its page
 * counter. Bottom reaches are fired on the top page by hand and then settled. Replies queued for
 * one path are used in order, and the last one keeps serving, which the failure and cancel tests
 * depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back, open } from '../../src/app/stack'
import { later, network, ok, refuse, type FakeServer, type SentRequest } from '../fakeServer'
import { button, settle, tap, toastText, useFakeClock, type Mounted } from '../harness'
import { answerDialog, dialog, dialogText, openScreen, texts } from './helpers'

let m: Mounted

/**
 * id and order_id differ on purpose (4 and 1004 for order 4): cancelling sends the first, paying
 * passes the second, and a mix-up shows.
 */
const order = (n: number, status = 1) => ({
  id: n,
  order_id: 1000 + n,
  order_num: `NO${n}`,
  image: `o${n}.png`,
  name: `订单品${n}`,
  price: '8.00',
  status,
})

/** A server holding `total` orders, answering the page asked for. */
const orders =
  (total: number, status = 1) =>
  (req: SentRequest) => {
    // Parameters arrive as strings. With 25 orders, page 3 starts at 21 and holds min(10, 5) = 5
    // rows; page 4 starts at 31, where 25 - 31 + 1 = -5 is clamped to 0.
    const page = Number(req.params.page)
    const from = (page - 1) * 10 + 1
    const n = Math.max(0, Math.min(10, total - from + 1))
    // count is the total on every page, the empty one included, and not the number of rows sent.
    return ok({ data: Array.from({ length: n }, (_, i) => order(from + i, status)), count: total })
  }

/**
 * Within this module the name hides the global URL class.
 */
const URL = '/pages/my/myOrder'
/**
 * Without an argument this looks at collectible orders; box orders need their path spelled out.
 */
const sent = (path = 'api/orders/goodsOrderList') => m.server.sent(path)
const pagesAsked = (path?: string) => sent(path).map((r) => Number(r.params.page))
const reachBottom = async () => {
  m.topPage().fire('reachBottom')
  // Settling lets the request and the redraw finish, so that two calls in a row are two separate
  // reaches.
  await settle()
}
const rowEls = () => [...m.screen().querySelectorAll<HTMLElement>('.row')]
const activeTab = () => m.screen().querySelector('.van-tab--active')!.textContent!.trim()
const tabEl = (text: string) => [...m.screen().querySelectorAll<HTMLElement>('.van-tab')].find((t) => t.textContent!.trim() === text)!
const segment = (text: string) => button(m.screen(), text)!

beforeEach(() => useFakeClock())
afterEach(() => {
  m.unmount()
  vi.useRealTimers()
})

describe('paging by the count', () => {
  it('25 orders: pages 1 to 3, then the empty page 4 ends the list', async () => {
    m = await openScreen(URL, (s) => s.on('api/orders/goodsOrderList', orders(25)))
    // Opening asks for page 1 and three reaches ask for 2, 3 and 4; the last two send nothing. The
    // short page 3 with its 5 rows does not end the list, only the empty page 4 does.
    for (let i = 0; i < 5; i++) await reachBottom()
    expect(pagesAsked()).toEqual([1, 2, 3, 4])
    expect(sent().every((r) => r.params.pagesize === '10' && r.params.status === '' && r.method === 'GET')).toBe(true)
    expect(rowEls()).toHaveLength(25)
    expect(texts(m, '.row__number')[24]).toBe('订单编号：NO25')
  })

  it('exactly 10 orders: the second request brings none and ends the list', async () => {
    m = await openScreen(URL, (s) => s.on('api/orders/goodsOrderList', orders(10)))
    for (let i = 0; i < 3; i++) await reachBottom()
    // A full first page cannot tell that it is the last, so one more request is needed to find
    // out.
    expect(pagesAsked()).toEqual([1, 2])
    expect(rowEls()).toHaveLength(10)
  })

  it('no orders: "暂无数据", and reaching the bottom sends nothing more', async () => {
    m = await openScreen(URL, (s) => s.on('api/orders/goodsOrderList', orders(0)))
    await reachBottom()
    // Here page 1 is itself the empty page, so the list is over before the first reach.
    expect(pagesAsked()).toEqual([1])
    expect(m.screen().querySelector('.empty')!.textContent).toBe('暂无数据')
  })

  it('a second bottom reach while a page is on its way asks for nothing', async () => {
    const second = later()
    // Page 1 is answered at once, page 2 is held, and the last reply serves page 3.
    m = await openScreen(URL, (s) => s.on('api/orders/goodsOrderList', orders(30), second.handler, orders(30)))
    await reachBottom()
    await reachBottom()
    expect(pagesAsked()).toEqual([1, 2])
    // The handler is called with a hand-made request; `as never` gets it past the type check, and
    // params.page is all that orders reads.
    second.release(orders(30)({ params: { page: '2' } } as never))
    await settle()
    await reachBottom()
    expect(pagesAsked()).toEqual([1, 2, 3])
    // Comparing every number in order rules out a page appended twice or skipped.
    expect(rowEls().map((r) => r.querySelector('.row__number')!.textContent)).toEqual(
      Array.from({ length: 30 }, (_, i) => `订单编号：NO${i + 1}`),
    )
  })

  it.each([
    ['refused', refuse('系统繁忙')],
    ['lost', network()],
  ])('a page that is %s is asked for again at the next bottom reach', async (_, failure) => {
    // The failure takes the place of page 2. The page counter must not move on then, or rows 11 to
    // 20 would be missing for good.
    m = await openScreen(URL, (s) => s.on('api/orders/goodsOrderList', orders(25), failure, orders(25)))
    await reachBottom()
    expect(rowEls()).toHaveLength(10)
    await reachBottom()
    expect(pagesAsked()).toEqual([1, 2, 2])
    expect(rowEls()).toHaveLength(20)
  })

  it('a later show starts again from page 1 instead of appending', async () => {
    m = await openScreen(URL, (s) => s.on('api/orders/goodsOrderList', orders(25)))
    await reachBottom()
    expect(rowEls()).toHaveLength(20)
    // Any page opened on top will do: it hides the list, and going back shows it again.
    open('/pages/pay/collectPay?order_id=1')
    await settle()
    back()
    await settle()
    expect(pagesAsked()).toEqual([1, 2, 1])
    expect(rowEls()).toHaveLength(10)
  })

  it('the scroll of hiding the screen asks for nothing: the next show asks for page 1 once', async () => {
    m = await openScreen(URL, (s) => s.on('api/orders/goodsOrderList', orders(25)))
    await reachBottom()
    // The body is picked by its route while the list is on top, because m.screen() and m.topPage()
    // follow the page opened next.
    const body = m.root.querySelector<HTMLElement>('.page[data-route="pages/my/myOrder"] .page__body')!
    open('/pages/pay/collectPay?order_id=1')
    await settle()
    // a body put out of sight scrolls back to its top with a height of nothing
    body.dispatchEvent(new Event('scroll'))
    await settle()
    back()
    await settle()
    // A request caused by the hidden scroll would appear as an extra entry between 2 and the final
    // 1.
    expect(pagesAsked()).toEqual([1, 2, 1])
    expect(rowEls().map((r) => r.textContent)).toEqual(expect.arrayContaining([expect.stringContaining('NO1')]))
    expect(rowEls()).toHaveLength(10)
  })

  it('a pull loads page 1 anew and stops the indicator when the answer comes', async () => {
    m = await openScreen(URL, (s) => s.on('api/orders/goodsOrderList', orders(25)))
    await reachBottom()
    m.topPage().startPullDownRefresh()
    await settle()
    expect(pagesAsked()).toEqual([1, 2, 1])
    expect(rowEls()).toHaveLength(10)
    // The indicator has to be stopped by the screen once the answer is in; otherwise it would
    // still be on here.
    expect(m.topPage().refreshing.value).toBe(false)
  })
})

describe('the kinds and the status tabs', () => {
  it.each([
    ['全部', ''],
    ['待付款', '0'],
    ['已付款', '1'],
    ['已取消', '2'],
  ])('"%s" sends status "%s" from page 1', async (tab, status) => {
    m = await openScreen(URL, (s) => s.on('api/orders/goodsOrderList', orders(25)))
    // Moving to page 2 first makes the '1' below meaningful. "全部" is already active, so its case
    // also shows that tapping the current tab reloads.
    await reachBottom()
    await tap(tabEl(tab))
    expect(activeTab()).toBe(tab)
    const last = sent().at(-1)!
    expect(last.params).toEqual({ page: '1', pagesize: '10', status })
    expect(rowEls()).toHaveLength(10)
  })

  it('"盲盒" asks for box orders from page 1 and keeps the status tab', async () => {
    m = await openScreen(URL, (s) => {
      s.on('api/orders/goodsOrderList', orders(25))
      s.on('api/orders/boxOrderList', orders(3, 1))
    })
    // The status is chosen before the kind, so the box request can show that it carries status '1'
    // over.
    await tap(tabEl('已付款'))
    await tap(segment('盲盒'))
    expect(sent('api/orders/boxOrderList').map((r) => r.params)).toEqual([{ page: '1', pagesize: '10', status: '1' }])
    expect(activeTab()).toBe('已付款')
    expect(rowEls()).toHaveLength(3)
    expect(segment('盲盒').classList.contains('segment__part--on')).toBe(true)
  })

  it('the answer of the kind left behind is dropped', async () => {
    const slow = later()
    m = await openScreen(URL, (s) => {
      s.on('api/orders/goodsOrderList', slow.handler)
      s.on('api/orders/boxOrderList', orders(2))
    })
    await tap(segment('盲盒'))
    // Had this late answer been accepted, page 1 of 25 would put 10 rows on the screen instead of
    // the 2 box orders.
    slow.release(orders(25)({ params: { page: '1' } } as never))
    await settle()
    expect(rowEls()).toHaveLength(2)
  })

  it('shows number, name, price and status; only an unpaid order has the two buttons', async () => {
    m = await openScreen(URL, (s) => s.on('api/orders/goodsOrderList', ok({ data: [order(1, 0), order(2, 1), order(3, 2)], count: 3 })))
    expect(texts(m, '.row__status')).toEqual(['待付款', '已付款', '已取消'])
    expect(texts(m, '.row__name')).toEqual(['订单品1', '订单品2', '订单品3'])
    expect(texts(m, '.row__price')[0]).toBe('￥8.00')
    expect(rowEls().map((r) => [...r.querySelectorAll('button')].map((b) => b.textContent!.trim()))).toEqual([
      ['取消订单', '去支付'],
      [],
      [],
    ])
  })
})

describe('cancel and pay', () => {
  // The first answer holds one unpaid order with id 4, later ones two cancelled orders. A list
  // that was loaded again can thus be told from one that was merely edited in place.
  const unpaid = (s: FakeServer, path: 'api/orders/goodsOrderList' | 'api/orders/boxOrderList' = 'api/orders/goodsOrderList') =>
    s.on(path, ok({ data: [order(4, 0)], count: 1 }), orders(2, 2))

  it('cancelling asks "确定取消订单?"; cancel says "取消操作!" and sends nothing', async () => {
    m = await openScreen(URL, (s) => unpaid(s))
    await tap(button(rowEls()[0], '取消订单'))
    expect(dialogText()).toEqual({ title: '提示', message: '确定取消订单?' })
    await answerDialog(false)
    expect(toastText()).toBe('取消操作!')
    expect(m.server.sent('api/orders/cancelGoodsOrder')).toHaveLength(0)
    expect(dialog()).toBeNull()
  })

  it.each([
    ['藏品', 'api/orders/goodsOrderList', 'api/orders/cancelGoodsOrder'],
    ['盲盒', 'api/orders/boxOrderList', 'api/orders/cancelBoxOrder'],
  ] as const)('a confirmed cancel of a %s order: no toast, and the tab "已取消" from page 1', async (kind, list, cancel) => {
    m = await openScreen(URL, (s) => {
      // Both lists are scripted in either case, since the screen opens on the collectibles before
      // the test switches to boxes.
      unpaid(s, 'api/orders/goodsOrderList')
      unpaid(s, 'api/orders/boxOrderList')
      s.on(cancel, ok())
    })
    if (kind === '盲盒') await tap(segment('盲盒'))
    await tap(button(rowEls()[0], '取消订单'))
    await answerDialog(true)
    const [sentCancel] = m.server.sent(cancel)
    expect(sentCancel.method).toBe('POST')
    // The order is named by its id, 4, and not by its order_id, 1004.
    expect(sentCancel.params).toEqual({ id: '4' })
    expect(toastText()).toBeNull()
    expect(activeTab()).toBe('已取消')
    expect(sent(list).at(-1)!.params).toEqual({ page: '1', pagesize: '10', status: '2' })
    // Two cancelled rows can only come from the second reply, so the screen did ask the server
    // again.
    expect(texts(m, '.row__status')).toEqual(['已取消', '已取消'])
  })

  it('a refused cancel leaves the list as it was', async () => {
    m = await openScreen(URL, (s) => {
      unpaid(s)
      s.on('api/orders/cancelGoodsOrder', refuse('订单已支付'))
    })
    await tap(button(rowEls()[0], '取消订单'))
    await answerDialog(true)
    expect(toastText()).toBe('订单已支付')
    expect(activeTab()).toBe('全部')
    // A single request means that a refusal neither reloads the list nor changes the tab.
    expect(pagesAsked()).toEqual([1])
  })

  it.each([
    ['藏品', 'pages/pay/collectPay'],
    ['盲盒', 'pages/pay/boxPay'],
  ])('"去支付" on a %s order opens %s with the order_id', async (kind, cashier) => {
    m = await openScreen(URL, (s) => {
      unpaid(s, 'api/orders/goodsOrderList')
      unpaid(s, 'api/orders/boxOrderList')
    })
    if (kind === '盲盒') await tap(segment('盲盒'))
    await tap(button(rowEls()[0], '去支付'))
    expect(m.top()).toBe(cashier)
    // The cashier page gets 1004, the order_id, where cancelling uses the id 4.
    expect(m.topPage().query).toEqual({ order_id: '1004' })
  })
})
