/*
 * Exercises the list of held collectibles: its status tabs, the rows with their controls, the sale
 * pop-up, and the switch that shows or hides a listed item. openScreen runs the function from
 * script to register the settings, the fee rates and the list, then stores the app in m, which the
 * lookups below read again on each call. Much of the checking rests on statusesAsked, the ordered
 * history of list requests, since it tells both which tab was loaded and how often. A successful
 * sale or switch moves to another tab and reloads; a refused or cancelled one must leave that
 * history unchanged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back, open } from '../../src/app/stack'
import { hang, later, ok, refuse, type AnswerPart, type FakeServer } from '../fakeServer'
import { advance, button, settle, tap, toastText, type, useFakeClock, type Mounted } from '../harness'
import { answerDialog, dialogText, openScreen, texts } from './helpers'

let m: Mounted

/**
 * The name is built from the id, which is what lets rowOf find a row again by its number.
 */
const row = (id: number, status: number, over: Record<string, unknown> = {}) => ({
  id,
  image: `p${id}.png`,
  name: `藏品${id}`,
  price: '12.5',
  status,
  is_show: 1,
  ...over,
})
/**
 * Covers a held row, a listed row in each is_show state, and two statuses without controls. The
 * fake server returns the same rows for whichever status is asked, so a test on another tab still
 * finds rows 2 and 3.
 */
const rows = [row(1, 1), row(2, 2, { is_show: 1 }), row(3, 2, { is_show: 0 }), row(4, 3), row(6, 6)]

/**
 * The list can be replaced here; other answers are changed by registering the path again after
 * this function has run.
 */
function script(over: { trade?: number; list?: AnswerPart<'api/orders/usersGoodsList'> } = {}) {
  return (s: FakeServer) => {
    s.on('api/login/helpContent', ok({ is_trade: over.trade ?? 1 }))
    s.on('api/index/fee', ok({ terrace_rate: 1, author_rate: 1, pay_rate: 1 }))
    s.on('api/orders/usersGoodsList', ok(over.list ?? rows))
  }
}

const rowEls = () => [...m.screen().querySelectorAll<HTMLElement>('.row')]
const rowOf = (id: number) => rowEls().find((r) => r.querySelector('.row__name')!.textContent === `藏品${id}`)!
const activeTab = () => m.screen().querySelector('.van-tab--active')!.textContent!.trim()
/**
 * One entry per list request in the order sent, so comparing the array checks the count as well as
 * the values.
 */
const statusesAsked = () => m.server.sent('api/orders/usersGoodsList').map((r) => r.params.status)
/**
 * May be null, so popOpen tests for presence before it looks at the style.
 */
const pop = () => m.screen().querySelector<HTMLElement>('.price-pop')
const popOpen = () => !!pop() && pop()!.style.display !== 'none'
const priceInput = () => pop()!.querySelector<HTMLInputElement>('input[placeholder="请输入价格"]')!
/**
 * Whitespace is stripped because layout may put spaces between label and amount that the tests do
 * not care about.
 */
const feeLines = () => texts(m, '.fees__line').map((t) => t.replace(/\s+/g, ''))

beforeEach(() => useFakeClock())
afterEach(() => {
  m.unmount()
  vi.useRealTimers()
})

