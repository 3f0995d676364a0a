/*
 * Mounts the sale-state badge on its own, without app or server, and checks what it draws for each
 * state. State 4 runs a countdown, so the fake clock moves time and the count of pending timers
 * shows whether the component cleans up after itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import SaleState from '../../src/components/purchase/SaleState.vue'
import { useFakeClock } from '../harness'

let wrapper: ReturnType<typeof mount>

beforeEach(() => useFakeClock())
afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
})

const draw = (props: Record<string, unknown>) => (wrapper = mount(SaleState, { props }))
const badge = () => wrapper.find('.sale-state__badge')

describe('the sale-state badge', () => {
  // The kind changes the badge class in state 1; the rows for states 2 and 3 get a class built
  // from the state number.
  it.each([
    [1, 'goods', 'sale-state__badge--goods'],
    [1, 'box', 'sale-state__badge--box'],
    [2, 'goods', 'sale-state__badge--2'],
    [3, 'goods', 'sale-state__badge--3'],
  ])('state %s (%s) shows the server label on its own badge', (status, kind, cls) => {
    draw({ status, kind, text: '服务端文案' })
    expect(badge().text()).toBe('服务端文案')
    expect(badge().classes()).toContain(cls)
    expect(wrapper.find('.sale-state__clock').exists()).toBe(false)
  })

  // For states outside the known ones the whole element is missing, even though a text is given.
  it.each([0, 5, null, 'x'])('state %j shows no badge', (status) => {
    draw({ status, text: '未知' })
    expect(wrapper.find('.sale-state').exists()).toBe(false)
  })

  it('state 3 carries the time text under the badge when one is given', () => {
    draw({ status: 3, text: '即将开售', timeText: '12月24日 10:00开售' })
    expect(wrapper.find('.sale-state__time').text()).toBe('12月24日 10:00开售')
  })

  it('state 4 counts down from diff_time once drawn and stands at zero', async () => {
    // The state may arrive as a string. A diffTime of 62 seconds is one minute and two seconds.
    draw({ status: '4', text: '倒计时', diffTime: 62 })
    expect(wrapper.find('.sale-state__clock').text()).toBe('00:01:02')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.find('.sale-state__clock').text()).toBe('00:01:01')
    // The 61 seconds left run out exactly here. The timer must then be gone, and another five
    // seconds may not take the clock below zero.
    await vi.advanceTimersByTimeAsync(61000)
    expect(wrapper.find('.sale-state__clock').text()).toBe('00:00:00')
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(badge().text()).toBe('倒计时00:00:00')
  })

  it('more than a day shows the days first; a new diff_time starts the count again', async () => {
    // 90061 is 86400 + 3661: one full day, then 01:01:01.
    draw({ status: 4, text: '倒计时', diffTime: 90061 })
    expect(wrapper.find('.sale-state__clock').text()).toBe('1天01:01:01')
    // The new value replaces the remaining time at once, and counting continues from 10, not from
    // the old target.
    await wrapper.setProps({ diffTime: 10 })
    expect(wrapper.find('.sale-state__clock').text()).toBe('00:00:10')
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.find('.sale-state__clock').text()).toBe('00:00:07')
  })

  it('stops its timer when it is taken off the screen', () => {
    draw({ status: 4, text: '倒计时', diffTime: 100 })
    // Exactly one timer runs during a countdown; one left behind after unmounting would keep
    // firing for a badge that no longer exists.
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
