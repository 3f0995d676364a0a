/*
 * Drives the collectible detail screen against a scripted fake server, first checking what it
 * draws for each kind of reply, then the purchase from verification through the order to the
 * cashier. openDetail mounts the app and stores it in the shared m, and the small lookups below it
 * read m when called, so a test opens the screen before using them. The clock is faked before the
 * mount, so count-downs and delayed moves wait for a test to advance it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back, open } from '../../src/app/stack'
import { emit } from '../../src/app/events'
import { V5_TOKEN_EVENT } from '../../src/app/v5config'
import { hang, later, ok, refuse, type FakeServer, type Reply } from '../fakeServer'
import { advance, button, byText, settle, tap, toastText, useFakeClock, type Mounted } from '../harness'
import { openOver } from './helpers'

let m: Mounted

beforeEach(() => useFakeClock())
// Unmounting comes first, so the screen is taken down while the fake clock it started under is
// still in place. It runs whatever the test did, so each test must set m through openDetail.
afterEach(() => {
  m.unmount()
  vi.useRealTimers()
})

/**
 * Builds a new reply on each call: status 1, on sale, with no count-down. The fields in over are
 * spread last and replace the defaults, so { status: 4, diff_time: 125 } changes those two and
 * keeps the price 29.90.
 */
function detail(over: Record<string, unknown> = {}) {
  return {
    images: '/img/g7.png',
    name: '星河漫游',
    stock: 5000,
    sales: 1234,
    author_name: '青山工作室',
    meta_data: '0x9f2c4be1a7d3e5f60718293a4b5c6d7e8f9012345678',
    contract: '0xC0FFEE00112233445566778899AABBCCDDEEFF00',
    content: '<p>作品的故事</p>',
    buy_content: '<p>购买前请阅读</p>',
    price: '29.90',
    surplus: 88,
    status: 1,
    status_text: '抢购中',
    status_time_text: '',
    diff_time: 0,
    ...over,
  }
}

interface Open {
  goods?: Reply
  verifyToken?: Reply | (() => Promise<Reply>)
  script?: (server: FakeServer) => void
}

async function openDetail(o: Open = {}) {
  m = await openOver('/pages/home/homeDetails?id=7', {
    script: (srv) => {
      srv.on('api/goods/goodsDetail', o.goods ?? ok(detail()))
      // Set only on request: with verifyToken left out, nothing is registered here, and the check
      // in the first buying test goes out with the token vt-1.
      if (o.verifyToken) srv.on('api/configs/verifyToken', o.verifyToken)
      o.script?.(srv)
    },
  })
}

const s = () => m.screen()
const buy = () => button(s(), '立即购买')
const verifyPopup = () => s().querySelector<HTMLElement>('.v5-dialog')
const verifyShown = () => !!verifyPopup() && verifyPopup()!.style.display !== 'none'
const bar = () => s().querySelector<HTMLElement>('.bottom-bar')!