describe('the tabs and the rows', () => {
  // In the last row current is empty while status is 4, and the screen still asks for 0: the
  // request follows the selected tab, not the status in the query.
  it.each([
    ['no query', '/pages/my/myCollect', '全部', '0'],
    ['current 0 and status 0', '/pages/my/myCollect?current=0&status=0', '全部', '0'],
    ['current 2 and status 2', '/pages/my/myCollect?current=2&status=2', '挂售中', '2'],
    ['an empty current', '/pages/my/myCollect?current=&status=4', '全部', '0'],
  ])('opened with %s (%s): tab "%s", status %s asked', async (_, url, tab, status) => {
    m = await openScreen(url, script())
    expect(activeTab()).toBe(tab)
    expect(statusesAsked()).toEqual([status])
    expect(texts(m, '.van-tab')).toEqual(['全部', '持有中', '挂售中', '交易中', '已出售', '已转赠', '已合成'])
  })

  it('each row shows its status; only a held row offers "出售", only a listed one the switch', async () => {
    m = await openScreen('/pages/my/myCollect', script())
    expect(texts(m, '.row__status')).toEqual(['持有中', '挂售中', '挂售中', '交易中', '已合成'])
    expect(texts(m, '.row__price')[0]).toBe('￥12.5')
    expect(button(rowOf(1), '出售')).not.toBeNull()
    expect(rowOf(2).querySelector('.van-switch--on')).not.toBeNull()
    expect(rowOf(2).querySelector('.row__shown')!.textContent).toBe('已上架')
    expect(rowOf(3).querySelector('.van-switch')).not.toBeNull()
    expect(rowOf(3).querySelector('.van-switch--on')).toBeNull()
    expect(rowOf(3).querySelector('.row__shown')!.textContent).toBe('已下架')
    // Rows 4 and 6, with statuses 3 and 6, keep the actions element but leave it empty.
    for (const id of [4, 6]) expect(rowOf(id).querySelector('.row__actions')!.children).toHaveLength(0)
    expect(button(rowOf(2), '出售')).toBeNull()
  })

  // While the setting is still unknown it counts as not permitted, so the sale does not appear and
  // then vanish.
  it.each([
    ['is_trade 0', (s: FakeServer) => s.on('api/login/helpContent', ok({ is_trade: 0 }))],
    ['is_trade not yet known', (s: FakeServer) => s.on('api/login/helpContent', hang())],
  ])('with %s no row offers "出售"', async (_, override) => {
    m = await openScreen('/pages/my/myCollect', (s) => {
      script()(s)
      override(s)
    })
    // Proves that the list did arrive; otherwise a missing button could simply mean that there are
    // no rows.
    expect(rowEls()).toHaveLength(5)
    expect(button(m.screen(), '出售')).toBeNull()
  })

  it('a tab sends its status and empties the list until the answer comes', async () => {
    const slow = later()
    m = await openScreen('/pages/my/myCollect', (s) => {
      script()(s)
      // The first reply fills the list on opening and the second is held, which leaves a moment in
      // which the old rows must already be gone.
      s.on('api/orders/usersGoodsList', ok(rows), slow.handler)
    })
    // Tabs are picked by position counted from 0, and here position 4 asks for status 4.
    await tap(m.screen().querySelectorAll('.van-tab')[4])
    expect(activeTab()).toBe('已出售')
    expect(statusesAsked()).toEqual(['0', '4'])
    expect(m.screen().querySelector('.empty')!.textContent).toBe('暂无数据')
    slow.release(ok([row(9, 4)]))
    await settle()
    expect(texts(m, '.row__status')).toEqual(['已出售'])
  })

  it('a slow answer of the tab left behind does not replace the chosen tab’s rows', async () => {
    const slow = later()
    m = await openScreen('/pages/my/myCollect', (s) => {
      script()(s)
      // The opening request is the held one. The tab tapped next gets its row at once, and only
      // then does the older answer arrive, which has to be dropped.
      s.on('api/orders/usersGoodsList', slow.handler, ok([row(5, 5)]))
    })
    await tap(m.screen().querySelectorAll('.van-tab')[5])
    slow.release(ok(rows))
    await settle()
    expect(texts(m, '.row__status')).toEqual(['已转赠'])
  })

  it('the picture and the name open the detail; an action control does not', async () => {
    m = await openScreen('/pages/my/myCollect', script())
    await tap(rowOf(2).querySelector('.van-switch'))
    await answerDialog(false)
    // The tap on the switch did open its dialog, but it must not also count as a tap on the row,
    // so the list is still the only pushed screen.
    expect(m.stack().pushed).toEqual(['pages/my/myCollect'])
    await tap(rowOf(3).querySelector('.row__image'))
    expect(m.top()).toBe('pages/my/collectDetails')
    expect(m.topPage().query).toEqual({ id: '3' })
    // The detail covers the list, so going back is needed before another row can be tapped.
    back()
    await settle()
    await tap(rowOf(1).querySelector('.row__name'))
    expect(m.topPage().query).toEqual({ id: '1' })
  })

  // This screen loads whenever it is shown, not just once, and the reload keeps the tab: status 1
  // is asked both times.
  it('coming back from another screen asks for the list and both settings again', async () => {
    m = await openScreen('/pages/my/myCollect?current=1&status=1', script())
    open('/pages/my/transferRecord')
    await settle()
    back()
    await settle()
    for (const path of ['api/login/helpContent', 'api/index/fee']) expect(m.server.sent(path)).toHaveLength(2)
    expect(statusesAsked()).toEqual(['1', '1'])
  })

  it('a failed list request leaves the empty state', async () => {
    m = await openScreen('/pages/my/myCollect', (s) => {
      script()(s)
      s.on('api/orders/usersGoodsList', refuse('请稍后'))
    })
    expect(toastText()).toBe('请稍后')
    expect(m.screen().querySelector('.empty')).not.toBeNull()
  })

  it('a pull reloads the list and stops its indicator once the list has answered', async () => {
    m = await openScreen('/pages/my/myCollect', script())
    m.topPage().startPullDownRefresh()
    await settle()
    expect(statusesAsked()).toEqual(['0', '0'])
    // A flag left true would keep the pull indicator turning after the rows are in.
    expect(m.topPage().refreshing.value).toBe(false)
  })
})

