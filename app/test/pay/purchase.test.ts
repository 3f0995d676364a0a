// The purchase road without verification, as the market's listing screens take it. The road with
// verification is that of the collectible detail (test/home/homeDetails.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { usePurchase, type Purchase } from '../../src/common/usePurchase'
import { tradeBox } from '@tolra/contract'
import { later, ok, refuse } from '../fakeServer'
import { mountApp, settle, toastText, useFakeClock, type Mounted } from '../harness'

let m: Mounted
/**
 * Filled in by the component's `setup`. Tests call `toBuy` on it directly, which bypasses the
 * button and its `disabled` attribute.
 */
let purchase: Purchase
let screen: ReturnType<typeof mount>

/**
 * The app is mounted first, since it brings the fake server and the screen stack that the purchase
 * uses. The buyer is a second, separate tree, so opening the cashier does not remove it and its
 * state can still be read afterwards.
 */
async function mountMarketBuyer(script: (s: Mounted['server']) => void) {
  m = await mountApp({ token: 't', script })
  screen = mount(
    defineComponent({
      setup() {
        purchase = usePurchase({
          apply: tradeBox,
          params: () => ({ users_box_id: 7 }),
          cashier: '/pages/pay/boxPay',
          verify: false,
        })
        return () => h('button', { disabled: purchase.btnDisabled.value, onClick: purchase.toBuy }, '立即购买')
      },
    }),
  )
}

beforeEach(() => useFakeClock())
// Both trees are unmounted, as neither contains the other, and real timers come back last.
afterEach(() => {
  screen.unmount()
  m.unmount()
  vi.useRealTimers()
})

describe('a purchase without verification', () => {
  it('one tap sends one order, with the button disabled until the answer, then opens the cashier', async () => {
    const answer = later()
    await mountMarketBuyer((s) => s.on('api/orders/tradeBox', answer.handler))
    // Two direct calls in one tick: the disabled button plays no part here, so `toBuy` itself must
    // refuse the second call.
    purchase.toBuy()
    purchase.toBuy()
    await settle()
    expect(m.server.sent('api/orders/tradeBox').map((r) => [r.method, r.params])).toEqual([['GET', { users_box_id: '7' }]])
    expect(m.server.sent('api/verify/check')).toHaveLength(0)
    expect(screen.find('button').attributes('disabled')).toBeDefined()
    answer.release(ok({ order_id: 55 }))
    await settle()
    expect(m.top()).toBe('pages/pay/boxPay')
    expect(m.topPage().query).toEqual({ order_id: '55' })
    // After a success the button is released again, whereas the refusal in the next test leaves it
    // locked.
    expect(purchase.btnDisabled.value).toBe(false)
  })

  it('a refused order leaves the button disabled: a further tap sends nothing', async () => {
    await mountMarketBuyer((s) => s.on('api/orders/tradeBox', refuse('该藏品已被锁定')))
    purchase.toBuy()
    await settle()
    expect(toastText()).toBe('该藏品已被锁定')
    // Still locked from the refusal, so this call is stopped before any request, and the count
    // stays at 1.
    purchase.toBuy()
    await settle()
    expect(m.server.sent('api/orders/tradeBox')).toHaveLength(1)
    expect(purchase.btnDisabled.value).toBe(true)
    expect(m.top()).toBe('pages/home/index')
  })
})
