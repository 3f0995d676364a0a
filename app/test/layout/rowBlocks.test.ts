// A long list leaves to the browser's own check only its blocks near the scroller's view and hides
// the others until found; its count-downs stand still while hidden and are right as soon as their
// block is shown again.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import SaleState from '../../src/components/purchase/SaleState.vue'
// a generic component: h() takes it as any component
import RowBlocks from '../../src/components/layout/RowBlocks.vue'
import { blocksAcross } from '../../src/components/layout/blockRange'
import { PAGE } from '../../src/app/lifecycle'
import { PageContext } from '../../src/app/stack'
import { routeByPath } from '../../src/app/routes'
import { useFakeClock } from '../harness'

describe('the blocks across a stretch', () => {
  // blocks 100 px high one under the other; place 3 not drawn
  const edges = (b: number) => (b === 3 ? null : { top: b * 100, bottom: b * 100 + 100 })
  it.each([
    ['above every block', -300, -50, { from: 0, to: 0 }],
    ['on the first blocks', -50, 150, { from: 0, to: 2 }],
    ['within one block', 120, 180, { from: 1, to: 2 }],
    ['edge to edge: a block that ends at the top, or starts at the bottom, is out', 200, 500, { from: 2, to: 5 }],
    ['over the block not drawn, taken to be where its neighbours are', 250, 450, { from: 2, to: 5 }],
    ['below every block', 1200, 1500, { from: 10, to: 10 }],
  ])('%s', (_, top, bottom, range) => {
    expect(blocksAcross(10, edges, top, bottom)).toEqual(range)
  })
})

