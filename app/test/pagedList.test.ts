/*
 * Drives `usePagedList` through a real `PageContext` and a scripted server, checking which pages
 * are requested, what the list then holds and which state it reports. `mountList` fills the shared
 * `page`, `list` and `wrapper`; a test queues its answers, calls `list.load()` or fires a page
 * event, and waits with `settle` before reading results. `later()` holds an answer back until it
 * is released, which lets a test look at a load in flight or deliver answers out of order. Some
 * tests mount a screen of their own where they need options or props `mountList` does not pass.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { usePagedList, type PagedList } from '../src/common/usePagedList'
import { PAGE } from '../src/app/lifecycle'
import { PageContext } from '../src/app/stack'
import { routeByPath } from '../src/app/routes'
import empty from '../src/components/empty.vue'
import { at, fakeServer, hang, later, network, ok, refuse, type FakeServer } from './fakeServer'
import { settle } from './harness'

let server: FakeServer
let page: PageContext
/**
 * Assigned inside the component's `setup`, so it is usable once the screen is mounted; until then
 * it would still be the list of the previous test.
 */
let list: PagedList<{ id: number }>
let wrapper: ReturnType<typeof mount>

/**
 * Ids run upward from `from`, so `items(11, 10)` gives 11 to 20 and a missing or doubled page
 * shows up in the ids. The count of 99 is larger than any list built here: under the default rule
 * the page length must end the list, and under the count rule 99 keeps it open.
 */
const items = (from: number, n: number) => ({ data: Array.from({ length: n }, (_, i) => ({ id: from + i })), count: 99 })

/**
 * Builds the page by hand instead of opening a route, so that a test can fire its events directly.
 * Mounting requests nothing by itself: the test starts the first page with `list.load()`, or with
 * a `show` event when `reloadOnShow` is set.
 */
function mountList(route = 'pages/my/myOrder', options: { reloadOnShow?: boolean } = {}) {
  page = new PageContext(1, routeByPath.get(route)!, {}, route)
  const Screen = defineComponent({
    setup() {
      list = usePagedList<{ id: number }>({ endpoint: at('api/t/list'), params: () => ({ status: 2 }), ...options })
      return () =>
        list.list.value.length
          ? h(
              'ul',
              list.list.value.map((i) => h('li', i.id)),
            )
          : h(empty)
    },
  })
  // The composable finds its page by injection under `PAGE`. It must be the same object the tests
  // hold, or `page.fire` would reach no listener of the list.
  wrapper = mount(Screen, { global: { provide: { [PAGE as symbol]: page } } })
}

const ids = () => list.list.value.map((i) => i.id)
/**
 * Parameters arrive at the server as strings, hence the conversion. The result is in the order of
 * sending and keeps repeats, so `[1, 2, 2]` reads as a retry of page 2.
 */
const pagesAsked = () => server.sent('api/t/list').map((r) => Number(r.params.page))

beforeEach(() => {
  server = fakeServer()
})
afterEach(() => wrapper.unmount())

