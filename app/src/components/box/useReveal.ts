// The timing of an animation that stands before a result: box opening (3800 ms, then the result)
// and synthesis (4000 ms, then the result, then 2000 ms more). `play` is called when the server's
// answer arrives; the delays count from then. A tap on the mask only hides the picture: the result
// still comes on time. The timers belong to the screen: once it is closed nothing more happens.
import { onUnmounted, ref } from 'vue'
import { onUnload } from '../../app/lifecycle'

export interface RevealOptions {
  /** the animated picture, e.g. "/static/open.gif" */
  gif: string
  /** from the answer to the result */
  revealMs: number
  /** from the result to the step after it, when there is one */
  afterMs?: number
}

export function useReveal(options: RevealOptions) {
  const gifShow = ref(false)
  const gifUrl = ref(options.gif)
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let closed = false

  function later(ms: number, fn: () => void) {
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (!closed) fn()
    }, ms)
    timers.add(timer)
  }

  /** Stops what is pending and hides the animation. */
  function cancel() {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
    gifShow.value = false
  }

  /**
   * Shows the animation from its first frame (a fresh address, so that a browser does not go on
   * from where an earlier showing stopped), then after `revealMs` hides it and runs `onReveal`, and
   * `afterMs` later `onAfter`.
   */
  function play(onReveal: () => void, onAfter?: () => void) {
    if (closed) return
    cancel()
    gifUrl.value = `${options.gif}?${Date.now()}`
    gifShow.value = true
    later(options.revealMs, () => {
      gifShow.value = false
      onReveal()
      if (onAfter) later(options.afterMs ?? 0, onAfter)
    })
  }

  /** A tap on the mask: the picture goes, the pending result stays. */
  function hide() {
    gifShow.value = false
  }

  /** Whether a result is still to come. */
  const pending = () => timers.size > 0

  onUnload(() => {
    closed = true
    cancel()
  })
  onUnmounted(cancel)

  return { gifShow, gifUrl, play, hide, cancel, pending }
}
