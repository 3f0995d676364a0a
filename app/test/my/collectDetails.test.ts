/*
 * Opens the detail screen of one held collectible and checks its record, its bottom bar and the
 * three actions behind it: sale, price change, and show or hide. A test passes openScreen a
 * function that registers answers, usually by running script first and then registering a path
 * again to replace its default. Reading goes through m, which holds the mounted app from
 * openScreen until afterEach unmounts it. The two changes made in place reload the record, so
 * their tests queue two records and look for values found only in the second; a sale leaves the
 * screen instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back, open } from '../../src/app/stack'
import { hang, later, network, ok, refuse, type FakeServer } from '../fakeServer'
import { advance, button, byText, settle, tap, toastText, type, useFakeClock, type Mounted } from '../harness'
import { answerDialog, dialogText, openScreen, texts } from './helpers'

let m: Mounted

/**
 * Builds a new record per call; fields in over are spread last and therefore win, also when they
 * are null or empty.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  images: 'big.png',
  goods_number: '12',
  goods_num: 37,
  stock: 1000,
  sales: 860,
  name: '星河',
  author_name: '青山',
  author_image: 'author.png',
  price: '12.5',
  create_time: '2025-11-02 14:21:09',
  buy_day: 52,
  contract: '0x7a6b5c4d3e2f1a0b9c8d7e6f5a4b3c2d1e0f9a8b',
  meta_data: 'f1e2d3c4b5a69788',
  attribute: 'ERC-721',
  network_name: '文昌链',
  issuer: '青山文化',
  content: '<p>星河的故事</p>',
  buy_content: '<p>购买须知正文</p>',
  status: 1,
  is_show: 1,
  ...over,
})

/**
 * Returns a function instead of registering at once, because the server exists only after
 * openScreen has started the app. A test with other needs calls script()(s) and then s.on for the
 * same path, and the later registration takes effect.
 */
function script(over: { detail?: Record<string, unknown>; trade?: number } = {}) {
  return (s: FakeServer) => {
    s.on('api/orders/usersGoodsDetail', ok(detail(over.detail)))
    s.on('api/login/helpContent', ok({ is_trade: over.trade ?? 1 }))
    // Three rates of 1 percent make the proceeds easy to follow: a price of 20 loses three times
    // 0.20 and leaves 19.40.
    s.on('api/index/fee', ok({ terrace_rate: 1, author_rate: 1, pay_rate: 1 }))
  }
}

const URL = '/pages/my/collectDetails?id=7'
const barButtons = () => texts(m, '.bar button')
/**
 * Searches hidden pop-ups too and tells them apart by title, so finding one does not prove that it
 * is open; that is what isOpen is for.
 */
const popByTitle = (title: string) =>
  [...m.screen().querySelectorAll<HTMLElement>('.price-pop')].find((p) => p.querySelector('.price-pop__title')!.textContent === title)!
/**
 * A closed pop-up or preview may stay in the document with display none, so being present is not
 * enough. An undefined element counts as closed.
 */
const isOpen = (el: HTMLElement | undefined) => !!el && el.style.display !== 'none'
/**
 * Goes from the label's text up to its enclosing row, and gives null when the label is not drawn.
 */
const fact = (key: string) => byText(m.screen(), key)?.closest('.fact') ?? null

beforeEach(() => useFakeClock())
afterEach(() => {
  m.unmount()
  vi.useRealTimers()
})

