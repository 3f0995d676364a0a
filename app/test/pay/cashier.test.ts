/*
 * Runs both cashier screens in the mounted app: order and balance shown, password pop-up, payment
 * request, and where the user ends up. `openCashier` scripts the server and opens the screen over
 * the home tab; `enterPassword` then opens the pop-up and fills it in, and the tests confirm and
 * read the recorded requests, the toast and the stack. The first group repeats for each entry of
 * `screens`, the second covers cases tied to one of them. The clock is fake, so the delay before
 * navigation is stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back, open } from '../../src/app/stack'
import { later, network, ok, refuse, type FakeServer } from '../fakeServer'
import { advance, button, settle, tap, toastIsSuccess, toastText, type, useFakeClock, type Mounted } from '../harness'
import { openOver } from '../home/helpers'

/**
 * Set by `openCashier` and unmounted after each test; a test that opens a second cashier has to
 * unmount the first itself.
 */
let m: Mounted

// Installed before the app mounts, so that timers started while it is being set up are under the
// test's control as well.
beforeEach(() => useFakeClock())
afterEach(() => {
  m.unmount()
  vi.useRealTimers()
})

/**
 * The two cashiers differ in route, endpoints and order. `meta_data` and `contract` exist for the
 * collectible order alone, and they feed its chain rows.
 */
const screens = [
  {
    route: 'pages/pay/collectPay',
    detail: 'api/orders/goodsOrderDetail',
    pay: 'api/orders/goodsPay',
    order: { image: '/img/o1.png', name: '星河漫游', price: '29.90', meta_data: '0xhash0123456789', contract: '0xcontract42' },
  },
  {
    route: 'pages/pay/boxPay',
    detail: 'api/orders/boxOrderDetail',
    pay: 'api/orders/boxPay',
    order: { image: '/img/b1.png', name: '幸运盲盒', price: '59.00' },
  },
] as const

type Screen = (typeof screens)[number]

/**
 * The test's own `script` runs after the default answers, so it can replace them, as the
 * failed-order test does for the order detail.
 */
async function openCashier(c: Screen, script?: (srv: FakeServer) => void) {
  m = await openOver(`/${c.route}?order_id=42`, {
    script: (srv) => {
      srv.on(c.detail, ok(c.order))
      srv.on('api/account/account', ok({ account: '1024.50' }))
      script?.(srv)
    },
  })
}

/**
 * A function, not a stored element, because the top screen changes as the tests navigate.
 */
const s = () => m.screen()
const popup = () => s().querySelector<HTMLElement>('.pay-popup')
/**
 * A closed pop-up may still be in the DOM with `display: none`, so its presence alone does not
 * mean it is visible.
 */
const popupShown = () => !!popup() && popup()!.style.display !== 'none'
const password = () => s().querySelector<HTMLInputElement>('input[placeholder="请输入支付密码"]')!

/**
 * The field belongs to the pop-up, so the pop-up is opened and checked first. Confirming is left
 * to the test.
 */
async function enterPassword(text: string) {
  await tap(button(s(), '立即支付'))
  expect(popupShown()).toBe(true)
  await type(password(), text)
}

describe.each(screens)('the cashier $route', (c) => {
  it('shows the order, the balance exactly as sent and the price', async () => {
    await openCashier(c)
    expect(s().querySelector('.title-bar__title')!.textContent).toBe('收银台')
    expect(s().querySelector('.head__title')!.textContent).toBe('确认订单')
    // The screen takes `order_id` from its query but sends it to the server as `id`.
    expect(m.server.sent(c.detail).map((r) => [r.method, r.params])).toEqual([['GET', { id: '42' }]])
    expect(s().querySelector('.card__img')!.getAttribute('src')).toBe(c.order.image)
    expect(s().querySelector('.card__name')!.textContent).toBe(c.order.name)
    expect(s().querySelector('.card__heading')!.textContent).toBe('支付方式')
    expect(s().querySelector('.pay-row__img')!.getAttribute('src')).toBe('/static/balance.png')
    // The balance is text and must not pass through a number, which would turn `1024.50` into
    // `1024.5`. The opening bracket is full-width and the closing one is not; the comparison is
    // exact.
    expect(s().querySelector('.pay-row__name')!.textContent).toBe('余额支付（1024.50)')
    expect(s().querySelector('.pay-row__balance')!.textContent).toBe('（1024.50)')
    expect(s().querySelector('.van-radio[aria-checked="true"]')).not.toBeNull()
    expect(s().querySelector('.bar__price')!.textContent).toBe(`￥${c.order.price}`)
  })

  it('pays from the balance by POST with the password in the body; then "购买成功!" and the "我的" tab 500 ms later', async () => {
    await openCashier(c, (srv) => srv.on(c.pay, ok(null)))
    // The space in the middle checks that the password is sent exactly as typed, neither trimmed
    // nor stripped.
    await enterPassword('12 3456')
    await tap(button(popup()!, '确认'))
    const [paid] = m.server.sent(c.pay)
    expect(paid.method).toBe('POST')
    expect(paid.url).toBe(`http://localhost:3000/${c.pay}`)
    expect(paid.params).toEqual({ id: '42', pay_type: '1', pay_password: '12 3456' })
    expect(popupShown()).toBe(false)
    expect(toastText()).toBe('购买成功!')
    expect(toastIsSuccess()).toBe(true)
    // 499 ms and then 1 ms pin the delay to 500: the cashier is still on top just before and gone
    // right at the mark.
    await advance(499)
    expect(m.top()).toBe(c.route)
    await advance(1)
    expect(m.stack()).toEqual({ tab: 'pages/my/index', pushed: [] })
  })

  it('a double tap on "确认" sends one payment; another after a success sends none', async () => {
    const answer = later()
    await openCashier(c, (srv) => srv.on(c.pay, answer.handler))
    await enterPassword('123456')
    const confirm = button(popup()!, '确认')!
    // Plain clicks, with no waiting between them, so both land before the first request can be
    // answered. The second must be stopped by a guard set synchronously in the handler.
    confirm.click()
    confirm.click()
    await settle()
    expect(m.server.sent(c.pay)).toHaveLength(1)
    answer.release(ok(null))
    await settle()
    // The clock has not moved since the success, so the cashier is still on top for the 500 ms
    // before it leaves. Confirming again in that gap must not pay twice.
    await tap(button(s(), '立即支付'))
    await tap(button(popup()!, '确认'))
    expect(m.server.sent(c.pay)).toHaveLength(1)
  })
})