describe('the sale pop-up', () => {
  it('opens filled with the row’s price and its breakdown, which follows the typed price', async () => {
    m = await openScreen('/pages/my/myCollect', script())
    await tap(button(rowOf(1), '出售'))
    expect(popOpen()).toBe(true)
    expect(pop()!.querySelector('.price-pop__title')!.textContent).toBe('出售详情')
    expect(pop()!.textContent).toContain('出售价格(￥)')
    expect(pop()!.querySelector('input[type="password"]')).toBeNull()
    expect(priceInput().value).toBe('12.5')
    // Each fee is 0.125 and shows as 0.13, yet the proceeds are 12.5 less 0.375, or 12.125, shown
    // as 12.13. They are worked out from unrounded fees, so the printed lines need not add up
    // exactly.
    expect(feeLines()).toEqual(['平台服务费1%：-￥0.13', '作品版税1%：-￥0.13', '支付通道使用费1%：-￥0.13', '商品出售所得：￥12.13'])
    await type(priceInput(), '100')
    expect(feeLines()).toEqual(['平台服务费1%：-￥1.00', '作品版税1%：-￥1.00', '支付通道使用费1%：-￥1.00', '商品出售所得：￥97.00'])
    // Two decimal points do not make a number, so the breakdown falls back to zero and must not
    // print NaN.
    await type(priceInput(), '1.2.3')
    // Cuts each line from the currency sign on, leaving the label, rate and minus sign out of the
    // comparison.
    expect(feeLines().map((l) => l.slice(l.indexOf('￥')))).toEqual(['￥0.00', '￥0.00', '￥0.00', '￥0.00'])
  })

  it('an empty price shows 0.00 on all four lines, and "确认" says "请输入价格!" and sends nothing', async () => {
    m = await openScreen('/pages/my/myCollect', script())
    await tap(button(rowOf(1), '出售'))
    await type(priceInput(), '')
    expect(feeLines()).toEqual(['平台服务费1%：-￥0.00', '作品版税1%：-￥0.00', '支付通道使用费1%：-￥0.00', '商品出售所得：￥0.00'])
    await tap(button(pop()!, '确认'))
    expect(toastText()).toBe('请输入价格!')
    expect(m.server.sent('api/orders/goodsSale')).toHaveLength(0)
  })

  it('before the rates arrive the breakdown shows 0.00 without rates', async () => {
    m = await openScreen('/pages/my/myCollect', (s) => {
      script()(s)
      // The rates do not arrive, so even the filled price of 12.5 gives zeros, and the percent
      // signs stand without a number.
      s.on('api/index/fee', hang())
    })
    await tap(button(rowOf(1), '出售'))
    expect(feeLines()).toEqual(['平台服务费%：-￥0.00', '作品版税%：-￥0.00', '支付通道使用费%：-￥0.00', '商品出售所得：￥0.00'])
  })

  it('"确认" sends the price as typed without a password; success selects "挂售中" and reloads', async () => {
    m = await openScreen('/pages/my/myCollect', (s) => {
      script()(s)
      s.on('api/orders/goodsSale', ok())
    })
    await tap(button(rowOf(1), '出售'))
    // The leading space and trailing point must reach the server unchanged; the screen neither
    // trims nor reformats the price.
    await type(priceInput(), ' 15.')
    await tap(button(pop()!, '确认'))
    const [sale] = m.server.sent('api/orders/goodsSale')
    expect(sale.method).toBe('POST')
    expect(sale.params).toEqual({ id: '1', price: ' 15.' })
    expect(toastText()).toBe('出售成功!')
    // Time for the pop-up to finish closing before its style is read.
    await advance(400)
    expect(popOpen()).toBe(false)
    expect(activeTab()).toBe('挂售中')
    // 0 from opening and 2 from the move to the listed tab, with no extra load of the old tab in
    // between.
    expect(statusesAsked()).toEqual(['0', '2'])
  })

  it('a refused sale keeps the pop-up open with its price and the tab as it was', async () => {
    m = await openScreen('/pages/my/myCollect', (s) => {
      script()(s)
      s.on('api/orders/goodsSale', refuse('价格超出范围'))
    })
    await tap(button(rowOf(1), '出售'))
    await type(priceInput(), '99999')
    await tap(button(pop()!, '确认'))
    expect(toastText()).toBe('价格超出范围')
    expect(popOpen()).toBe(true)
    // The typed value survives the refusal, so the user can correct it instead of starting over.
    expect(priceInput().value).toBe('99999')
    expect(activeTab()).toBe('全部')
    expect(statusesAsked()).toEqual(['0'])
  })

  it('closed without "确认" it sends nothing, and opening again fills the price anew', async () => {
    m = await openScreen('/pages/my/myCollect', script())
    await tap(button(rowOf(1), '出售'))
    await type(priceInput(), '77')
    await tap(pop()!.querySelector('.van-popup__close-icon'))
    await advance(400)
    expect(popOpen()).toBe(false)
    // The typed 77 is discarded because opening takes the price from the row again.
    await tap(button(rowOf(1), '出售'))
    expect(priceInput().value).toBe('12.5')
    expect(m.server.sent('api/orders/goodsSale')).toHaveLength(0)
  })
})