describe('the held collectible', () => {
  it('shows the record with its serial badge, tags, facts and rich texts', async () => {
    m = await openScreen(URL, script())
    expect(m.server.sent('api/orders/usersGoodsDetail')[0].params).toEqual({ id: '7' })
    const s = m.screen()
    expect(s.querySelector('.hero__image')!.getAttribute('src')).toBe('big.png')
    expect(s.querySelector('.serial__icon')!.getAttribute('src')).toBe('/static/identify.png')
    expect(s.querySelector('.serial__text')!.textContent).toBe('Tolra12#37/1000')
    expect(texts(m, '.tag')).toEqual(['发行量1000份', '流通量860份'])
    // The price appears exactly as the record has it, without padding to two decimals.
    expect(s.querySelector('.price')!.textContent).toBe('￥12.5')
    expect(fact('拥有时间')!.textContent).toContain('2025-11-02 14:21:09')
    expect(fact('持有时长')!.textContent).toContain('52天')
    expect(fact('认证网络')!.textContent).toContain('文昌链')
    expect(s.querySelector('.rich-text')!.innerHTML).toContain('星河的故事')
    expect(s.textContent).toContain('购买须知正文')
  })

  // Zero as a number, zero as text, an empty string and null are each treated as no holding time;
  // the row for the time of acquisition must survive, which shows that the record did load.
  it.each([0, '0', '', null])('buy_day %j leaves out "持有时长"', async (days) => {
    m = await openScreen(URL, script({ detail: { buy_day: days } }))
    expect(fact('拥有时间')).not.toBeNull()
    expect(fact('持有时长')).toBeNull()
  })

  it('shows the labels without values and no bottom bar until the record comes', async () => {
    m = await openScreen(URL, (s) => {
      script()(s)
      // Replaces the record's answer with one that does not come, while both settings still
      // answer.
      s.on('api/orders/usersGoodsDetail', hang())
    })
    expect(fact('合约地址')).not.toBeNull()
    expect(m.screen().querySelector('.bar')).toBeNull()
    // Guards against a template printing fields of a record that is not there yet.
    expect(m.screen().textContent).not.toContain('undefined')
  })

  it('asks for the record and both settings together on load, and nothing again when shown again', async () => {
    m = await openScreen(URL, script())
    // Covering the screen and returning shows it a second time without loading it again, so a
    // request tied to showing would raise the counts to two.
    open('/pages/my/transferRecord')
    await settle()
    back()
    await settle()
    for (const path of ['api/orders/usersGoodsDetail', 'api/login/helpContent', 'api/index/fee'])
      expect(m.server.sent(path)).toHaveLength(1)
  })

  it('copies the whole contract address, not the cut text, and says "复制成功"', async () => {
    m = await openScreen(URL, script())
    await tap(fact('合约地址')!.querySelector('.fact__copy'))
    expect(m.clipboard.text).toBe('0x7a6b5c4d3e2f1a0b9c8d7e6f5a4b3c2d1e0f9a8b')
    expect(toastText()).toBe('复制成功')
    // The shortened text is a tap target of its own besides the copy icon, and it too must yield
    // the full value.
    await tap(fact('认证标识')!.querySelector('.fact__cut'))
    expect(m.clipboard.text).toBe('f1e2d3c4b5a69788')
  })

  it('the picture opens a full-size preview that a tap closes', async () => {
    m = await openScreen(URL, script())
    await tap(m.screen().querySelector('.hero__image'))
    const preview = m.screen().querySelector<HTMLElement>('.preview')!
    expect(isOpen(preview)).toBe(true)
    await tap(preview.querySelector('img'))
    // Lets the closing transition end, since the element is hidden only afterwards.
    await advance(400)
    expect(isOpen(preview)).toBe(false)
  })
})

describe('the bottom bar', () => {
  // Only status 1 depends on is_trade, which decides whether the sale is offered. With status 2
  // is_show picks the label: 1 offers "下架" and 0 offers "上架", and the row 2, 0, 0 shows that a
  // closed trade does not remove it. From status 3 to 6 the expected null stands for no bar at
  // all.
  it.each([
    [1, 1, 1, ['出售', '改价']],
    [1, 0, 1, ['改价']],
    [2, 1, 1, ['下架', '改价']],
    [2, 1, 0, ['上架', '改价']],
    [2, 0, 0, ['上架', '改价']],
    [3, 1, 1, null],
    [4, 1, 1, null],
    [5, 1, 1, null],
    [6, 1, 1, null],
  ])('status %s with is_trade %s and is_show %s: %j', async (status, trade, isShow, expected) => {
    m = await openScreen(URL, script({ detail: { status, is_show: isShow }, trade }))
    // barButtons would give an empty array both for a missing bar and for one without buttons, so
    // the null case looks for the element itself.
    if (expected === null) expect(m.screen().querySelector('.bar')).toBeNull()
    else expect(barButtons()).toEqual(expected)
  })

  it('a failed record request leaves no bottom bar', async () => {
    m = await openScreen(URL, (s) => {
      script()(s)
      s.on('api/orders/usersGoodsDetail', refuse('藏品不存在'))
    })
    expect(toastText()).toBe('藏品不存在')
    expect(m.screen().querySelector('.bar')).toBeNull()
  })
})

