// What the list pages do to their rows: a change sent, told, and the list reloaded on the page it was on
// (a failure is told instead, and the list stays); and the state of an add/edit dialog built on that.
import { ref, type Ref } from 'vue'
import { done, failed } from './notify'
import { useBusy } from './busy'
import type { ListHandle } from './ListTable.vue'

/** `act(send, told)`: sends, tells what `told` makes of the answer, runs `then` and reloads the list. */
export function useRowAction(table: Ref<ListHandle | undefined>) {
  return async function act<T>(send: () => Promise<T>, told: string | ((answer: T) => string), then?: () => void) {
    try {
      const answer = await send()
      done(typeof told === 'string' ? told : told(answer))
      then?.()
      await table.value?.reload(false)
    } catch (e) {
      failed(e)
    }
  }
}

export function useFormDialog(table: Ref<ListHandle | undefined>) {
  const open = ref(false)
  const { busy, run } = useBusy()
  const act = useRowAction(table)
  const saving = (send: () => Promise<unknown>) => run(() => act(send, '已保存', () => (open.value = false)))

  return { open, busy, saving }
}
