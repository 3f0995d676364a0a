// One ticking clock per screen for the count-downs of its sale-state badges: a list of boxes in
// state 4 runs one timer, not one per card. The clock ticks once a second while any badge of the
// screen counts down, and stops when none does.
import { ref, type Ref } from 'vue'

export interface SaleClock {
  /** the time of the last tick (or join), in milliseconds */
  now: Ref<number>
  /** a badge starts counting down; the function returned ends that */
  join(): () => void
}

const clocks = new WeakMap<object, SaleClock>()

function makeClock(): SaleClock {
  const now = ref(Date.now())
  let counting = 0
  let timer: ReturnType<typeof setInterval> | null = null
  return {
    now,
    join() {
      counting++
      now.value = Date.now()
      timer ??= setInterval(() => (now.value = Date.now()), 1000)
      let left = false
      return () => {
        if (left) return
        left = true
        counting--
        if (counting === 0 && timer !== null) {
          clearInterval(timer)
          timer = null
        }
      }
    },
  }
}

/** The clock of the screen `owner` (its page), made on first use. */
export function saleClockOf(owner: object): SaleClock {
  let clock = clocks.get(owner)
  if (!clock) clocks.set(owner, (clock = makeClock()))
  return clock
}