describe('the collectible detail', () => {
  it('asks for the collectible once and shows it', async () => {
    await openDetail()
    // Comparing the whole list proves both the content and the number of requests. The id is the
    // string '7' because it comes from the page address.
    expect(m.server.sent('api/goods/goodsDetail').map((r) => [r.method, r.params])).toEqual([['GET', { id: '7' }]])
    expect(s().querySelector('.pic__img')!.getAttribute('src')).toBe('/img/g7.png')
    expect(s().querySelector('.name')!.textContent).toBe('星河漫游')
    expect([...s().querySelectorAll('.tags .tag')].map((e) => e.textContent)).toEqual(['发行量5000份', '流通量1234份'])
    expect(s().querySelector('.author')!.textContent).toBe('青山工作室')
    expect(byText(s(), '小妙招：提前充值更容易抢购到哦~')).not.toBeNull()
    expect([...s().querySelectorAll('.heading')].map((e) => e.textContent)).toEqual(['作品故事', '购买须知'])
    expect([...s().querySelectorAll('.rich')].map((e) => e.textContent)).toEqual(['作品的故事', '购买前请阅读'])
    expect(bar().querySelector('.bar__amount')!.textContent).toBe('￥29.90')
    expect(bar().querySelector('.bar__left')!.textContent).toBe('剩余88份')
    // Covers the detail with another screen and uncovers it; the count afterwards must still be
    // one, so coming back does not load the collectible again.
    open('/pages/home/noticeList')
    await settle()
    back()
    await settle()
    expect(m.server.sent('api/goods/goodsDetail')).toHaveLength(1)
  })

  it('a failed detail leaves the screen empty: no name, no price, no button', async () => {
    await openDetail({ goods: refuse('藏品不存在') })
    // The name and the bar are still in the screen after a refusal, only without text, which is
    // why text is compared here rather than presence.
    expect(s().querySelector('.name')!.textContent).toBe('')
    expect(bar().textContent!.trim()).toBe('')
    expect(buy()).toBeNull()
  })

  it.each([
    [2, { status_text: '已售罄' }, '已售罄'],
    [3, { status_text: '即将开售', status_time_text: '12-24 10:00 开售' }, '即将开售12-24 10:00 开售'],
    [4, { status_text: '距开售', diff_time: 125 }, '距开售00:02:05'],
    [7, { status_text: '下架' }, ''],
  ])('state %s shows no buy button, only %j', async (status, over, shown) => {
    await openDetail({ goods: ok(detail({ status, ...over })) })
    expect(buy()).toBeNull()
    // textContent joins neighbouring elements without a space, so in state 3 the label and the
    // opening time read as one string. In state 7 even the reply's status_text is left out.
    expect(bar().querySelector('.bar__action')!.textContent!.trim()).toBe(shown)
    // This row also checks that the clock moves: 125 seconds reads 00:02:05, and 5 seconds later
    // the remaining 120 read 00:02:00.
    if (status === 4) {
      await advance(5000)
      expect(bar().querySelector('.sale-state__clock')!.textContent).toBe('00:02:00')
    }
  })

  it('the copy buttons are named by the value they show, then what they copy; Space copies too', async () => {
    await openDetail()
    const values = [...s().querySelectorAll<HTMLElement>('.chain__value')]
    // With no aria-label the accessible name comes from the content, so the value itself is read
    // out. The visually hidden words are part of textContent and therefore follow the value
    // directly.
    expect(values.map((v) => [v.getAttribute('role'), v.getAttribute('aria-label'), v.textContent])).toEqual([
      ['button', null, '0x9f2c4be1a7d3e5f60718293a4b5c6d7e8f9012345678复制链上HASH'],
      ['button', null, '0xC0FFEE00112233445566778899AABBCCDDEEFF00复制合约地址'],
    ])
    expect(values.map((v) => v.querySelector('.visually-hidden')?.textContent)).toEqual(['复制链上HASH', '复制合约地址'])
    values[1].dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }))
    await settle()
    expect(m.clipboard.text).toBe('0xC0FFEE00112233445566778899AABBCCDDEEFF00')
  })

  it('a tap on the hash copies the whole hash; a tap on the contract copies it', async () => {
    await openDetail()
    const values = s().querySelectorAll('.chain__value')
    await tap(values[0])
    await settle()
    expect(m.clipboard.text).toBe('0x9f2c4be1a7d3e5f60718293a4b5c6d7e8f9012345678')
    expect(toastText()).toBe('复制成功')
    await tap(values[1])
    await settle()
    expect(m.clipboard.text).toBe('0xC0FFEE00112233445566778899AABBCCDDEEFF00')
    expect([...s().querySelectorAll('.chain__copy')].every((e) => e.getAttribute('src') === '/static/copy.png')).toBe(true)
  })

  it('a tap on the picture opens it in a preview', async () => {
    await openDetail()
    await tap(s().querySelector('.pic'))
    const preview = document.querySelector<HTMLElement>('.van-image-preview')!
    expect(preview.style.display).not.toBe('none')
    expect(preview.querySelector('img')!.getAttribute('src')).toBe('/img/g7.png')
    preview.remove()
  })

  it('"立即充值 >>" opens the recharge screen', async () => {
    await openDetail()
    await tap(byText(s(), '立即充值 >>'))
    expect(m.top()).toBe('pages/my/recharge')
  })
})

