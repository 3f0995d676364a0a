/*
 * Drives the screen of one held box against a fake server and a fake clock, from loading through
 * selling and repricing to opening. Each test mounts the app with a script() of answers, taps what
 * the page shows, then compares the logged requests with the resulting page. The mounted app is
 * kept in m, which the query helpers read when called, so a screen must be open first. Delays pass
 * through advance(), which makes the 500 ms and 3800 ms waits exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, refuse, type FakeServer } from '../fakeServer'
import { advance, button, byText, settle, tap, toastText, type, useFakeClock, type Mounted } from '../harness'
import { answerDialog, dialogText, openScreen } from '../my/helpers'

let m: Mounted

/**
 * over is spread last, so a test's value replaces a default whole: { goods: [] } drops both
 * contents instead of merging with them.
 */
const record = (over: Record<string, unknown> = {}) => ({
  images: '/img/box.png',
  name: '星光宝盒',
  stock: 500,
  sales: 120,
  author_name: 'Tolra工作室',
  price: '39.90',
  create_time: '2026-01-12 10:00:00',
  buy_day: 3,
  goods: [
    { image: '/img/g1.png', name: '极光之心', price: '99.00', rate: 40 },
    { image: '/img/g2.png', name: '星云之梦', price: '150.00', rate: 5 },
  ],
  content: '<p>故事</p>',
  buy_content: '<p>须知</p>',
  status: 1,
  is_show: 0,
  ...over,
})
/**
 * Shares its name and price with the second of the goods but has its own image, so finding
 * /img/prize.png proves that the picture came from the answer to boxOpen and not from the loaded
 * record.
 */
const prize = { image: '/img/prize.png', name: '星云之梦', price: '150.00' }

/**
 * Returns a function that registers the answers, so a test can run it and then add or replace
 * routes on the same server. trade becomes is_trade, which decides whether a sale is offered.
 */
function script(over: Record<string, unknown> = {}, trade = 1) {
  return (s: FakeServer) => {
    s.on('api/orders/userBoxDetail', ok(record(over)))
    s.on('api/login/helpContent', ok({ is_trade: trade }))
    s.on('api/index/fee', ok({ terrace_rate: 1, author_rate: 1, pay_rate: 1 }))
    s.on('api/orders/boxOpen', ok(prize))
  }
}

const s = () => m.screen()
const barButtons = () => [...s().querySelectorAll('.bar button')].map((b) => b.textContent!.trim())
const mask = () => s().querySelector('.reveal-mask')
/**
 * The popup can stay in the DOM with an inline display of none, so finding the element is not
 * enough; absent and hidden both come back as null.
 */
const result = () => {
  const pop = s().querySelector<HTMLElement>('.open-result')
  return pop && pop.style.display !== 'none' ? pop : null
}

beforeEach(() => useFakeClock())
afterEach(() => {
  m.unmount()
  vi.useRealTimers()
})

