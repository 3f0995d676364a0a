// The count-downs of one screen run on one clock, whatever the number of badges counting down.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import SaleState from '../../src/components/purchase/SaleState.vue'
// a generic component: h() takes it as any component
import RowBlocks from '../../src/components/layout/RowBlocks.vue'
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

const badge = (diffTime: number) => h(SaleState, { status: 4, text: '距开售', diffTime })

function screenOf(badges: Array<{ diffTime: number }>, inList = false) {
  const page = new PageContext(1, routeByPath.get('pages/blindBox/index')!, {}, 'pages/blindBox/index')
  const Screen = defineComponent({
    setup: () => () =>
      inList
        ? h(
            RowBlocks as unknown as Component,
            { items: badges, itemKey: null },
            { default: ({ item }: { item: { diffTime: number } }) => badge(item.diffTime) },
          )
        : h(
            'div',
            badges.map((b) => badge(b.diffTime)),
          ),
  })
  wrapper = mount(Screen, { global: { provide: { [PAGE as symbol]: page } } })
}

/** The browser starts or stops skipping the rendering of the list's block `b` (it is off or near the screen). */
function skip(b: number, skipped: boolean) {
  const block = wrapper.findAll('.row-blocks__block')[b]!.element
  block.dispatchEvent(Object.assign(new Event('contentvisibilityautostatechange'), { skipped }))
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
    // Taken after an empty screen has come and gone, so timers left by mounting alone are not
    // counted as a count-down.
    base = vi.getTimerCount()
    screenOf([{ diffTime: 3 }, { diffTime: 65 }, { diffTime: 1 }, { diffTime: 0 }])
    expect(clocks()).toEqual(['00:00:03', '00:01:05', '00:00:01', '00:00:00'])
    // Four badges, one timer, with 65 shown as 00:01:05.
    expect(extraTimers()).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(clocks()).toEqual(['00:00:02', '00:01:04', '00:00:00', '00:00:00'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(clocks()).toEqual(['00:00:00', '00:01:02', '00:00:00', '00:00:00'])
    // After 3 seconds three badges stand at zero, yet the one that began at 65 has 62 left, so the
    // timer must go on.
    expect(extraTimers()).toBe(1)
    await vi.advanceTimersByTimeAsync(62_000)
    expect(clocks()).toEqual(['00:00:00', '00:00:00', '00:00:00', '00:00:00'])
    // 1 + 2 + 62 seconds use up the longest count-down, and the shared timer goes with it.
    expect(extraTimers()).toBe(0)
  })

  it('in a long list, tick only in the blocks near the screen; a block coming back shows the time left at once', async () => {
    screenOf([])
    vi.runOnlyPendingTimers()
    wrapper.unmount()
    base = vi.getTimerCount()
    // two blocks of ten badges: 100 s … 109 s, 200 s … 209 s
    screenOf(
      [...Array.from({ length: 10 }, (_, i) => ({ diffTime: 100 + i })), ...Array.from({ length: 10 }, (_, i) => ({ diffTime: 200 + i }))],
      true,
    )
    const near = () => clocks().slice(0, 10)
    const far = () => clocks().slice(10)
    await vi.advanceTimersByTimeAsync(1000)
    skip(1, true)
    await vi.advanceTimersByTimeAsync(4000)
    expect(near()[0]).toBe('00:01:35')
    // out of sight, the second block is not drawn again at each tick
    expect(far()[0]).toBe('00:03:19')
    skip(0, true)
    await nextTick()
    expect(extraTimers()).toBe(0)
    await vi.advanceTimersByTimeAsync(10_000)

    skip(1, false)
    await nextTick()
    expect(far()).toEqual(Array.from({ length: 10 }, (_, i) => `00:03:${String(5 + i).padStart(2, '0')}`))
    expect(extraTimers()).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(far()[0]).toBe('00:03:04')
    skip(0, false)
    await nextTick()
    expect(near()[9]).toBe('00:01:33')
  })
})