describe('a long list in its scroller', () => {
  // ten blocks of 1000 px in a scroller whose view is 800 px high
  const BLOCK_PX = 1000
  const VIEW = 800
  let scrollTop = 0
  let viewHeight = VIEW
  let wrapper: ReturnType<typeof mount>
  const items = ref<Array<{ id: number; diffTime: number }>>([])
  const rect = (top: number, height: number) =>
    ({ top, bottom: top + height, height, left: 0, right: 0, width: 0, x: 0, y: top }) as DOMRect

  // a browser with hidden-until-found (the test's document has none of its own)
  let untilFound = true
  beforeAll(() => Object.defineProperty(HTMLElement.prototype, 'onbeforematch', { value: null, writable: true, configurable: true }))
  afterAll(() => delete (HTMLElement.prototype as { onbeforematch?: unknown }).onbeforematch)
  const withoutUntilFound = () => {
    delete (HTMLElement.prototype as { onbeforematch?: unknown }).onbeforematch
    untilFound = false
  }

  beforeEach(() => {
    if (!untilFound) Object.defineProperty(HTMLElement.prototype, 'onbeforematch', { value: null, writable: true, configurable: true })
    untilFound = true
    useFakeClock()
    scrollTop = 0
    viewHeight = VIEW
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      if (this.classList.contains('scroller')) return rect(0, viewHeight)
      if (this.classList.contains('row-blocks__block'))
        return rect([...this.parentElement!.children].indexOf(this) * BLOCK_PX - scrollTop, BLOCK_PX)
      return rect(0, 0)
    })
    // badge n counts down 1000 + n seconds
    items.value = Array.from({ length: 100 }, (_, n) => ({ id: n, diffTime: 1000 + n }))
    const page = new PageContext(1, routeByPath.get('pages/home/index')!, {}, 'pages/home/index')
    const Screen = defineComponent({
      setup: () => () =>
        h('div', { class: 'scroller' }, [
          h(
            RowBlocks as unknown as Component,
            { items: items.value },
            { default: ({ item }: { item: { diffTime: number } }) => h(SaleState, { status: 4, text: '距开售', diffTime: item.diffTime }) },
          ),
        ]),
    })
    wrapper = mount(Screen, { attachTo: document.body, global: { provide: { [PAGE as symbol]: page } } })
    const scroller = wrapper.find('.scroller').element
    Object.defineProperty(scroller, 'scrollTop', { get: () => scrollTop, configurable: true })
    Object.defineProperty(scroller, 'clientHeight', { get: () => viewHeight, configurable: true })
  })
  afterEach(() => {
    wrapper.unmount()
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  const blocks = () => wrapper.findAll('.row-blocks__block')
  /** the blocks hidden until found, by place */
  const hidden = () => blocks().flatMap((b, i) => (b.element.getAttribute('hidden') === 'until-found' ? [i] : []))
  const firstClock = (b: number) => blocks()[b]!.find('.sale-state__clock').text()
  /** Scrolls the list, and lets the frame be drawn unless `drawn` is false. */
  async function scrollTo(top: number, drawn = true) {
    scrollTop = top
    wrapper.find('.scroller').element.dispatchEvent(new Event('scroll'))
    await nextTick()
    if (drawn) await frameDone()
  }
  const frameDone = async () => {
    await new Promise((resolve) => requestAnimationFrame(resolve))
    await vi.advanceTimersByTimeAsync(0)
  }
  const clock = (seconds: number) =>
    [Math.floor(seconds / 3600), Math.floor((seconds % 3600) / 60), seconds % 60].map((n) => String(n).padStart(2, '0')).join(':')

  it('hides the blocks beyond four views of the screen, shows them again as the view comes near, and keeps their count-downs right', async () => {
    expect(hidden()).toEqual([])
    await scrollTo(0)
    // the view and four views below it: blocks 0 to 3
    expect(hidden()).toEqual([4, 5, 6, 7, 8, 9])
    await vi.advanceTimersByTimeAsync(5000)
    expect(firstClock(0)).toBe(clock(1000 - 5))
    // a hidden block stands still, off the clock
    expect(firstClock(9)).toBe(clock(1090))

    // scrolled down by less than half a view, then by steps: the blocks below come near, those far above are hidden
    await scrollTo(300)
    expect(hidden()).toEqual([5, 6, 7, 8, 9])
    await scrollTo(3500)
    expect(hidden()).toEqual([8, 9])
    // shown again: the browser has not said it skips block 4, so it is taken to be on screen at once
    expect(firstClock(4)).toBe(clock(1040 - 5))
    await scrollTo(7000)
    expect(hidden()).toEqual([0, 1, 2])
  })

  it('a jump shows the blocks where it lands with the time left, those the browser skips stay still, and find-in-page shows a hidden block', async () => {
    await scrollTo(0)
    await vi.advanceTimersByTimeAsync(10_000)
    // the browser skips block 8 before it is hidden (it was drawn once, then scrolled away)
    blocks()[8]!.element.dispatchEvent(Object.assign(new Event('contentvisibilityautostatechange'), { skipped: true }))
    await scrollTo(6000, false)
    // where the jump lands (blocks 5 to 7), before that frame is drawn: shown, with the time left, before
    // the browser has said a word; the blocks left behind are hidden once it is drawn
    expect(hidden()).toEqual([])
    expect(firstClock(6)).toBe(clock(1060 - 10))
    await frameDone()
    expect(hidden()).toEqual([0, 1])
    // block 8 was last said to be skipped: it stands still until the browser says it draws it
    expect(firstClock(8)).toBe(clock(1080))
    blocks()[8]!.element.dispatchEvent(Object.assign(new Event('contentvisibilityautostatechange'), { skipped: false }))
    await nextTick()
    expect(firstClock(8)).toBe(clock(1080 - 10))

    // find-in-page finds a row of the hidden block 0: the browser shows it, and its count-downs run again
    await vi.advanceTimersByTimeAsync(3000)
    expect(firstClock(0)).toBe(clock(1000 - 10))
    const first = blocks()[0]!.element
    first.removeAttribute('hidden')
    first.dispatchEvent(new Event('beforematch'))
    await nextTick()
    expect(firstClock(0)).toBe(clock(1000 - 13))
    // the browser scrolls to what it found; were the view to stay away, the block is hidden again at its next move
    await scrollTo(6100)
    expect(hidden()).toEqual([0, 1])
    await scrollTo(0)
    expect(hidden()).toEqual([4, 5, 6, 7, 8, 9])
    expect(firstClock(0)).toBe(clock(1000 - 13))
  })

  it('hides a block added far from the view after its first frame, and leaves the blocks as they are while the screen is out of sight', async () => {
    await scrollTo(0)
    items.value = [...items.value, ...Array.from({ length: 10 }, (_, n) => ({ id: 100 + n, diffTime: 2000 }))]
    await nextTick()
    expect(blocks()).toHaveLength(11)
    // once the frame that draws it is done
    await frameDone()
    expect(hidden()).toEqual([4, 5, 6, 7, 8, 9, 10])

    // a screen out of sight: its scroller has no height and reads as scrolled to the top
    viewHeight = 0
    await scrollTo(0)
    viewHeight = VIEW
    expect(hidden()).toEqual([4, 5, 6, 7, 8, 9, 10])
  })

  it('in a browser without hidden-until-found, hides the far blocks by their class alone, at their size', async () => {
    withoutUntilFound()
    await scrollTo(0)
    const far = () => blocks().flatMap((b, i) => (b.classes('row-blocks__block--far') ? [i] : []))
    expect(far()).toEqual([4, 5, 6, 7, 8, 9])
    expect(hidden()).toEqual([])
    expect(blocks().some((b) => b.element.hasAttribute('hidden'))).toBe(false)
    await scrollTo(6000)
    expect(far()).toEqual([0, 1])
    await vi.advanceTimersByTimeAsync(2000)
    expect(firstClock(9)).toBe(clock(1090 - 2))
  })
})