describe('the held box detail', () => {
  it('asks for the record, the trade switch and the rates together, and lists the possible contents', async () => {
    m = await openScreen('/pages/my/boxDetails?id=9', script())
    // Sorted because the order of the three requests is no part of the rule; the filter leaves out
    // whatever else the app asks for.
    expect(
      m.server
        .paths()
        .filter((p) => p.startsWith('api/orders/userBox') || p === 'api/login/helpContent' || p === 'api/index/fee')
        .sort(),
    ).toEqual(['api/index/fee', 'api/login/helpContent', 'api/orders/userBoxDetail'])
    expect(m.server.sent('api/orders/userBoxDetail')[0].params).toEqual({ id: '9' })
    expect(s().querySelector('.title')!.textContent).toBe('星光宝盒')
    expect(byText(s(), '您可能抽到以下藏品中的1个')).not.toBeNull()
    expect([...s().querySelectorAll('.box-good')].map((g) => g.textContent!.replace(/\s+/g, ''))).toEqual([
      '极光之心价值：￥99.00概率：40%',
      '星云之梦价值：￥150.00概率：5%',
    ])
    expect(barButtons()).toEqual(['改价', '拆开', '出售'])
  })

  it('an empty list of contents shows the empty state in its block', async () => {
    m = await openScreen('/pages/my/boxDetails?id=9', script({ goods: [] }))
    expect(s().querySelector('.box-contents .empty')!.textContent).toBe('暂无数据')
  })

  // is_show stays 0 from record() in these cases. Status 1 loses 出售 once is_trade is 0, status 2
  // with is_show 0 offers 上架, and status 6 leaves the bar without buttons.
  it.each([
    [1, 0, ['改价', '拆开']],
    [2, 1, ['改价', '拆开', '上架']],
    [6, 1, []],
  ])('status %i with is_trade %i offers %j', async (status, trade, buttons) => {
    m = await openScreen('/pages/my/boxDetails?id=9', script({ status }, trade))
    expect(barButtons()).toEqual(buttons)
  })

  it('sells with the payment password through api/orders/boxSale, then goes to 我的', async () => {
    m = await openScreen('/pages/my/boxDetails?id=9', (srv) => (script()(srv), srv.on('api/orders/boxSale', ok())))
    await tap(button(s(), '出售'))
    const pop = s().querySelector('.price-pop')!
    await type(pop.querySelector<HTMLInputElement>('input[placeholder="请输入价格"]')!, '45')
    await type(pop.querySelector<HTMLInputElement>('input[placeholder="请输入支付密码"]')!, '123456')
    await tap(button(pop, '确认'))
    expect(m.server.sent('api/orders/boxSale').map((r) => [r.method, r.params])).toEqual([
      ['POST', { id: '9', price: '45', pay_password: '123456' }],
    ])
    expect(toastText()).toBe('出售成功!')
    await advance(500)
    expect(m.top()).toBe('pages/my/index')
  })

  it('changes the price through api/orders/boxUpdatePrice without a password and reloads the record', async () => {
    m = await openScreen('/pages/my/boxDetails?id=9', (srv) => (script({ status: 2 })(srv), srv.on('api/orders/boxUpdatePrice', ok())))
    await tap(button(s(), '改价'))
    // A price popup can be in the DOM while hidden, so the one whose display is not none is taken.
    const pop = [...s().querySelectorAll<HTMLElement>('.price-pop')].find((p) => p.style.display !== 'none')!
    await type(pop.querySelector<HTMLInputElement>('input[placeholder="请输入价格"]')!, '50')
    await tap(button(pop, '确认'))
    expect(m.server.sent('api/orders/boxUpdatePrice').map((r) => r.params)).toEqual([{ id: '9', price: '50' }])
    expect(toastText()).toBe('改价成功!')
    expect(m.server.sent('api/orders/userBoxDetail')).toHaveLength(2)
  })
})

describe('opening from the detail', () => {
  it('asks, plays the animation for 3800 ms from the answer, shows the result; its close leads to 我的', async () => {
    m = await openScreen('/pages/my/boxDetails?id=9', script())
    await tap(button(s(), '拆开'))
    expect(dialogText()).toEqual({ title: '提示', message: '立即拆开?' })
    await answerDialog(true)
    expect(m.server.sent('api/orders/boxOpen').map((r) => [r.method, r.params])).toEqual([['POST', { id: '9' }]])
    expect(mask()).not.toBeNull()
    // 3799 ms and then 1 ms test both sides of the limit: no result just before 3800, and mask and
    // result changing places exactly there.
    await advance(3799)
    expect(result()).toBeNull()
    await advance(1)
    expect(mask()).toBeNull()
    expect(result()!.querySelector('img')!.getAttribute('src')).toBe('/img/prize.png')
    expect(result()!.querySelector('.open-result__name')!.textContent).toBe('星云之梦')
    expect(result()!.querySelector('.open-result__price')!.textContent).toBe('价值：￥150.00')
    // the record is not reloaded
    expect(m.server.sent('api/orders/userBoxDetail')).toHaveLength(1)
    await tap(result()!.querySelector('.open-result__close'))
    expect(m.top()).toBe('pages/my/index')
  })

  it('the result closes by keyboard too: its close mark is a button named "关闭", and Escape closes it', async () => {
    m = await openScreen('/pages/my/boxDetails?id=9', script())
    await tap(button(s(), '拆开'))
    await answerDialog(true)
    await advance(3800)
    const close = result()!.querySelector('.open-result__close')!
    expect([close.tagName, close.getAttribute('aria-label')]).toEqual(['BUTTON', '关闭'])
    result()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await settle()
    expect(m.top()).toBe('pages/my/index')
  })

  it('cancelling says "取消操作!"; a refused opening shows no animation and no result', async () => {
    // The refusal is registered after the prize from script(), and this test counts on the later
    // registration for a path being the one served.
    m = await openScreen(
      '/pages/my/boxDetails?id=9',
      (srv) => (script()(srv), srv.on('api/orders/boxOpen', refuse('该盲盒正在交易中，无法拆开'))),
    )
    await tap(button(s(), '拆开'))
    await answerDialog(false)
    expect(toastText()).toBe('取消操作!')
    expect(m.server.sent('api/orders/boxOpen')).toHaveLength(0)
    await tap(button(s(), '拆开'))
    await answerDialog(true)
    expect(toastText()).toBe('该盲盒正在交易中，无法拆开')
    // Runs past the 3800 ms at which a granted opening shows its result, so a timer started in
    // spite of the refusal would be caught.
    await advance(4000)
    expect(mask()).toBeNull()
    expect(result()).toBeNull()
    expect(m.top()).toBe('pages/my/boxDetails')
  })
})
