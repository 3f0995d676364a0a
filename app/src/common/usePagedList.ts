// Lists loaded ten items at a time, growing at each reach-bottom.
//
// The list is in one state: idle (more pages may come), loading (a page is on its way), done (the
// end rule finished it) or failed (the last page failed). One page is on its way at most: a
// reach-bottom meanwhile asks for nothing, so pages are appended in order. A page that fails is
// asked for again at the next reach-bottom, so none of its items is lost.
//
// Only the latest answer counts: a reset — and so a refresh, a hide on lists that reload when shown,
// or a new query (a screen changes its filter, search or sort and calls `refresh`) — drops the
// answer of any page still on its way.
//
// A list whose first page failed (offline, say) is empty with nothing to come: the screen's `empty`
// then offers "重新加载", which asks for page 1 again. The lists of a screen are known to its `empty`
// components through the screen's page, so a screen writes nothing for it.
/* eslint-disable @typescript-eslint/no-explicit-any -- a page's answer is the service's JSON, read as the
   screen that owns the list knows it (its items are typed by T) */
import { computed, getCurrentScope, onScopeDispose, ref, shallowReactive, shallowRef, type ComputedRef, type Ref } from 'vue'
import type { Endpoint, Page } from '@tolra/contract'
import { request, type Outcome, type Params } from '../request'
import { onHide, onPullDownRefresh, onReachBottom, onShow, usePage } from '../app/lifecycle'
import type { PageContext } from '../app/stack'
import { useLatest } from './latest'

const PAGE_SIZE = 10

type ListState = 'idle' | 'loading' | 'done' | 'failed'

/** What an end rule is given: the page's answer record, the number of items before it, its items. */
interface PageAnswer<T> {
  data: any
  before: number
  items: T[]
}

/**
 * When a page finishes the list:
 * - "short" (the default): a page of fewer than ten items, an empty one included;
 * - "count": the items shown before this page already reach the answer's `count` (the total that
 *   the server reports), so the end is found one request after the last items came;
 * - a function of the page's answer.
 */
type EndRule<T> = 'short' | 'count' | ((page: PageAnswer<T>) => boolean)

/** An endpoint answering a page of items of type T. */
type PagedEndpoint<T> = Endpoint<unknown, Page<T>>

export interface PagedListOptions<T = any> {
  /** the endpoint of the list, or a function choosing it at each request (a list of several kinds) */
  endpoint: PagedEndpoint<T> | (() => PagedEndpoint<T>)
  /** the screen's filters, read at each request */
  params?: () => Params
  /** when the list is finished; default "short" */
  end?: EndRule<T>
  /** load page 1 anew each time the screen is shown, emptying the list when it is hidden */
  reloadOnShow?: boolean
  /** where the items stand in the answer's `data`; default its field `data` */
  items?: (data: any) => unknown[] | undefined
  /** stop the pull-down indicator when a page fails too; by default it runs on after a failure */
  stopRefreshOnFailure?: boolean
  /** whether the screen's `empty` offers "重新加载" when page 1 failed; default true */
  emptyRetry?: boolean
}

export interface PagedList<T> {
  list: Ref<T[]>
  /** the number of the page last asked for (0 after page 1 failed) */
  page: Ref<number>
  pagesize: number
  state: Ref<ListState>
  /** the last page answer's record (some lists carry counts beside their items) */
  last: Ref<any>
  /** asks for page `page` */
  load(): Promise<void>
  /** the next page, unless the list is done or a page is on its way */
  reachBottom(): void
  /** page 1 anew, the list emptied: a pull-down, or a new query after the filters changed */
  refresh(): Promise<void>
  /** back to the start without loading: empty list, page 1, idle; drops any answer on its way */
  reset(): void
  /** page 1 failed and nothing is shown: the list is empty and nothing more will come by itself */
  failedFirst: ComputedRef<boolean>
  /** asks for page 1 again, the list emptied (what "重新加载" does) */
  retry(): Promise<void>
}

const listsOfPage = new WeakMap<PageContext, Set<PagedList<unknown>>>()

/** The lists of a screen that offer "重新加载" on its empty state (a reactive set). */
export function retryableLists(page: PageContext): Set<PagedList<unknown>> {
  let lists = listsOfPage.get(page)
  if (!lists) listsOfPage.set(page, (lists = shallowReactive(new Set<PagedList<unknown>>())))
  return lists
}

const ENDS = {
  short: ({ items }: PageAnswer<unknown>) => items.length < PAGE_SIZE,
  count: ({ data, before }: PageAnswer<unknown>) => before >= (Number(data?.count) || 0),
}

/** `fetchPage` is the request of one page; the default is `request(endpoint, {...params, page, pagesize})`. */
export function usePagedList<T = any>(
  options: PagedListOptions<T>,
  fetchPage?: (page: number, pagesize: number) => Promise<Outcome<any>>,
): PagedList<T> {
  const screen = usePage()
  const list = ref([]) as Ref<T[]>
  const pageNo = ref(1)
  const state = ref<ListState>('idle')
  const last = shallowRef<any>(null)
  const latest = useLatest()
  const end = options.end ?? 'short'
  const ends: (page: PageAnswer<T>) => boolean = typeof end === 'function' ? end : ENDS[end]

  const fetcher =
    fetchPage ??
    ((p: number, size: number) =>
      request(typeof options.endpoint === 'function' ? options.endpoint() : options.endpoint, {
        ...(options.params?.() ?? {}),
        page: p,
        pagesize: size,
      }))

  async function load(): Promise<void> {
    const ticket = latest.next()
    const asked = pageNo.value
    state.value = 'loading'
    const outcome = await fetcher(asked, PAGE_SIZE)
    if (!latest.current(ticket)) return
    if (outcome.kind !== 'ok') {
      // the page is asked for again at the next reach-bottom
      pageNo.value = asked - 1
      state.value = 'failed'
      if (options.stopRefreshOnFailure) screen.stopPullDownRefresh()
      return
    }
    screen.stopPullDownRefresh()
    last.value = outcome.data
    const raw: unknown = options.items ? options.items(outcome.data) : outcome.data?.data
    const items: T[] = Array.isArray(raw) ? raw : []
    const before = list.value.length
    if (items.length > 0) list.value = [...list.value, ...items]
    state.value = ends({ data: outcome.data, before, items }) ? 'done' : 'idle'
  }

  function reachBottom(): void {
    if (state.value === 'done' || state.value === 'loading') return
    pageNo.value += 1
    void load()
  }

  function reset(): void {
    latest.drop()
    state.value = 'idle'
    list.value = []
    pageNo.value = 1
  }

  function refresh(): Promise<void> {
    reset()
    return load()
  }

  onReachBottom(reachBottom)
  if (screen.route.pull) onPullDownRefresh(() => void refresh())
  if (options.reloadOnShow) {
    onHide(reset)
    onShow(() => void load())
  }

  const failedFirst = computed(() => state.value === 'failed' && list.value.length === 0)
  const paged: PagedList<T> = {
    list,
    page: pageNo,
    pagesize: PAGE_SIZE,
    state,
    last,
    load,
    reachBottom,
    refresh,
    reset,
    failedFirst,
    retry: refresh,
  }
  if (options.emptyRetry !== false) {
    const lists = retryableLists(screen)
    lists.add(paged as PagedList<unknown>)
    if (getCurrentScope()) onScopeDispose(() => lists.delete(paged as PagedList<unknown>))
  }
  return paged
}
