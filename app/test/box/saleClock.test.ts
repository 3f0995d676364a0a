// The count-downs of one screen run on one clock, whatever the number of badges counting down.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import SaleState from '../../src/components/purchase/SaleState.vue'
import { PAGE } from '../../src/app/lifecycle'
import { PageContext } from '../../src/app/stack'
import { routeByPath } from '../../src/app/routes'
import { useFakeClock } from '../harness'

let wrapper: ReturnType<typeof mount>

beforeEach(() => useFakeClock())
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

function screenOf(badges: Array<{ diffTime: number }>) {
  const page = new PageContext(1, routeByPath.get('pages/blindBox/index')!, {}, 'pages/blindBox/index')
  const Screen = defineComponent({
    setup: () => () =>
      h(
        'div',
        badges.map((b) => h(SaleState, { status: 4, text: '距开售', diffTime: b.diffTime })),
      ),
  })
  wrapper = mount(Screen, { global: { provide: { [PAGE as symbol]: page } } })
}

/** Timers beyond those that mounting a screen leaves anyway. */
let base = 0
const extraTimers = () => vi.getTimerCount() - base

const clocks = () => wrapper.findAll('.sale-state__clock').map((c) => c.text())

describe('the count-downs of a screen', () => {
  it('run on one timer, each from its own diff_time, and the timer stops when all stand at zero', async () => {
    // the first render schedules a timer of Vue's own: let it run
    screenOf([])
    vi.runOnlyPendingTimers()
    wrapper.unmount()
    base = vi.getTimerCount()
    screenOf([{ diffTime: 3 }, { diffTime: 65 }, { diffTime: 1 }, { diffTime: 0 }])
    expect(clocks()).toEqual(['00:00:03', '00:01:05', '00:00:01', '00:00:00'])
    expect(extraTimers()).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(clocks()).toEqual(['00:00:02', '00:01:04', '00:00:00', '00:00:00'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(clocks()).toEqual(['00:00:00', '00:01:02', '00:00:00', '00:00:00'])
    expect(extraTimers()).toBe(1)
    await vi.advanceTimersByTimeAsync(62_000)
    expect(clocks()).toEqual(['00:00:00', '00:00:00', '00:00:00', '00:00:00'])
    expect(extraTimers()).toBe(0)
  })
})
