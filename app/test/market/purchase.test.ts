/*
 * Opens the market's collectible and box listings as a buyer would, reads what is drawn, taps the
 * buy button, then looks at the request sent and the screen on top. openCollect and openBox
 * register the fake server's answers before the screen opens and leave the mounted app in the
 * shared m. The lookups and the teardown read m, so a test has to await one of the two openers
 * before anything else. The clock is faked, so a test moves time itself with advance when it wants
 * to see a delayed effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back } from '../../src/app/stack'
import { network, ok, refuse, type Reply } from '../fakeServer'
import { advance, button, byText, settle, tap, toastText, useFakeClock, type Mounted } from '../harness'
import { openOver } from '../home/helpers'

let m: Mounted

beforeEach(() => useFakeClock())
// Unmounting comes first, while the fake clock is still installed, so the teardown meets the same
// timers the app was started with.
afterEach(() => {
  m.unmount()
  vi.useRealTimers()
})

const s = () => m.screen()
/**
 * Looked up anew on each call, because the visible screen changes when the cashier opens and again
 * on the way back; a kept element could belong to the wrong screen.
 */
const buy = () => button(s(), '立即购买')!

/**
 * The serial fields and counts differ from one another, so a swapped field shows up in the text:
 * goods_number 001, goods_num 42 and stock 1000 become "Tolra001#42/1000", while sales 372 feeds
 * the second tag.
 */
const goodsListing = {
  images: '/img/piece.png',
  goods_number: '001',
  goods_num: 42,
  stock: 1000,
  name: '极光之心',
  sales: 372,
  author_name: '林深',
  head_image: '/uploads/seller.png',
  nick_name: '卖家小林',
  contract: '0xC0FFEE0011',
  meta_data: '0x9f2c4be1',
  attribute: 'ERC-721',
  network_name: 'Tolra 联盟链',
  issuer: 'Tolra 数字藏品平台',
  content: '<p>作品的故事<img src="/img/story.png"></p>',
  buy_content: '<p>购买前请阅读</p>',
  price: '128.00',
}

/**
 * The empty head_image leads to the default avatar asserted below, and rate holds a bare number to
 * which the screen adds the percent sign.
 */
const boxListing = {
  images: '/img/box.png',
  name: '星光宝盒',
  stock: 500,
  sales: 88,
  author_name: 'Tolra工作室',
  head_image: '',
  nick_name: '星河旅人',
  content: '<p>盒子故事</p>',
  buy_content: '<p>盒子须知</p>',
  price: '45.80',
  goods: [
    { image: '/img/g1.png', name: '极光之心', price: '99.00', rate: '40' },
    { image: '/img/g2.png', name: '星云之梦', price: '150.00', rate: '15' },
  ],
}

/**
 * The entries of order answer successive order requests, so a test that buys twice passes two.
 */
async function openCollect(order: Reply[] = [ok({ order_id: 88 })], detail: Reply = ok(goodsListing)) {
  m = await openOver('/pages/market/marketCollect?users_goods_id=5', {
    script: (srv) => {
      srv.on('api/trade/goodsDetail', detail)
      srv.on('api/orders/tradeGoods', ...order)
      // A successful order moves on to the cashier, so the order detail and the account balance
      // need answers as well.
      srv.on('api/orders/goodsOrderDetail', ok({ name: '极光之心', price: '128.00' }))
      srv.on('api/account/account', ok({ account: '500.00' }))
    },
  })
}