describe('loading pages', () => {
  it('asks page by page with pagesize 10 and the filters, until a short page', async () => {
    server.onAny('api/t/list', ok(items(1, 10)), ok(items(11, 10)), ok(items(21, 3)))
    mountList()
    await list.load()
    page.fire('reachBottom')
    await settle()
    page.fire('reachBottom')
    await settle()
    // The third page had 3 items out of 10, so the list is finished and this reach-bottom must not
    // add a fourth request.
    page.fire('reachBottom')
    await settle()
    expect(server.sent('api/t/list').map((r) => r.params)).toEqual([
      { status: '2', page: '1', pagesize: '10' },
      { status: '2', page: '2', pagesize: '10' },
      { status: '2', page: '3', pagesize: '10' },
    ])
    expect(ids()).toHaveLength(23)
    expect(list.state.value).toBe('done')
  })

  it('pages of 10, 10 and 0 items give 20 items after three requests', async () => {
    // With exact multiples of 10 no page is short until the empty one: page 2 is full, so page 3
    // has to be asked for before the end is known.
    server.onAny('api/t/list', ok(items(1, 10)), ok(items(11, 10)), ok(items(0, 0)))
    mountList()
    await list.load()
    // Four reach-bottoms for two remaining pages: the first two fetch pages 2 and 3, the last two
    // must send nothing.
    for (let i = 0; i < 4; i++) {
      page.fire('reachBottom')
      await settle()
    }
    expect(pagesAsked()).toEqual([1, 2, 3])
    expect(ids()).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
  })

  it('an empty first page shows "暂无数据" and finishes the list', async () => {
    // No `count` in this answer: the default end rule has to work from the length of `data` alone.
    server.onAny('api/t/list', ok({ data: [] }))
    mountList()
    expect(wrapper.text()).toBe('暂无数据') // also while the first page is on its way
    await list.load()
    page.fire('reachBottom')
    await settle()
    expect(wrapper.text()).toBe('暂无数据')
    expect(pagesAsked()).toEqual([1])
  })

  it('a first page of 7 shows them and finishes the list', async () => {
    server.onAny('api/t/list', ok(items(1, 7)))
    mountList()
    await list.load()
    // The data is in the list when `load` resolves, but Vue renders in a later tick, and the next
    // check reads the DOM.
    await settle()
    expect(wrapper.findAll('li')).toHaveLength(7)
    page.fire('reachBottom')
    expect(pagesAsked()).toEqual([1])
  })
})

