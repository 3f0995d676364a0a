// The home tab's carousels (the banners, the notices' lines) without Vant's Swipe in the first load:
// `HomeSwipe` and `HomeSwipeItem` draw what Vant's Swipe and SwipeItem draw at rest (the first slide,
// the first dot lit) until Vant's own arrive in idle time (./swipeLive), and then are them, with the
// same props, classes and listeners: the swap changes nothing on the screen, and a tap on a slide works
// before it as after.
//
// The first turn comes when it would have come had Vant's Swipe been there from the start: `autoplay`
// ms after the slides were drawn (or their number last changed, or the page came back to the
// foreground), however late the code arrived. Until that moment the arrived Swipe runs without
// autoplay; then it turns once and takes `autoplay` over, as its own timer does.
import { defineComponent, h, onBeforeUnmount, onMounted, ref, shallowRef, watch } from 'vue'
import { firstScreenReady } from '../../app/stack'

type Live = typeof import('./swipeLive')

const live = shallowRef<Live | null>(null)
let arriving: Promise<Live> | null = null

/** Loads Vant's Swipe (once; again after a failed load). */
export function loadSwipe(): Promise<Live> {
  arriving ??= import('./swipeLive').then(
    (m) => (live.value = m),
    (error: unknown) => {
      arriving = null
      throw error
    },
  )
  return arriving
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 1000 })
  else setTimeout(task, 200)
}

export const HomeSwipe = defineComponent({
  name: 'HomeSwipe',
  props: {
    /** the number of slides (the dots at rest) */
    count: { type: Number, required: true },
    autoplay: { type: Number, default: 0 },
    vertical: Boolean,
    touchable: { type: Boolean, default: true },
    showIndicators: { type: Boolean, default: true },
    indicatorColor: { type: String, default: undefined },
  },
  setup(props, { slots }) {
    const swipe = ref<{ next: () => void } | null>(null)
    // the autoplay handed to the arrived Swipe: 0 while its first turn is still ahead
    const autoplay = ref(0)
    let startedAt: number | null = null
    let firstTurn: ReturnType<typeof setTimeout> | undefined
    let pending = false

    const start = () => {
      startedAt = document.visibilityState === 'hidden' ? null : performance.now()
    }
    const takeOver = () => {
      pending = false
      clearTimeout(firstTurn)
      autoplay.value = props.autoplay
    }
    const onVisibility = () => {
      if (!live.value) start()
      else if (pending) {
        // as Vant's own: stopped while hidden, counted afresh when back
        clearTimeout(firstTurn)
        if (document.visibilityState !== 'hidden') takeOver()
      }
    }
    watch(
      () => props.count,
      () => {
        if (!live.value) start()
        else if (pending) takeOver()
      },
    )
    watch(live, (arrived) => {
      if (!arrived) return
      const due = startedAt === null || props.autoplay <= 0 || props.count <= 1 ? null : startedAt + props.autoplay
      if (due === null) {
        takeOver()
        return
      }
      pending = true
      firstTurn = setTimeout(
        () => {
          swipe.value?.next()
          takeOver()
        },
        Math.max(0, due - performance.now()),
      )
    })
    onMounted(() => {
      start()
      document.addEventListener('visibilitychange', onVisibility)
      // after the first screen, as the app's other later code
      if (!live.value) void firstScreenReady().then(() => whenIdle(() => void loadSwipe().catch(() => {})))
    })
    onBeforeUnmount(() => {
      clearTimeout(firstTurn)
      document.removeEventListener('visibilitychange', onVisibility)
    })
    return () => {
      const m = live.value
      if (m)
        return h(
          m.Swipe,
          {
            ref: swipe,
            autoplay: autoplay.value,
            vertical: props.vertical,
            touchable: props.touchable,
            showIndicators: props.showIndicators,
            indicatorColor: props.indicatorColor,
          },
          slots,
        )
      const axis = props.vertical ? 'Y' : 'X'
      const dots =
        props.showIndicators && props.count > 1
          ? h(
              'div',
              { class: ['van-swipe__indicators', { 'van-swipe__indicators--vertical': props.vertical }] },
              Array.from({ length: props.count }, (_, i) =>
                h('i', {
                  class: ['van-swipe__indicator', { 'van-swipe__indicator--active': i === 0 }],
                  style: i === 0 ? { backgroundColor: props.indicatorColor } : undefined,
                }),
              ),
            )
          : null
      return h('div', { class: 'van-swipe' }, [
        h(
          'div',
          {
            class: ['van-swipe__track', { 'van-swipe__track--vertical': props.vertical }],
            style: { transitionDuration: '500ms', transform: `translate${axis}(0px)` },
          },
          slots.default?.(),
        ),
        dots,
      ])
    }
  },
})

export const HomeSwipeItem = defineComponent({
  name: 'HomeSwipeItem',
  setup(_props, { slots }) {
    return () => {
      const m = live.value
      return m ? h(m.SwipeItem, null, slots) : h('div', { class: 'van-swipe-item' }, slots.default?.())
    }
  },
})
