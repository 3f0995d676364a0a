/*
 * Tests the transfer records screen, with its two segments, and the order details screen. Each
 * segment has its own request path, and held-back answers show what the screen does while a
 * request is under way or after the user has moved on. The order details screen sends no requests,
 * so it also serves as the page that covers the records and brings them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back, open } from '../../src/app/stack'
import { later, ok, refuse } from '../fakeServer'
import { button, mountApp, settle, tap, toastText, useFakeClock, type Mounted } from '../harness'
import { openScreen, texts } from './helpers'

let m: Mounted

const record = (name: string, phone = '13912345678') => ({
  image: 'r.png',
  name,
  price: '99.00',
  phone,
  create_time: '2025-10-01 10:00:00',
})

const URL = '/pages/my/transferRecord'
const names = () => texts(m, '.row__name')

beforeEach(() => useFakeClock())
afterEach(() => {
  m.unmount()
  vi.useRealTimers()
})

describe('transfer records', () => {
  it('shows the collectible records first, with price, masked recipient and time', async () => {
    m = await openScreen(URL, (s) => s.on('api/orders/goodsTransferList', ok([record('星河')])))
    // The log also holds requests of other kinds, so it is filtered by path; the box list must not
    // have been asked for yet.
    expect(m.server.paths().filter((p) => p.includes('TransferList'))).toEqual(['api/orders/goodsTransferList'])
    expect(names()).toEqual(['星河'])
    expect(texts(m, '.row__price')).toEqual(['￥99.00'])
    expect(texts(m, '.row__line--fact')).toEqual(['受赠人139****5678', '转赠时间2025-10-01 10:00:00'])
  })

  // The mask keeps the first three characters, adds four stars, then whatever follows the seventh:
  // 13912345678 gives 139, **** and 5678. Seven digits leave no tail, and shorter input keeps what
  // it has, down to the stars alone.
  it.each([
    ['13912345678', '139****5678'],
    ['1391234', '139****'],
    ['12', '12****'],
    ['', '****'],
  ])('phone "%s" is shown as "%s"', async (phone, shown) => {
    m = await openScreen(URL, (s) => s.on('api/orders/goodsTransferList', ok([record('星河', phone)])))
    expect(m.screen().querySelector('.row__line--fact .row__value')!.textContent).toBe(shown)
  })

  it('"盲盒" empties the list at once and shows the box records when they come', async () => {
    const boxes = later()
    m = await openScreen(URL, (s) => {
      s.on('api/orders/goodsTransferList', ok([record('星河')]))
      s.on('api/orders/boxTransferList', boxes.handler)
    })
    await tap(button(m.screen(), '盲盒'))
    // The box answer is still held back, so the old records are gone and the empty text stands in
    // until it comes.
    expect(m.screen().querySelector('.empty')!.textContent).toBe('暂无数据')
    boxes.release(ok([record('神秘盒')]))
    await settle()
    expect(names()).toEqual(['神秘盒'])
  })

  it('an answer for the segment left behind is dropped', async () => {
    const goods = later()
    m = await openScreen(URL, (s) => {
      s.on('api/orders/goodsTransferList', goods.handler)
      s.on('api/orders/boxTransferList', ok([record('神秘盒')]))
    })
    await tap(button(m.screen(), '盲盒'))
    // The collectible answer comes after the box records are drawn and must not replace them.
    goods.release(ok([record('星河')]))
    await settle()
    expect(names()).toEqual(['神秘盒'])
  })

  it('coming back to the screen reloads the chosen segment', async () => {
    m = await openScreen(URL, (s) => {
      s.on('api/orders/goodsTransferList', ok([]))
      // The second box reply has one record more, so the names below tell a fresh answer from the
      // list kept before.
      s.on('api/orders/boxTransferList', ok([record('神秘盒')]), ok([record('神秘盒'), record('新盒')]))
    })
    await tap(button(m.screen(), '盲盒'))
    open('/pages/my/orderDetails')
    await settle()
    back()
    await settle()
    expect(m.server.sent('api/orders/boxTransferList')).toHaveLength(2)
    // The one collectible request is from the opening; the return asks only for the segment that
    // was chosen.
    expect(m.server.sent('api/orders/goodsTransferList')).toHaveLength(1)
    expect(names()).toEqual(['神秘盒', '新盒'])
  })

  it('a failed request leaves the empty state', async () => {
    m = await openScreen(URL, (s) => s.on('api/orders/goodsTransferList', refuse('请稍后')))
    // The message of the refusal goes to the toast, while the list shows the same empty state as
    // for no records.
    expect(toastText()).toBe('请稍后')
    expect(m.screen().querySelector('.empty')).not.toBeNull()
  })
})

describe('the order details screen', () => {
  it('loads nothing and shows only the background', async () => {
    m = await mountApp({ token: 'tk' })
    // Requests made while the app starts are counted first, so the comparison below covers only
    // the opening of this screen.
    const before = m.server.log.length
    open('/pages/my/orderDetails')
    await settle()
    expect(m.top()).toBe('pages/my/orderDetails')
    expect(m.server.log.length).toBe(before)
    expect(m.screen().querySelector('.title-bar__title')!.textContent).toBe('订单详情')
    // The title is outside this element, so its text can be empty while the title bar reads
    // "订单详情".
    expect(m.screen().querySelector('.order-details')!.textContent).toBe('')
  })
})