describe('paying', () => {
  const [collect, box] = screens

  it('an empty password says "请输入支付密码!" and sends nothing', async () => {
    await openCashier(collect)
    await tap(button(s(), '立即支付'))
    await tap(button(popup()!, '确认'))
    expect(toastText()).toBe('请输入支付密码!')
    expect(m.server.sent(collect.pay)).toHaveLength(0)
  })

  it.each([
    ['a refusal', refuse('支付密码错误'), '支付密码错误'],
    ['a lost answer', network(), '活动火爆进行中,请稍后重试!'],
  ])('after %s the pop-up stays with the password, and "确认" may send again', async (_, reply, message) => {
    await openCashier(collect, (srv) => srv.on(collect.pay, reply))
    await enterPassword('654321')
    await tap(button(popup()!, '确认'))
    expect(toastText()).toBe(message)
    expect(popupShown()).toBe(true)
    expect(password().value).toBe('654321')
    // Twice the delay used after a success, so a navigation started by mistake would have happened
    // by now.
    await advance(1000)
    expect(m.top()).toBe(collect.route)
    // The guard against double payment has to be lifted after a failure, also after an answer that
    // was lost, or this second request would not go out.
    await tap(button(popup()!, '确认'))
    expect(m.server.sent(collect.pay)).toHaveLength(2)
  })

  it('without a payment password: "请先设置支付密码!", the password screen on top, the cashier kept below', async () => {
    // Code 405 is handled by the request layer, which shows its own text in place of the server's
    // and opens the password screen after 500 ms.
    await openCashier(collect, (srv) => srv.on(collect.pay, refuse('未设置支付密码', 405)))
    await enterPassword('123456')
    await tap(button(popup()!, '确认'))
    expect(toastText()).toBe('请先设置支付密码!')
    await advance(500)
    expect(m.top()).toBe('pages/my/reset_payPsd')
    back()
    await settle()
    expect(m.top()).toBe(collect.route)
    // The cashier stayed mounted under the password screen, so the pop-up is still open and the
    // user can go on from there.
    expect(popupShown()).toBe(true)
  })

  it('the balance is asked at every show, the order only once', async () => {
    await openCashier(box)
    // Replaces the default balance while the cashier is already open, so the 3 on screen after
    // returning can come from a new request alone.
    m.server.on('api/account/account', ok({ account: '3' }))
    open('/pages/my/recharge')
    await settle()
    back()
    await settle()
    expect(m.server.sent('api/account/account')).toHaveLength(2)
    expect(m.server.sent(box.detail)).toHaveLength(1)
    expect(s().querySelector('.pay-row__balance')!.textContent).toBe('（3)')
  })

  it('only the collectible cashier shows the chain rows, and a tap copies the value', async () => {
    await openCashier(box)
    expect(s().querySelector('.chain')).toBeNull()
    // `openCashier` overwrites `m`, and the cleanup unmounts whatever `m` holds last, so the first
    // app has to go here.
    m.unmount()
    await openCashier(collect)
    const rows = [...s().querySelectorAll<HTMLElement>('.chain')]
    expect(rows.map((r) => r.querySelector('.chain__label')!.textContent)).toEqual(['藏品编号', '区块链地址'])
    // Row 0 carries `meta_data` and row 1 `contract`; the tap copies the value of the order, not
    // the label.
    await tap(rows[0])
    await settle()
    expect(m.clipboard.text).toBe('0xhash0123456789')
    expect(toastText()).toBe('复制成功')
    await tap(rows[1])
    await settle()
    expect(m.clipboard.text).toBe('0xcontract42')
  })

  it('a failed order still pays with the order id of the query', async () => {
    await openCashier(box, (srv) => {
      srv.on(box.detail, refuse('订单不存在'))
      srv.on(box.pay, refuse('订单不存在'))
    })
    expect(s().querySelector('.card__name')!.textContent).toBe('')
    expect(s().querySelector('.bar__price')!.textContent).toBe('￥')
    await enterPassword('123456')
    await tap(button(popup()!, '确认'))
    // The detail request failed and left name and price empty, so the id cannot come from the
    // order; 42 is read from the query.
    expect(m.server.sent(box.pay)[0].params.id).toBe('42')
  })

  it('the bar\'s back arrow leads to the "我的" tab; the title bar\'s returns to the screen below', async () => {
    await openCashier(collect)
    await tap(s().querySelector('.title-bar__back'))
    expect(m.stack()).toEqual({ tab: 'pages/home/index', pushed: [] })
    // The title bar's arrow has just closed the cashier, so it is opened again to try the other
    // arrow, which switches tabs and thereby clears the pushed screens.
    open(`/${collect.route}?order_id=42`)
    await settle()
    await tap(s().querySelector('.head__back'))
    expect(m.stack()).toEqual({ tab: 'pages/my/index', pushed: [] })
  })
})
