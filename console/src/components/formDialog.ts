// The state of a list page's add/edit dialog: whether it is open, whether a save is on its way, and the
// save itself — sent, told, the dialog closed and the list reloaded on the page it was on.
import { ref, type Ref } from 'vue'
import { done, failed } from './notify'
import type { ListHandle } from './ListTable.vue'

export function useFormDialog(table: Ref<ListHandle | undefined>) {
  const open = ref(false)
  const busy = ref(false)

  async function saving(send: () => Promise<unknown>) {
    busy.value = true
    try {
      await send()
      done('已保存')
      open.value = false
      await table.value?.reload(false)
    } catch (e) {
      failed(e)
    } finally {
      busy.value = false
    }
  }

  return { open, busy, saving }
}