describe('failures and overlapping loads', () => {
  it.each([
    ['refused', refuse('系统繁忙')],
    ['lost on the way', network()],
  ])('a page that is %s is asked for again at the next reach-bottom', async (_, failure) => {
    // The failure takes the place of page 2 and the same page succeeds afterwards. If the page
    // number advanced on failure, the requests would read 1, 2, 3 and a stretch of the list would
    // be skipped.
    server.onAny('api/t/list', ok(items(1, 10)), failure, ok(items(11, 10)))
    mountList()
    await list.load()
    page.fire('reachBottom')
    await settle()
    expect(ids()).toHaveLength(10)
    page.fire('reachBottom')
    await settle()
    expect(pagesAsked()).toEqual([1, 2, 2])
    expect(ids()).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
  })

  it('a first page that fails is asked for again, and the state says so meanwhile', async () => {
    const first = later()
    server.onAny('api/t/list', first.handler, ok(items(1, 4)))
    mountList()
    // Not awaited, because the answer is released further down; awaiting here would wait for ever.
    void list.load()
    expect(list.state.value).toBe('loading')
    first.release(refuse('系统繁忙'))
    await settle()
    expect(list.state.value).toBe('failed')
    // With no items loaded, reach-bottom repeats page 1, so it serves as the retry of a first page
    // too.
    page.fire('reachBottom')
    await settle()
    expect(pagesAsked()).toEqual([1, 1])
    expect(ids()).toEqual([1, 2, 3, 4])
    expect(list.state.value).toBe('done')
  })

  it('a first page that failed shows "暂无数据" with "重新加载", which asks for page 1 again', async () => {
    server.onAny('api/t/list', network(), ok(items(1, 10)), network())
    mountList()
    // Awaited bare, so `load` has to resolve even when the answer is lost; the failure is read
    // from the state, not from a rejection.
    await list.load()
    expect(list.failedFirst.value).toBe(true)
    expect(wrapper.text()).toBe('暂无数据重新加载')
    // `mountList` renders `empty` without props, so the button's link to the list comes from the
    // composable and not from the screen.
    await wrapper.get('button').trigger('click')
    await settle()
    expect(pagesAsked()).toEqual([1, 1])
    expect(ids()).toHaveLength(10)
    // a later page that fails leaves the items shown, and offers nothing
    page.fire('reachBottom')
    await settle()
    expect(list.state.value).toBe('failed')
    // `state` is `failed` for any page, while `failedFirst` tells apart the case with nothing to
    // show. Here page 2 failed with 10 items on screen, so the two differ.
    expect(list.failedFirst.value).toBe(false)
    expect(wrapper.find('button').exists()).toBe(false)
  })

  it('a list that opts out of the retry leaves the empty state plain; a screen may say it failed itself', async () => {
    server.onAny('api/t/list', network())
    page = new PageContext(1, routeByPath.get('pages/my/myOrder')!, {}, 'pages/my/myOrder')
    const retried: string[] = []
    const Screen = defineComponent({
      setup() {
        // With `emptyRetry: false` a failed load no longer reaches the empty state. The first
        // `empty` below gets no props and stays plain; the second shows its button from its own
        // `failed` and `onRetry`.
        list = usePagedList<{ id: number }>({ endpoint: at('api/t/list'), emptyRetry: false })
        return () => h('div', [h(empty), h(empty, { failed: true, onRetry: () => retried.push('own') })])
      },
    })
    wrapper = mount(Screen, { global: { provide: { [PAGE as symbol]: page } } })
    await list.load()
    const [plain, own] = wrapper.findAll('.empty')
    expect(plain.text()).toBe('暂无数据')
    await own.get('button').trigger('click')
    expect(retried).toEqual(['own'])
    // The button ran the screen's own handler, so the list sent no second request.
    expect(pagesAsked()).toEqual([1])
  })

  it('a reach-bottom while a page is on its way asks for nothing', async () => {
    const second = later()
    server.onAny('api/t/list', ok(items(1, 10)), second.handler, ok(items(21, 10)))
    mountList()
    await list.load()
    // Three events in the same tick, before page 2 is answered: the first one must mark the list
    // as loading synchronously, or the others would request page 2 again or page 3.
    page.fire('reachBottom')
    page.fire('reachBottom')
    page.fire('reachBottom')
    await settle()
    expect(pagesAsked()).toEqual([1, 2])
    second.release(ok(items(11, 10)))
    await settle()
    page.fire('reachBottom')
    await settle()
    expect(pagesAsked()).toEqual([1, 2, 3])
    expect(ids()).toEqual(Array.from({ length: 30 }, (_, i) => i + 1))
  })

  it('a page that never answers does not block the list for ever once it is reset', async () => {
    server.onAny('api/t/list', ok(items(1, 10)), hang(), ok(items(1, 4)))
    mountList()
    await list.load()
    page.fire('reachBottom')
    await settle()
    // Page 2 is still pending and keeps the list in its loading state. A refresh must therefore
    // start page 1 regardless of that state, unlike a reach-bottom.
    page.startPullDownRefresh()
    await settle()
    expect(pagesAsked()).toEqual([1, 2, 1])
    expect(ids()).toEqual([1, 2, 3, 4])
  })
})

