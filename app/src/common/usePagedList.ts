// Lists loaded ten items at a time, growing at each reach-bottom.
//
// One page is on its way at most: a reach-bottom meanwhile asks for nothing, so pages are appended in
// order. A page that fails is asked for again at the next reach-bottom, so none of its items is lost.
// A reset (refresh, hide, a change of filter) drops the answers of pages asked for before it.
import { ref, shallowRef, type Ref } from 'vue'
import { request, type Outcome, type Params } from '../request'
import { onHide, onPullDownRefresh, onReachBottom, onShow, usePage } from '../app/lifecycle'

export const PAGE_SIZE = 10

export type LoadStatus = 'more' | 'loading' | 'noMore'

export interface PagedListOptions {
  /** the endpoint of the list */
  path: string
  /** the screen's filters, read at each request */
  params?: () => Params
  method?: 'GET' | 'POST'
  /** load page 1 anew each time the screen is shown, emptying the list when it is hidden */
  reloadOnShow?: boolean
  /** where the items stand in the answer's `data`; default its field `data` */
  items?: (data: any) => unknown[] | undefined
}

export interface PagedList<T> {
  list: Ref<T[]>
  page: Ref<number>
  pagesize: number
  flag: Ref<boolean>
  status: Ref<LoadStatus>
  /** the last page answer's record (some lists carry counts beside their items) */
  last: Ref<any>
  /** a page is on its way */
  loading: Ref<boolean>
  /** asks for page `page` */
  load(): Promise<void>
  /** the next page, unless the list is finished or a page is on its way */
  reachBottom(): void
  /** page 1 anew, the list emptied */
  refresh(): Promise<void>
  /** back to the start without loading: empty list, page 1, open */
  reset(): void
}

/** `fetchPage` is the request of one page; the default is `request(path, {...params, page, pagesize})`. */
export function usePagedList<T = any>(
  options: PagedListOptions,
  fetchPage?: (page: number, pagesize: number) => Promise<Outcome<any>>,
): PagedList<T> {
  const page = usePage()
  const list = ref([]) as Ref<T[]>
  const pageNo = ref(1)
  const flag = ref(false)
  const status = ref<LoadStatus>('more')
  const loading = ref(false)
  const last = shallowRef<any>(null)
  let generation = 0

  const fetcher =
    fetchPage ??
    ((p: number, size: number) =>
      request(options.path, { ...(options.params?.() ?? {}), page: p, pagesize: size }, options.method ?? 'GET'))

  async function load(): Promise<void> {
    const mine = ++generation
    const asked = pageNo.value
    loading.value = true
    const outcome = await fetcher(asked, PAGE_SIZE)
    if (mine !== generation) return
    loading.value = false
    if (outcome.kind !== 'ok') {
      // the page is asked for again at the next reach-bottom
      if (asked > 1) pageNo.value = asked - 1
      return
    }
    page.stopPullDownRefresh()
    last.value = outcome.data
    const raw = options.items ? options.items(outcome.data) : outcome.data?.data
    const items = (Array.isArray(raw) ? raw : []) as T[]
    if (items.length === 0) {
      flag.value = true
      status.value = 'noMore'
      return
    }
    list.value = [...list.value, ...items]
    if (items.length < PAGE_SIZE) {
      flag.value = true
      status.value = 'noMore'
    }
  }

  function reachBottom(): void {
    if (flag.value || loading.value) return
    status.value = 'loading'
    pageNo.value += 1
    void load()
  }

  function reset(): void {
    generation++
    loading.value = false
    list.value = []
    pageNo.value = 1
    flag.value = false
  }

  function refresh(): Promise<void> {
    reset()
    return load()
  }

  onReachBottom(reachBottom)
  if (page.route.pull) onPullDownRefresh(() => void refresh())
  if (options.reloadOnShow) {
    onHide(() => {
      reset()
      status.value = 'more'
    })
    onShow(() => void load())
  }

  return { list, page: pageNo, pagesize: PAGE_SIZE, flag, status, last, loading, load, reachBottom, refresh, reset }
}
