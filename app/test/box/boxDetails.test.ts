/*
 * Checks the detail screen of a box on sale and the purchase that starts from it. openDetail
 * scripts the box reply, optionally the verification token and further replies, and then opens the
 * screen for id 3. A purchase runs in a fixed order: the buy button opens the verification dialog,
 * a passed check yields a verify_id, the order request carries it with the box id, and the
 * answered order leads to the cashier. The button's disabled state along this path keeps a second
 * order from being sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back } from '../../src/app/stack'
import { emit } from '../../src/app/events'
import { V5_TOKEN_EVENT } from '../../src/app/v5config'
import { hang, later, ok, refuse, type FakeServer, type Reply } from '../fakeServer'
import { advance, button, byText, settle, tap, useFakeClock, type Mounted } from '../harness'
import { openOver } from '../home/helpers'

let m: Mounted

beforeEach(() => useFakeClock())
afterEach(() => {
  m.unmount()
  vi.useRealTimers()
})

/**
 * A box on sale with two possible contents. The figures all differ, so a value shown in the wrong
 * place is noticed.
 */
function detail(over: Record<string, unknown> = {}) {
  return {
    images: '/img/box3.png',
    name: '星光宝盒',
    stock: 500,
    sales: 82,
    author_name: 'Tolra工作室',
    goods: [
      { image: '/img/g1.png', name: '极光之心', price: '99.00', rate: 40 },
      { image: '/img/g2.png', name: '星云之梦', price: '150.00', rate: 5 },
    ],
    content: '<p>宝盒的故事</p>',
    buy_content: '<p>购买前请阅读</p>',
    price: '39.90',
    surplus: 418,
    status: 1,
    status_text: '抢购中',
    status_time_text: '',
    diff_time: 0,
    ...over,
  }
}

/**
 * The box and token replies are registered before the caller's own script runs. The verification
 * token is scripted just when a test passes one; otherwise the opening helper's setup stands.
 */
async function openDetail(o: { box?: Reply; verifyToken?: Reply; script?: (server: FakeServer) => void } = {}) {
  m = await openOver('/pages/blindBox/boxDetails?id=3', {
    script: (srv) => {
      srv.on('api/box/boxDetail', o.box ?? ok(detail()))
      if (o.verifyToken) srv.on('api/configs/verifyToken', o.verifyToken)
      o.script?.(srv)
    },
  })
}

const s = () => m.screen()
/**
 * Gives null when the button is not drawn, which the state tests rely on; tests that expect it
 * assert with an exclamation mark.
 */
const buy = () => button(s(), '立即购买')
const verifyPopup = () => s().querySelector<HTMLElement>('.v5-dialog')
/**
 * The dialog may be absent from the page or present but hidden by its style, and both count as not
 * shown. Checking for the element alone would take a closed dialog for an open one.
 */
const verifyShown = () => !!verifyPopup() && verifyPopup()!.style.display !== 'none'
const bar = () => s().querySelector<HTMLElement>('.bottom-bar')!
const passVerify = (srv: FakeServer) => srv.on('api/verify/check', ok({ verify_id: 'vid-1' }))

