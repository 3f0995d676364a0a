/*
 * Checks that the home tab's carousel looks and works the same before and after Vant's code
 * arrives, and that its first turn keeps its time across the swap. Each test gets a newly imported
 * swipe module whose live half is held behind a promise; mountBanners puts the carousel in the
 * document and arrived opens the promise. The mounted wrapper is shared through w, so the clean-up
 * can unmount it before the real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'

type SwipeModule = typeof import('../../src/pages/home/swipe')

let arrive: () => void = () => {}
let m: SwipeModule
let w: VueWrapper | null = null

// Vant's code arrives when the test says so
beforeEach(async () => {
  // Without this the import below would return the module of the previous test, with whatever it
  // had already loaded.
  vi.resetModules()
  const gate = new Promise<void>((resolve) => (arrive = resolve))
  // doMock is not hoisted, so the factory can use gate, but it affects later imports only and must
  // come before the import of swipe.
  vi.doMock('../../src/pages/home/swipeLive', async () => {
    await gate
    return await vi.importActual('../../src/pages/home/swipeLive')
  })
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] })
  m = await import('../../src/pages/home/swipe')
})
afterEach(() => {
  w?.unmount()
  w = null
  vi.doUnmock('../../src/pages/home/swipeLive')
  vi.useRealTimers()
})

/** The banners' carousel as the home tab has it, three slides, each tap and each turn noted. */
function mountBanners(onTap: (i: number) => void, onChange: (i: number) => void) {
  const slides = ref(['/b/1.png', '/b/2.png', '/b/3.png'])
  const Host = defineComponent(
    () => () =>
      h(m.HomeSwipe, { class: 'banner', count: slides.value.length, autoplay: 3000, indicatorColor: 'white', onChange }, () =>
        slides.value.map((src, i) =>
          h(m.HomeSwipeItem, { key: src, class: 'banner__item', onClick: () => onTap(i) }, () => h('img', { src })),
        ),
      ),
  )
  w = mount(Host, { attachTo: document.body })
  return slides
}

/** Vant's code in place, the component drawn again. */
async function arrived() {
  // The gate opens first, since whatever waits for swipeLive's import cannot finish until then.
  arrive()
  await m.loadSwipe()
  await nextTick()
}

const withoutStyles = (html: string) => html.replace(/ style="[^"]*"/g, '')

describe("the home tab's carousel", () => {
  it("draws the first slide as Vant's Swipe draws it, taps work before its code arrives, and the swap changes no markup", async () => {
    const taps: number[] = []
    mountBanners(
      (i) => taps.push(i),
      () => {},
    )
    const root = w!.element as HTMLElement
    expect(root.className).toBe('van-swipe banner')
    expect([...root.querySelectorAll('.van-swipe__track > .van-swipe-item.banner__item img')].map((i) => i.getAttribute('src'))).toEqual([
      '/b/1.png',
      '/b/2.png',
      '/b/3.png',
    ])
    const dots = [...root.querySelectorAll('.van-swipe__indicators > i')]
    expect(dots.map((d) => d.className)).toEqual([
      'van-swipe__indicator van-swipe__indicator--active',
      'van-swipe__indicator',
      'van-swipe__indicator',
    ])
    expect((dots[0] as HTMLElement).style.backgroundColor).toBe('white')
    const atRest = withoutStyles(root.outerHTML)

    ;(root.querySelectorAll('.banner__item')[1] as HTMLElement).click()
    expect(taps).toEqual([1])

    await arrived()
    expect(w!.findComponent({ name: 'van-swipe' }).exists()).toBe(true)
    // The element is read from w again, as the swap may have replaced the root held above.
    expect(withoutStyles((w!.element as HTMLElement).outerHTML)).toBe(atRest)
    ;((w!.element as HTMLElement).querySelectorAll('.banner__item')[2] as HTMLElement).click()
    expect(taps).toEqual([1, 2])
  })

  it.each([
    ['arrives before the first turn is due: the turn comes on time', 1200, 3000],
    ['arrives after it was due: the carousel turns at once', 3500, 3500],
  ])('Vant code %s', async (_case, arrivesAt, turnsAt) => {
    const turns: Array<[number, number]> = []
    mountBanners(
      () => {},
      (i) => turns.push([i, Math.round(performance.now())]),
    )
    const t0 = performance.now()
    await vi.advanceTimersByTimeAsync(arrivesAt)
    await arrived()
    // Stops 1 ms short of the due time to prove no turn comes early. In the first row 3000 - 1 -
    // 1200 leaves 1799 ms to wait; in the second 3500 - 1 - 3500 is -1, so there is no wait.
    const ahead = t0 + turnsAt - 1 - performance.now()
    if (ahead > 0) await vi.advanceTimersByTimeAsync(ahead)
    expect(turns).toEqual([])
    // the turn waits for two frames, as Vant's own does
    await vi.advanceTimersByTimeAsync(40)
    expect(turns.map(([i]) => i)).toEqual([1])
    expect(turns[0]![1] - t0).toBeGreaterThanOrEqual(turnsAt)
    expect(turns[0]![1] - t0).toBeLessThan(turnsAt + 40)
    // and from then on every 3 s, by Vant's own timer
    await vi.advanceTimersByTimeAsync(3000)
    expect(turns.map(([i]) => i)).toEqual([1, 2])
  })
})