describe('show and hide', () => {
  it.each([
    [2, '将此藏品下架?', '0'],
    [3, '将此藏品上架?', '1'],
  ])('row %s asks "%s" and sends is_show %s; success reloads on "全部"', async (id, question, isShow) => {
    // Starts on the listed tab, so that the move to "全部" after success is visible as a change from
    // 2 to 0.
    m = await openScreen('/pages/my/myCollect?current=2&status=2', (s) => {
      script()(s)
      s.on('api/orders/goodsUpdateShow', ok())
    })
    await tap(rowOf(id).querySelector('.van-switch'))
    expect(dialogText()).toEqual({ title: '提示', message: question })
    await answerDialog(true)
    const [sent] = m.server.sent('api/orders/goodsUpdateShow')
    expect(sent.method).toBe('POST')
    // The row's numeric id arrives as text, and is_show carries the wanted new state, the opposite
    // of the row's own.
    expect(sent.params).toEqual({ id: String(id), is_show: isShow })
    expect(toastText()).toBe('操作成功!')
    expect(activeTab()).toBe('全部')
    expect(statusesAsked()).toEqual(['2', '0'])
  })

  it('cancelling says "取消操作!", sends nothing and leaves the switch as the record has it', async () => {
    m = await openScreen('/pages/my/myCollect', script())
    await tap(rowOf(2).querySelector('.van-switch'))
    await answerDialog(false)
    expect(toastText()).toBe('取消操作!')
    expect(m.server.sent('api/orders/goodsUpdateShow')).toHaveLength(0)
    // The switch follows the record and not the tap, so it stays on without having to be put back.
    expect(rowOf(2).querySelector('.van-switch--on')).not.toBeNull()
  })

  it('a refused change leaves the tab and the list as they were', async () => {
    m = await openScreen('/pages/my/myCollect?current=2&status=2', (s) => {
      script()(s)
      s.on('api/orders/goodsUpdateShow', refuse('交易中不可操作'))
    })
    await tap(rowOf(2).querySelector('.van-switch'))
    await answerDialog(true)
    expect(toastText()).toBe('交易中不可操作')
    expect(activeTab()).toBe('挂售中')
    // Only the opening request is there: a refusal neither reloads nor changes the tab.
    expect(statusesAsked()).toEqual(['2'])
  })
})