describe('the box detail', () => {
  it('asks for the box once and shows its figures, possible contents with chances, texts and price', async () => {
    await openDetail()
    expect(m.server.sent('api/box/boxDetail').map((r) => [r.method, r.params])).toEqual([['GET', { id: '3' }]])
    expect(m.top()).toBe('pages/blindBox/boxDetails')
    expect(s().querySelector('.pic__img')!.getAttribute('src')).toBe('/img/box3.png')
    expect(s().querySelector('.name')!.textContent).toBe('星光宝盒')
    expect([...s().querySelectorAll('.tags .tag')].map((e) => e.textContent)).toEqual(['发行量500份', '流通量82份'])
    expect(s().querySelector('.author')!.textContent).toBe('Tolra工作室')
    expect(byText(s(), '小妙招：提前充值更容易抢购到哦~')).not.toBeNull()
    expect(byText(s(), '盲盒描述')).not.toBeNull()
    expect(byText(s(), '您可能抽到以下藏品中的1个')).not.toBeNull()
    const goods = [...s().querySelectorAll('.box-good')].map((g) => [
      g.querySelector('img')!.getAttribute('src'),
      g.querySelector('.box-good__name')!.textContent,
      g.querySelector('.box-good__price')!.textContent,
      g.querySelector('.box-good__rate')!.textContent,
    ])
    expect(goods).toEqual([
      ['/img/g1.png', '极光之心', '价值：￥99.00', '概率：40%'],
      ['/img/g2.png', '星云之梦', '价值：￥150.00', '概率：5%'],
    ])
    expect([...s().querySelectorAll('.heading')].map((e) => e.textContent)).toEqual(['作品故事', '购买须知'])
    expect([...s().querySelectorAll('.rich')].map((e) => e.textContent)).toEqual(['宝盒的故事', '购买前请阅读'])
    expect(bar().querySelector('.bar__amount')!.textContent).toBe('￥39.90')
    expect(bar().querySelector('.bar__left')!.textContent).toBe('剩余418份')
    // Leaves for the recharge screen and returns, to show that this detail is loaded once per
    // opening and is not asked for again when it is shown a second time.
    await tap(byText(s(), '立即充值 >>'))
    expect(m.top()).toBe('pages/my/recharge')
    back()
    await settle()
    expect(m.server.sent('api/box/boxDetail')).toHaveLength(1)
  })

  it('a box with no possible contents shows "暂无数据" in that section', async () => {
    await openDetail({ box: ok(detail({ goods: [] })) })
    expect(s().querySelector('.box-contents .empty')!.textContent).toBe('暂无数据')
  })

  it('a failed detail leaves empty texts and no action in the bottom bar', async () => {
    await openDetail({ box: refuse('盲盒不存在') })
    expect(s().querySelector('.name')!.textContent).toBe('')
    expect(bar().textContent!.trim()).toBe('')
    // With no goods loaded, the contents section falls back to its empty state instead of failing
    // on the missing list.
    expect(s().querySelector('.box-contents .empty')).not.toBeNull()
  })

  // The shown column is the whole text of the action area, label and time joined without a space.
  // For state 4 the 125 seconds become 00:02:05.
  it.each([
    [2, { status_text: '已售罄' }, '已售罄'],
    [3, { status_text: '即将开售', status_time_text: '12-24 10:00 开售' }, '即将开售12-24 10:00 开售'],
    [4, { status_text: '距开售', diff_time: 125 }, '距开售00:02:05'],
    [0, { status_text: '' }, ''],
  ])('state %s shows no buy button, only %j', async (status, over, shown) => {
    await openDetail({ box: ok(detail({ status, ...over })) })
    expect(buy()).toBeNull()
    expect(bar().querySelector('.bar__action')!.textContent!.trim()).toBe(shown)
    if (status === 4) {
      // Five seconds off 125 leave 120, so the clock must read 00:02:00, which also covers the
      // seconds running down to zero within a minute.
      await advance(5000)
      expect(bar().querySelector('.sale-state__clock')!.textContent).toBe('00:02:00')
    }
  })
})

describe('buying a box', () => {
  it('passes the verification, asks for the box order with id and verify_id, and opens the box cashier', async () => {
    const order = later()
    // The comma expression registers both replies in one arrow function. The order reply is held
    // back so that the button can be examined while the request is pending.
    await openDetail({ script: (srv) => (passVerify(srv), srv.on('api/orders/boxApply', order.handler)) })
    await tap(buy())
    expect(verifyShown()).toBe(true)
    await tap(button(verifyPopup()!, '点击完成验证'))
    expect(m.server.sent('api/orders/boxApply').map((r) => [r.method, r.params])).toEqual([['GET', { id: '3', verify_id: 'vid-1' }]])
    // Disabled from the moment the order is asked for, before any answer, so an impatient second
    // tap cannot order twice.
    expect(buy()!.disabled).toBe(true)
    order.release(ok({ order_id: 55 }))
    await settle()
    expect(m.top()).toBe('pages/pay/boxPay')
    expect(m.topPage().query).toEqual({ order_id: '55' })
    back()
    await settle()
    // Coming back from the cashier enables the button again, so another box can be bought without
    // reopening the screen.
    expect(buy()!.disabled).toBe(false)
  })

  it.each([
    ['a refusal', refuse('盲盒已售罄')],
    ['no answer', hang()],
  ])('after %s the button stays disabled and sends nothing more', async (_, reply) => {
    await openDetail({ script: (srv) => (passVerify(srv), srv.on('api/orders/boxApply', reply)) })
    await tap(buy())
    await tap(button(verifyPopup()!, '点击完成验证'))
    // A second tap after the failed order must neither bring the dialog back nor send another
    // request, hence the single boxApply below.
    await tap(buy())
    expect(verifyShown()).toBe(false)
    expect(buy()!.disabled).toBe(true)
    expect(m.server.sent('api/orders/boxApply')).toHaveLength(1)
  })

  it('without a verification token the button does nothing, until a token is announced', async () => {
    await openDetail({ verifyToken: ok({ token: '' }), script: passVerify })
    await tap(buy())
    expect(verifyPopup()).toBeNull()
    // Announces the token through the app's event bus while the screen is already open, so the
    // screen has to be listening and cannot depend on what it got at opening.
    emit(V5_TOKEN_EVENT, 'vt-late')
    await settle()
    await tap(buy())
    expect(verifyShown()).toBe(true)
    await tap(button(verifyPopup()!, '点击完成验证'))
    // The check must carry the announced token. This test scripts no order reply, because it ends
    // at the verification request.
    expect(m.server.sent('api/verify/check')[0].params).toEqual({ token: 'vt-late', trust_level: '5' })
  })
})