describe('a collectible on the market', () => {
  it('shows the listing: badge, head, seller, facts, rich texts and the price', async () => {
    await openCollect()
    // Comparing the whole mapped array also pins the number of requests to one; the id is text
    // because it comes from the route query.
    expect(m.server.sent('api/trade/goodsDetail').map((r) => r.params)).toEqual([{ users_goods_id: '5' }])
    expect(s().querySelector('.badge__icon')!.getAttribute('src')).toBe('/static/identify.png')
    expect(s().querySelector('.badge__text')!.textContent).toBe('Tolra001#42/1000')
    expect(s().querySelector('.name')!.textContent).toBe('极光之心')
    expect([...s().querySelectorAll('.tag')].map((t) => t.textContent)).toEqual(['发行量1000份', '流通量372份'])
    expect(s().querySelector('.listing__avatar')!.getAttribute('src')).toBe('/uploads/seller.png')
    expect(s().querySelector('.listing__seller')!.textContent).toBe('拥有者卖家小林')
    // the copy lines end with words for screen readers alone
    expect([...s().querySelectorAll('.fact')].map((f) => f.textContent)).toEqual([
      '合约地址0xC0FFEE0011复制合约地址',
      '认证标识0x9f2c4be1复制认证标识',
      '认证标准ERC-721',
      '认证网络Tolra 联盟链',
      '发行方Tolra 数字藏品平台',
    ])
    expect([...s().querySelectorAll('.listing__heading')].map((h) => h.textContent)).toEqual(['作品故事', '购买须知'])
    expect(s().querySelector('.listing__rich img')!.getAttribute('src')).toBe('/img/story.png')
    expect(s().querySelector('.listing__amount')!.textContent).toBe('￥128.00')
  })

  it.each([
    ['合约地址', '0xC0FFEE0011'],
    ['认证标识', '0x9f2c4be1'],
  ])('a tap on %s copies it and says "复制成功"', async (label, value) => {
    await openCollect()
    const fact = [...s().querySelectorAll('.fact')].find((f) => f.querySelector('.fact__label')!.textContent === label)!
    await tap(fact.querySelector('.fact__icon'))
    expect(m.clipboard.text).toBe(value)
    expect(toastText()).toBe('复制成功')
  })

  it('"立即购买" orders at once, without verification, and opens the cashier; back from it the button works again', async () => {
    await openCollect([ok({ order_id: 88 }), ok({ order_id: 88 })])
    await tap(buy())
    expect(document.querySelector('.v5-dialog')).toBeNull()
    expect(m.server.sent('api/orders/tradeGoods').map((r) => [r.method, r.params])).toEqual([['GET', { users_goods_id: '5' }]])
    expect(m.top()).toBe('pages/pay/collectPay')
    // The server answered with the number 88, but the route query holds it as text.
    expect(m.topPage().query).toEqual({ order_id: '88' })
    back()
    await settle()
    expect(buy().disabled).toBe(false)
    await tap(buy())
    expect(m.server.sent('api/orders/tradeGoods')).toHaveLength(2)
  })

  it.each([
    ['a refusal', refuse('该藏品已被锁定')],
    ['a transport failure', network()],
  ])('after %s the button stays disabled', async (_, reply) => {
    await openCollect([reply])
    await tap(buy())
    // Leaves time for a delayed navigation or a re-enabled button, so the checks below would catch
    // either.
    await advance(600)
    expect(m.top()).toBe('pages/market/marketCollect')
    expect(buy().disabled).toBe(true)
    await tap(buy())
    expect(m.server.sent('api/orders/tradeGoods')).toHaveLength(1)
  })

  it('a failed listing request leaves empty texts; the button still orders with the route id', async () => {
    // Passing undefined keeps the default order reply while the listing itself is refused, which
    // separates buying from the listing data.
    await openCollect(undefined, refuse('该藏品已不在寄售中'))
    expect(s().querySelector('.name')!.textContent).toBe('')
    // The currency sign does not depend on the record, so it remains when the price is missing.
    expect(s().querySelector('.listing__amount')!.textContent).toBe('￥')
    await tap(buy())
    expect(m.server.sent('api/orders/tradeGoods')[0].params).toEqual({ users_goods_id: '5' })
  })
})

describe('a box on the market', () => {
  async function openBox(detail: Reply = ok(boxListing)) {
    m = await openOver('/pages/market/marketBox?users_box_id=9', {
      script: (srv) => {
        srv.on('api/trade/boxDetail', detail)
        srv.on('api/orders/tradeBox', ok({ order_id: 31 }))
        srv.on('api/orders/boxOrderDetail', ok({ name: '星光宝盒', price: '45.80' }))
        srv.on('api/account/account', ok({ account: '500.00' }))
      },
    })
  }

  it('shows the possible contents with value and chance, no serial badge, and buys through the box cashier', async () => {
    await openBox()
    expect(m.server.sent('api/trade/boxDetail').map((r) => r.params)).toEqual([{ users_box_id: '9' }])
    expect(s().querySelector('.badge__text')).toBeNull()
    expect(byText(s(), '您可能抽到以下商品中的1个')).not.toBeNull()
    expect([...s().querySelectorAll('.content')].map((c) => c.textContent)).toEqual([
      '极光之心价值：￥99.00概率：40%',
      '星云之梦价值：￥150.00概率：15%',
    ])
    expect(s().querySelector('.listing__avatar')!.getAttribute('src')).toBe('/static/headImg.png')
    expect(s().querySelector('.listing__amount')!.textContent).toBe('￥45.80')
    await tap(buy())
    expect(m.server.sent('api/orders/tradeBox').map((r) => r.params)).toEqual([{ users_box_id: '9' }])
    expect(m.top()).toBe('pages/pay/boxPay')
    expect(m.topPage().query).toEqual({ order_id: '31' })
  })

  it('a box without contents shows "暂无数据" in that section', async () => {
    // Spreading the normal listing changes the contents alone, so the empty text comes from an
    // empty goods array and not from a failed request.
    await openBox(ok({ ...boxListing, goods: [] }))
    // The :has selector narrows the search to the panel holding the contents title; the whole
    // screen is searched only when no such panel matches.
    expect(byText(s().querySelector('.listing__panel:has(.contents__title)') ?? s(), '暂无数据')).not.toBeNull()
  })
})