describe('refresh and show', () => {
  it('pull-down refresh after the list was finished loads page 1 again, opens the list and stops the indicator', async () => {
    const fresh = later()
    server.onAny('api/t/list', ok(items(1, 3)), fresh.handler, ok(items(11, 10)))
    mountList()
    await list.load()
    expect(list.state.value).toBe('done')
    page.startPullDownRefresh()
    expect(page.refreshing.value).toBe(true)
    // The old items go as soon as the refresh starts, before its answer is there.
    expect(ids()).toEqual([])
    fresh.release(ok(items(1, 10)))
    await settle()
    expect(page.refreshing.value).toBe(false)
    // The refreshed page 1 is full, so the list that was `done` is open again, and the page number
    // restarted as well: the next reach-bottom asks for page 2.
    expect(list.state.value).toBe('idle')
    page.fire('reachBottom')
    await settle()
    expect(pagesAsked()).toEqual([1, 1, 2])
    expect(ids()).toHaveLength(20)
  })

  it('an answer asked for before a refresh is dropped', async () => {
    const stale = later()
    server.onAny('api/t/list', ok(items(1, 10)), stale.handler, ok(items(100, 2)))
    mountList()
    await list.load()
    // Page 2 has to go out before the refresh, since answers are handed out in order: it takes
    // `stale`, and the refresh takes ids 100 and 101.
    page.fire('reachBottom')
    page.startPullDownRefresh()
    await settle()
    // Comes in after the refreshed list is complete. Were it accepted, ids 11 to 20 would follow
    // 100 and 101.
    stale.release(ok(items(11, 10)))
    await settle()
    expect(ids()).toEqual([100, 101])
  })

  it('a new query drops the answer of the old one still on its way', async () => {
    const old = later()
    let status = 1
    page = new PageContext(1, routeByPath.get('pages/my/myOrder')!, {}, 'pages/my/myOrder')
    const Screen = defineComponent({
      setup() {
        // `params` is a function, so it is evaluated for each request: changing `status` between
        // `load` and `refresh` is enough to send 1 and then 2.
        list = usePagedList<{ id: number }>({ endpoint: at('api/t/list'), params: () => ({ status }) })
        return () =>
          h(
            'ul',
            list.list.value.map((i) => h('li', i.id)),
          )
      },
    })
    wrapper = mount(Screen, { global: { provide: { [PAGE as symbol]: page } } })
    server.onAny('api/t/list', old.handler, ok(items(50, 3)))
    void list.load()
    status = 2
    await list.refresh()
    // The old answer is a full page, so letting it through would change both the ids and the
    // state, which has to remain `done` after the 3 items of the new query.
    old.release(ok(items(1, 10)))
    await settle()
    expect(server.sent('api/t/list').map((r) => r.params.status)).toEqual(['1', '2'])
    expect(ids()).toEqual([50, 51, 52])
    expect(list.state.value).toBe('done')
  })

  // Both rows add one item to 20, making 21. Against a count of 20 the list is finished; against
  // 25 it stays `idle`, although the page held 1 item instead of 10.
  it.each([
    ['the count is reached', { data: [{ id: 21 }], count: 20 }, 'done', 21],
    ['the count is not reached', { data: [{ id: 21 }], count: 25 }, 'idle', 21],
  ])('with the count rule, a page after which %s', async (_, answer, state, n) => {
    page = new PageContext(1, routeByPath.get('pages/my/myOrder')!, {}, 'pages/my/myOrder')
    const Screen = defineComponent({
      setup() {
        list = usePagedList<{ id: number }>({ endpoint: at('api/t/list'), end: 'count' })
        return () =>
          h(
            'ul',
            list.list.value.map((i) => h('li', i.id)),
          )
      },
    })
    wrapper = mount(Screen, { global: { provide: { [PAGE as symbol]: page } } })
    // a short page does not end a counted list; the count does
    server.onAny('api/t/list', ok(items(1, 10)), ok(items(11, 10)), ok(answer))
    await list.load()
    page.fire('reachBottom')
    await settle()
    expect(list.state.value).toBe('idle')
    page.fire('reachBottom')
    await settle()
    expect(list.state.value).toBe(state)
    expect(ids()).toHaveLength(n)
  })

  it('a failed refresh leaves the indicator running', async () => {
    server.onAny('api/t/list', refuse('x'))
    mountList()
    page.startPullDownRefresh()
    await settle()
    expect(page.refreshing.value).toBe(true)
  })

  it('with reload on show: hide empties the list, show starts again from page 1', async () => {
    server.onAny('api/t/list', ok(items(1, 10)), ok(items(11, 10)), ok(items(1, 5)))
    mountList('pages/my/transferRecord', { reloadOnShow: true })
    // There is no call to `load` here: `show` itself starts the first page.
    page.fire('show')
    await settle()
    page.fire('reachBottom')
    await settle()
    expect(ids()).toHaveLength(20)
    // Hiding resets the list synchronously, items and page number both, so the next `show` asks
    // for page 1 and not page 3.
    page.fire('hide')
    expect(ids()).toEqual([])
    expect(list.state.value).toBe('idle')
    page.fire('show')
    await settle()
    expect(pagesAsked()).toEqual([1, 2, 1])
    expect(ids()).toEqual([1, 2, 3, 4, 5])
  })
})