describe('the sale with the payment password', () => {
  // The first row leaves both fields empty and still expects the price message, which fixes the
  // order of the checks: price before password.
  it.each([
    ['', '', '请输入价格!'],
    ['', '123456', '请输入价格!'],
    ['10', '', '请输入支付密码!'],
  ])('price "%s" and password "%s": "%s" and nothing is sent', async (price, password, message) => {
    m = await openScreen(URL, script())
    await tap(button(m.screen(), '出售'))
    const pop = popByTitle('出售详情')
    // The field opens filled with the record's price, so typing an empty string is what clears it.
    await type(pop.querySelector('input[placeholder="请输入价格"]')!, price)
    await type(pop.querySelector('input[placeholder="请输入支付密码"]')!, password)
    await tap(button(pop, '确认'))
    expect(toastText()).toBe(message)
    expect(m.server.sent('api/orders/goodsSale')).toHaveLength(0)
  })

  it('sends id, price and password; success closes the pop-up and 500 ms later shows the "我的" tab', async () => {
    m = await openScreen(URL, (s) => {
      script()(s)
      s.on('api/orders/goodsSale', ok())
    })
    await tap(button(m.screen(), '出售'))
    const pop = popByTitle('出售详情')
    expect(pop.querySelector<HTMLInputElement>('input[placeholder="请输入价格"]')!.value).toBe('12.5')
    expect(pop.querySelector<HTMLInputElement>('input[placeholder="请输入支付密码"]')!.type).toBe('password')
    // Each fee on 12.5 is 0.125, so 12.125 remains and is shown as 12.13. Subtracting fees already
    // rounded to 0.13 would give 12.11, so rounding has to wait until the end.
    expect(pop.textContent).toContain('商品出售所得：￥12.13')
    await type(pop.querySelector('input[placeholder="请输入支付密码"]')!, '123456')
    await tap(button(pop, '确认'))
    const [sale] = m.server.sent('api/orders/goodsSale')
    expect(sale.method).toBe('POST')
    expect(sale.params).toEqual({ id: '7', price: '12.5', pay_password: '123456' })
    expect(toastText()).toBe('出售成功!')
    // Stopping at 499 ms and then adding 1 ms brackets the delay: the pop-up is already closed,
    // but the screen must not have changed yet.
    await advance(499)
    expect(m.top()).toBe('pages/my/collectDetails')
    expect(isOpen(pop)).toBe(false)
    await advance(1)
    // An empty pushed list proves that the detail screen was left behind, not merely covered by
    // the tab.
    expect(m.stack()).toEqual({ tab: 'pages/my/index', pushed: [] })
  })

  it('a second tap on "确认" while the sale is on its way sends nothing; after a lost answer it sends again', async () => {
    // Holds the first answer back until release is called, which keeps the sale pending while the
    // second tap happens.
    const first = later()
    m = await openScreen(URL, (s) => {
      script()(s)
      // Replies are used in order: the held one for the first sale, then a transport failure for
      // the retry. The test counts requests, so the retry may fail too.
      s.on('api/orders/goodsSale', first.handler, network(), ok())
    })
    await tap(button(m.screen(), '出售'))
    const pop = popByTitle('出售详情')
    await type(pop.querySelector('input[placeholder="请输入支付密码"]')!, '123456')
    await tap(button(pop, '确认'))
    await tap(button(pop, '确认'))
    expect(m.server.sent('api/orders/goodsSale')).toHaveLength(1)
    // Losing the answer has to lift the block on repeated taps, or the user could not try again
    // without leaving the screen.
    first.release(network())
    await settle()
    expect(toastText()).toBe('活动火爆进行中,请稍后重试!')
    await tap(button(pop, '确认'))
    expect(m.server.sent('api/orders/goodsSale')).toHaveLength(2)
  })

  it('改价: a second tap while the change is on its way sends nothing', async () => {
    const first = later()
    m = await openScreen(URL, (s) => {
      script({ detail: { status: 2 } })(s)
      s.on('api/orders/goodsUpdatePrice', first.handler)
    })
    await tap(button(m.screen(), '改价'))
    const pop = popByTitle('改价详情')
    await tap(button(pop, '确认'))
    await tap(button(pop, '确认'))
    expect(m.server.sent('api/orders/goodsUpdatePrice')).toHaveLength(1)
    // The answer is released only after the count was taken, so the second tap fell within the
    // pending request.
    first.release(ok())
    await settle()
    expect(toastText()).toBe('改价成功!')
  })

  it('a refused sale keeps the pop-up with its input; opened again the password is still there', async () => {
    m = await openScreen(URL, (s) => {
      script()(s)
      s.on('api/orders/goodsSale', refuse('支付密码错误'))
    })
    await tap(button(m.screen(), '出售'))
    const pop = popByTitle('出售详情')
    await type(pop.querySelector('input[placeholder="请输入价格"]')!, '30')
    await type(pop.querySelector('input[placeholder="请输入支付密码"]')!, '000000')
    await tap(button(pop, '确认'))
    expect(toastText()).toBe('支付密码错误')
    // Runs past the 500 ms after which a successful sale would change the screen, so staying here
    // means that no such move was scheduled.
    await advance(600)
    expect(isOpen(pop)).toBe(true)
    expect(m.top()).toBe('pages/my/collectDetails')
    await tap(pop.querySelector('.van-popup__close-icon'))
    await advance(400)
    await tap(button(m.screen(), '出售'))
    // Opening again refills the price from the record, replacing the typed 30, while the password
    // field keeps what was typed.
    expect(pop.querySelector<HTMLInputElement>('input[placeholder="请输入价格"]')!.value).toBe('12.5')
    expect(pop.querySelector<HTMLInputElement>('input[placeholder="请输入支付密码"]')!.value).toBe('000000')
  })
})

