// The held-item detail as a box screen will use it: no serial badge, no creator, the box's endpoints,
// a block of its own, and a "拆开" button of its own placed among the built-in ones.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import HeldItemDetail from '../../src/components/holding/HeldItemDetail.vue'
import { BOX } from '../../src/common/holdingActions'
import { PAGE } from '../../src/app/lifecycle'
import { PageContext } from '../../src/app/stack'
import { routeByPath } from '../../src/app/routes'
import { ok, type FakeServer } from '../fakeServer'
import { button, mountApp, settle, tap, useFakeClock, type Mounted } from '../harness'
import { answerDialog, dialogText } from './helpers'

let m: Mounted
let wrapper: ReturnType<typeof mount>
let opened: number

/**
 * Unlike a collectible, this record has no serial number, creator picture or contract fields, but
 * it carries goods for the block drawn through the slot.
 */
const box = (over: Record<string, unknown> = {}) => ({
  images: 'box.png',
  name: '星河盲盒',
  stock: 500,
  sales: 120,
  author_name: '青山',
  price: '30.00',
  create_time: '2025-11-02 14:21:09',
  buy_day: 3,
  goods: [{ image: 'g.png', name: '星河', price: '9.90', rate: 5 }],
  content: '<p>故事</p>',
  buy_content: '<p>须知</p>',
  status: 1,
  is_show: 1,
  ...over,
})

/**
 * Starts the app for its fake server, then mounts the component separately under a page context
 * made by hand. The extra script runs after the defaults, so it can add or replace answers before
 * the component asks for anything.
 */
async function mountBox(record: Record<string, unknown>, trade = 1, script?: (s: FakeServer) => void) {
  m = await mountApp({ token: 't' })
  m.server.on('api/orders/userBoxDetail', ok(record))
  m.server.on('api/login/helpContent', ok({ is_trade: trade }))
  m.server.on('api/index/fee', ok({ terrace_rate: 1, author_rate: 1, pay_rate: 1 }))
  script?.(m.server)
  // The counter is shared by the whole file, so it goes back to zero on each mount.
  opened = 0
  // Stands in for the page the app's stack would supply; the component reads its id from this
  // context, here 9.
  const page = new PageContext(99, routeByPath.get('pages/my/boxDetails')!, { id: '9' }, 'pages/my/boxDetails')
  const Screen = defineComponent({
    setup: () => () =>
      h(
        HeldItemDetail,
        { kind: BOX, actions: ['price', { text: '拆开', tap: () => opened++ }, 'sale', 'show'] },
        {
          contents: ({ info }: { info: { goods?: Array<{ name: string }> } }) =>
            h(
              'div',
              { class: 'block contents' },
              (info.goods ?? []).map((g) => h('span', g.name)),
            ),
        },
      ),
  })
  // Mounting has to come before the load event below, so that the component has registered its
  // handler by the time the event fires.
  wrapper = mount(Screen, { attachTo: document.body, global: { provide: { [PAGE as symbol]: page } } })
  page.fire('load', { id: '9' })
  await settle()
}

const barButtons = () => wrapper.findAll('.bar button').map((b) => b.text())

beforeEach(() => useFakeClock())
// The component goes before the app it relies on, and the fake clock goes last.
afterEach(() => {
  wrapper.unmount()
  m.unmount()
  vi.useRealTimers()
})

describe('the held-item detail for a box', () => {
  it('asks for the box record with the id, shows no serial badge or creator, and the block of its own', async () => {
    await mountBox(box())
    expect(m.server.sent('api/orders/userBoxDetail').map((r) => r.params)).toEqual([{ id: '9' }])
    expect(wrapper.find('.serial').exists()).toBe(false)
    expect(wrapper.find('.creator').exists()).toBe(false)
    expect(wrapper.findAll('.fact__key').map((k) => k.text())).toEqual(['拥有时间', '持有时长'])
    expect(wrapper.find('.contents').text()).toBe('星河')
  })

  // The order follows the actions array, with "拆开" second, while built-in entries drop out by
  // status: the sale needs status 1 and is_trade 1, and "下架" needs status 2. Status 3 removes the
  // bar even though the own button has no condition of its own.
  it.each([
    [1, 1, ['改价', '拆开', '出售']],
    [1, 0, ['改价', '拆开']],
    [2, 1, ['改价', '拆开', '下架']],
    [3, 1, null],
  ])('status %i with is_trade %i: %j', async (status, trade, expected) => {
    await mountBox(box({ status }), trade)
    if (expected === null) expect(wrapper.find('.bar').exists()).toBe(false)
    else expect(barButtons()).toEqual(expected)
  })

  it('the own button runs its action; show/hide goes to the box endpoint and reloads the record', async () => {
    // With is_show 0 the built-in button reads "上架" and has to send 1.
    await mountBox(box({ status: 2, is_show: 0 }), 1, (s) => s.on('api/orders/boxUpdateShow', ok()))
    await tap(button(wrapper.element, '拆开'))
    expect(opened).toBe(1)
    await tap(button(wrapper.element, '上架'))
    expect(dialogText()).toEqual({ title: '提示', message: '将此盲盒上架?' })
    await answerDialog(true)
    expect(m.server.sent('api/orders/boxUpdateShow').map((r) => [r.method, r.params])).toEqual([['POST', { id: '9', is_show: '1' }]])
    // The second request is the reload after the confirmed change; the own button causes none.
    expect(m.server.sent('api/orders/userBoxDetail')).toHaveLength(2)
  })
})