describe('buying', () => {
  const passVerify = (srv: FakeServer) => srv.on('api/verify/check', ok({ verify_id: 'vid-1' }))

  it('passes the verification, then asks for the order with id and verify_id and opens the cashier', async () => {
    // Holds the order's answer back until release, which leaves time to see the button disabled
    // while the request is under way.
    const order = later()
    await openDetail({ script: (srv) => (passVerify(srv), srv.on('api/orders/goodsApply', order.handler)) })
    await tap(buy())
    expect(verifyShown()).toBe(true)
    expect(m.server.sent('api/orders/goodsApply')).toHaveLength(0)
    await tap(button(verifyPopup()!, '点击完成验证'))
    expect(m.server.sent('api/verify/check')[0].params).toEqual({ token: 'vt-1', trust_level: '5' })
    const [apply] = m.server.sent('api/orders/goodsApply')
    expect(apply.method).toBe('GET')
    expect(apply.params).toEqual({ id: '7', verify_id: 'vid-1' })
    expect(buy()!.disabled).toBe(true)
    order.release(ok({ order_id: 31 }))
    await settle()
    expect(m.top()).toBe('pages/pay/collectPay')
    // order_id arrives as the number 31 and is the string '31' in the cashier's query.
    expect(m.topPage().query).toEqual({ order_id: '31' })
    back()
    await settle()
    expect(buy()!.disabled).toBe(false)
  })

  it('a verification closed by its mark sends nothing and the button stays usable', async () => {
    await openDetail()
    await tap(buy())
    await tap(verifyPopup()!.querySelector('.van-popup__close-icon'))
    expect(m.server.sent('api/orders/goodsApply')).toHaveLength(0)
    expect(buy()!.disabled).toBe(false)
    await tap(buy())
    expect(verifyShown()).toBe(true)
  })

  it.each([
    ['code 403', refuse('未实名', 403)],
    ['a refusal', refuse('已售罄')],
    ['no answer', hang()],
  ])('after %s the button stays disabled until the screen is opened anew', async (_, reply) => {
    await openDetail({ script: (srv) => (passVerify(srv), srv.on('api/orders/goodsApply', reply)) })
    await tap(buy())
    await tap(button(verifyPopup()!, '点击完成验证'))
    expect(buy()!.disabled).toBe(true)
    // A tap on the disabled button must open no second verification, and the count at the end
    // proves that just one order was sent.
    await tap(buy())
    expect(verifyShown()).toBe(false)
    await advance(500)
    // The 403 row ends up here after the wait; going back puts the detail on top again, so the
    // button checked next belongs to the same opening of the screen.
    if (m.top() === 'pages/my/realAuth') {
      back()
      await settle()
    }
    expect(buy()!.disabled).toBe(true)
    expect(m.server.sent('api/orders/goodsApply')).toHaveLength(1)
  })

  it('403 says "请先实名认证!" and opens the authentication screen', async () => {
    await openDetail({ script: (srv) => (passVerify(srv), srv.on('api/orders/goodsApply', refuse('未实名', 403))) })
    await tap(buy())
    await tap(button(verifyPopup()!, '点击完成验证'))
    expect(toastText()).toBe('请先实名认证!')
    await advance(500)
    expect(m.top()).toBe('pages/my/realAuth')
  })

  it('with no verification token for the whole launch, "立即购买" does nothing', async () => {
    await openDetail({ verifyToken: ok({ token: '' }) })
    expect(s().querySelector('.v5-dialog')).toBeNull()
    await tap(buy())
    expect(verifyShown()).toBe(false)
    // The request for the token itself has a path under api/configs, so it is not counted here.
    expect(m.server.log.filter((r) => r.path.startsWith('api/orders') || r.path === 'api/verify/check')).toEqual([])
  })

  it('a token announced while the screen is open makes the verification work', async () => {
    const token = later()
    await openDetail({ verifyToken: token.handler, script: passVerify })
    await tap(buy())
    expect(verifyShown()).toBe(false)
    token.release(ok({ token: 'vt-late' }))
    await settle()
    await tap(buy())
    expect(verifyShown()).toBe(true)
    await tap(button(verifyPopup()!, '点击完成验证'))
    expect(m.server.sent('api/verify/check')[0].params.token).toBe('vt-late')
  })

  it('an empty token announced changes nothing', async () => {
    // This request is never answered, so the event emitted below is the only announcement the
    // screen gets.
    await openDetail({ verifyToken: later().handler })
    emit(V5_TOKEN_EVENT, '')
    await settle()
    await tap(buy())
    expect(verifyShown()).toBe(false)
  })
})