describe('the price change', () => {
  it('opens filled with the price, asks no password, and "改价成功!" reloads the record', async () => {
    m = await openScreen(URL, (s) => {
      script()(s)
      // The first record serves the opening and the second the reload, so a price of 20 on the
      // screen can only come from asking again.
      s.on('api/orders/usersGoodsDetail', ok(detail({ status: 2 })), ok(detail({ status: 2, price: '20' })))
      s.on('api/orders/goodsUpdatePrice', ok())
    })
    await tap(button(m.screen(), '改价'))
    const pop = popByTitle('改价详情')
    expect(pop.textContent).toContain('价格(￥)')
    expect(pop.querySelector('input[type="password"]')).toBeNull()
    const input = pop.querySelector<HTMLInputElement>('input[placeholder="请输入价格"]')!
    expect(input.value).toBe('12.5')
    // The empty price is tried first in the same pop-up; the refusal must leave it usable for the
    // valid price that follows.
    await type(input, '')
    await tap(button(pop, '确认'))
    expect(toastText()).toBe('请输入价格!')
    expect(m.server.sent('api/orders/goodsUpdatePrice')).toHaveLength(0)
    await type(input, '20')
    expect(pop.textContent).toContain('商品出售所得：￥19.40')
    await tap(button(pop, '确认'))
    const [sent] = m.server.sent('api/orders/goodsUpdatePrice')
    expect(sent.method).toBe('POST')
    expect(sent.params).toEqual({ id: '7', price: '20' })
    expect(toastText()).toBe('改价成功!')
    await advance(400)
    expect(isOpen(pop)).toBe(false)
    // One request for opening and one after the change.
    expect(m.server.sent('api/orders/usersGoodsDetail')).toHaveLength(2)
    expect(m.screen().querySelector('.price')!.textContent).toBe('￥20')
    expect(m.top()).toBe('pages/my/collectDetails')
  })
})

describe('show and hide', () => {
  it('"下架" asks first, sends is_show 0, and the reloaded record shows "上架"; the screen stays', async () => {
    m = await openScreen(URL, (s) => {
      script()(s)
      // The two records differ in is_show alone, so the changed button below reflects the reloaded
      // record and not a local guess.
      s.on('api/orders/usersGoodsDetail', ok(detail({ status: 2, is_show: 1 })), ok(detail({ status: 2, is_show: 0 })))
      s.on('api/orders/goodsUpdateShow', ok())
    })
    await tap(button(m.screen(), '下架'))
    expect(dialogText()).toEqual({ title: '提示', message: '将此藏品下架?' })
    await answerDialog(true)
    // The value sent is the opposite of the one in the record, 1 becoming 0, and it arrives as
    // text.
    expect(m.server.sent('api/orders/goodsUpdateShow')[0].params).toEqual({ id: '7', is_show: '0' })
    expect(toastText()).toBe('操作成功!')
    expect(barButtons()).toEqual(['上架', '改价'])
    expect(m.top()).toBe('pages/my/collectDetails')
  })

  it('"上架" asks "将此藏品上架?"; cancelling says "取消操作!" and sends nothing', async () => {
    m = await openScreen(URL, script({ detail: { status: 2, is_show: 0 } }))
    await tap(button(m.screen(), '上架'))
    expect(dialogText()!.message).toBe('将此藏品上架?')
    await answerDialog(false)
    expect(toastText()).toBe('取消操作!')
    expect(m.server.sent('api/orders/goodsUpdateShow')).toHaveLength(0)
    // Still the single request from opening: a cancelled question must not reload the record
    // either.
    expect(m.server.sent('api/orders/usersGoodsDetail')).toHaveLength(1)
  })
})
