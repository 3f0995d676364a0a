// A piece of work a button waits on: `busy` while it runs (the button spins), a failure told to the operator.
import { ref } from 'vue'
import { failed } from './notify'

export function useBusy() {
  const busy = ref(false)

  async function run(work: () => Promise<void>) {
    busy.value = true
    try {
      await work()
    } catch (e) {
      failed(e)
    } finally {
      busy.value = false
    }
  }

  return { busy, run }
}
