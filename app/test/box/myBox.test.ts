/*
 * Checks the list of boxes: which tab a URL selects, which actions a row offers, and how selling,
 * showing or hiding, and opening change the tab and reload the list. Tests mount the screen with
 * script(), act on a row found by its name, and then read the list requests in the server's log,
 * whose status values tell which tab was loaded and how often. The fake clock is put in before
 * each test, because the reveal is timed from the moment the opening is answered. The screen under
 * test sits in m, which the helpers share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back } from '../../src/app/stack'
import { hang, later, ok, refuse, type AnswerPart, type FakeServer } from '../fakeServer'
import { advance, button, settle, tap, toastText, type, useFakeClock, type Mounted } from '../harness'
import { answerDialog, dialogText, openScreen, texts } from '../my/helpers'

let m: Mounted

/**
 * The name is built from id because rowOf() finds a row by that exact name; a test that overrides
 * name would make its row unreachable through rowOf().
 */
const row = (id: number, status: number, over: Record<string, unknown> = {}) => ({
  id,
  image: `b${id}.png`,
  name: `盲盒${id}`,
  price: '39.9',
  status,
  is_show: 1,
  ...over,
})
/**
 * Id and status part ways after the second row: rows 2 and 3 both have status 2 and differ in
 * is_show, and row 6 has status 6. No row has status 5. The fake server returns this same list
 * whatever status is asked, so tests judge a tab by the request and not by the rows.
 */
const rows = [row(1, 1), row(2, 2, { is_show: 1 }), row(3, 2, { is_show: 0 }), row(4, 3), row(5, 4), row(6, 6)]
const prize = { image: 'prize.png', name: '星云之梦', price: '150.00' }

/**
 * Defaults come through ??, not ||, so that trade: 0 reaches the screen as 0 instead of turning
 * into 1.
 */
function script(over: { trade?: number; list?: AnswerPart<'api/orders/usersBoxList'> } = {}) {
  return (s: FakeServer) => {
    s.on('api/login/helpContent', ok({ is_trade: over.trade ?? 1 }))
    s.on('api/index/fee', ok({ terrace_rate: 1, author_rate: 1, pay_rate: 1 }))
    s.on('api/orders/usersBoxList', ok(over.list ?? rows))
    s.on('api/orders/boxOpen', ok(prize))
  }
}

const rowOf = (id: number) =>
  [...m.screen().querySelectorAll<HTMLElement>('.row')].find((r) => r.querySelector('.row__name')!.textContent === `盲盒${id}`)!
const activeTab = () => m.screen().querySelector('.van-tab--active')!.textContent!.trim()
/**
 * Keeps every list request in order, so its length counts the loads as well: ['0', '2'] means a
 * first load of all boxes and then one of status 2.
 */
const statusesAsked = () => m.server.sent('api/orders/usersBoxList').map((r) => r.params.status)
const mask = () => m.screen().querySelector<HTMLElement>('.reveal-mask')
const result = () => {
  const pop = m.screen().querySelector<HTMLElement>('.open-result')
  return pop && pop.style.display !== 'none' ? pop : null
}

beforeEach(() => useFakeClock())
afterEach(() => {
  m.unmount()
  vi.useRealTimers()
})

describe('the tabs and the rows', () => {
  // A missing type and an empty one both fall back to status 0; other values go to the server as
  // the string found in the URL.
  it.each([
    ['/pages/my/myBox', '全部', '0'],
    ['/pages/my/myBox?type=2', '挂售中', '2'],
    ['/pages/my/myBox?type=', '全部', '0'],
    ['/pages/my/myBox?type=6', '已打开', '6'],
  ])('%s: tab "%s", status %s asked', async (url, tab, status) => {
    m = await openScreen(url, script())
    expect(activeTab()).toBe(tab)
    expect(statusesAsked()).toEqual([status])
    // A tab's position is the status it asks for: 全部 is 0, 挂售中 is 2 and 已打开 is 6, so a reordered
    // tab would load the wrong boxes.
    expect(texts(m, '.van-tab')).toEqual(['全部', '持有中', '挂售中', '交易中', '已出售', '已转赠', '已打开'])
  })

  it('a held row offers "拆开" and "出售", a listed one "拆开" and the switch, the others nothing', async () => {
    m = await openScreen('/pages/my/myBox', script())
    expect(texts(m, '.row__status')).toEqual(['持有中', '挂售中', '挂售中', '交易中', '已出售', '已打开'])
    expect(texts(m, '.row__price')[0]).toBe('￥39.9')
    expect([...rowOf(1).querySelectorAll('button')].map((b) => b.textContent!.trim())).toEqual(['拆开', '出售'])
    expect([...rowOf(2).querySelectorAll('button')].map((b) => b.textContent!.trim())).toEqual(['拆开'])
    expect(rowOf(2).querySelector('.van-switch--on')).not.toBeNull()
    expect(rowOf(2).querySelector('.row__shown')!.textContent).toBe('已上架')
    expect(rowOf(3).querySelector('.van-switch--on')).toBeNull()
    expect(rowOf(3).querySelector('.row__shown')!.textContent).toBe('已下架')
    for (const id of [4, 5, 6]) expect(rowOf(id).querySelector('.row__actions')!.children).toHaveLength(0)
  })

  it('while is_trade is not 1 a held row offers "拆开" alone', async () => {
    m = await openScreen('/pages/my/myBox', script({ trade: 0 }))
    expect([...rowOf(1).querySelectorAll('button')].map((b) => b.textContent!.trim())).toEqual(['拆开'])
  })

  it('a row opens the held box detail; coming back does not reload the list', async () => {
    m = await openScreen('/pages/my/myBox', script())
    await tap(rowOf(3).querySelector('.row__image'))
    expect(m.top()).toBe('pages/my/boxDetails')
    expect(m.topPage().query).toEqual({ id: '3' })
    back()
    await settle()
    expect(statusesAsked()).toEqual(['0'])
    // the rates are asked at each show: the first, the detail's own load, the return
    expect(m.server.sent('api/index/fee')).toHaveLength(3)
  })
})

describe('sale and show/hide', () => {
  it('sells at the typed price through api/orders/boxSale, then shows "挂售中"', async () => {
    m = await openScreen('/pages/my/myBox', script())
    await tap(button(rowOf(1), '出售'))
    const input = m.screen().querySelector<HTMLInputElement>('input[placeholder="请输入价格"]')!
    // The field starts with the row's own price, so the typed 45 has to replace 39.9 and not be
    // added to it.
    expect(input.value).toBe('39.9')
    await type(input, '45')
    m.server.on('api/orders/boxSale', ok())
    await tap(button(m.screen().querySelector('.price-pop')!, '确认'))
    // Unlike the sale from the detail screen, this one carries no pay_password; id goes out as a
    // string although the row holds a number.
    expect(m.server.sent('api/orders/boxSale').map((r) => [r.method, r.params])).toEqual([['POST', { id: '1', price: '45' }]])
    expect(toastText()).toBe('出售成功!')
    expect(activeTab()).toBe('挂售中')
    expect(statusesAsked()).toEqual(['0', '2'])
  })

  // The value sent is the opposite of the row's is_show: row 2 has 1 and sends 0, row 3 has 0 and
  // sends 1.
  it.each([
    [2, '将此盲盒下架?', '0'],
    [3, '将此盲盒上架?', '1'],
  ])('the switch of row %i asks "%s", sends is_show %s and reloads the same tab', async (id, question, isShow) => {
    m = await openScreen('/pages/my/myBox?type=2', script())
    m.server.on('api/orders/boxUpdateShow', ok())
    await tap(rowOf(id).querySelector('.van-switch'))
    expect(dialogText()).toEqual({ title: '提示', message: question })
    await answerDialog(true)
    expect(m.server.sent('api/orders/boxUpdateShow').map((r) => r.params)).toEqual([{ id: String(id), is_show: isShow }])
    expect(toastText()).toBe('操作成功!')
    expect(activeTab()).toBe('挂售中')
    expect(statusesAsked()).toEqual(['2', '2'])
  })
})

describe('opening', () => {
  it('asks first; cancelling says "取消操作!" and sends nothing', async () => {
    m = await openScreen('/pages/my/myBox', script())
    await tap(button(rowOf(1), '拆开'))
    expect(dialogText()).toEqual({ title: '提示', message: '立即拆开?' })
    await answerDialog(false)
    expect(toastText()).toBe('取消操作!')
    expect(m.server.sent('api/orders/boxOpen')).toHaveLength(0)
  })

  it('plays the animation from the answer for 3800 ms, then shows the collectible and the tab "已打开"', async () => {
    // later() holds the answer back until release(), which separates the wait for the server from
    // the 3800 ms of the animation.
    const answer = later()
    m = await openScreen('/pages/my/myBox', (s) => {
      script()(s)
      s.on('api/orders/boxOpen', answer.handler)
    })
    await tap(button(rowOf(2), '拆开'))
    await answerDialog(true)
    expect(m.server.sent('api/orders/boxOpen').map((r) => [r.method, r.params])).toEqual([['POST', { id: '2' }]])
    // nothing plays before the answer, however long it takes
    await advance(5000)
    expect(mask()).toBeNull()
    answer.release(ok(prize))
    await settle()
    const gif = mask()!.querySelector('img')!.getAttribute('src')!
    expect(gif).toMatch(/^\/static\/open\.gif\?\d+$/)
    await advance(3799)
    expect(mask()).not.toBeNull()
    expect(result()).toBeNull()
    // The list stays on its tab while the animation plays; the move to 已打开 and its request come
    // together with the result.
    expect(activeTab()).toBe('全部')
    await advance(1)
    expect(mask()).toBeNull()
    expect(result()!.querySelector('img')!.getAttribute('src')).toBe('prize.png')
    expect(result()!.querySelector('.open-result__name')!.textContent).toBe('星云之梦')
    expect(result()!.querySelector('.open-result__price')!.textContent).toBe('价值：￥150.00')
    expect(activeTab()).toBe('已打开')
    expect(statusesAsked()).toEqual(['0', '6'])
    await tap(result()!.querySelector('.open-result__close'))
    expect(result()).toBeNull()
    expect(activeTab()).toBe('已打开')
    expect(m.top()).toBe('pages/my/myBox')
  })

  it('a tap on the mask hides the animation; the result still comes 3800 ms after the answer', async () => {
    m = await openScreen('/pages/my/myBox', script())
    await tap(button(rowOf(1), '拆开'))
    await answerDialog(true)
    // 1000 + 2799 + 1 = 3800: tapping the mask away neither shortens nor restarts the wait for the
    // result.
    await advance(1000)
    await tap(mask())
    expect(mask()).toBeNull()
    expect(result()).toBeNull()
    await advance(2799)
    expect(result()).toBeNull()
    await advance(1)
    expect(result()).not.toBeNull()
  })

  it('each opening starts the animation from its first frame', async () => {
    m = await openScreen('/pages/my/myBox', script())
    await tap(button(rowOf(1), '拆开'))
    await answerDialog(true)
    const first = mask()!.querySelector('img')!.getAttribute('src')
    await advance(3800)
    await tap(result()!.querySelector('.open-result__close'))
    // The first opening left the list on 已打开, so the test returns to 全部 before it opens a box
    // again.
    await tap(m.screen().querySelectorAll('.van-tab')[0])
    await advance(10)
    await tap(button(rowOf(1), '拆开'))
    await answerDialog(true)
    // A different address makes the browser treat the GIF as a new picture and play it from the
    // start.
    expect(mask()!.querySelector('img')!.getAttribute('src')).not.toBe(first)
  })

  it('a refused opening shows no animation and no result, and the list stays on its tab', async () => {
    m = await openScreen('/pages/my/myBox?type=1', (s) => {
      script()(s)
      s.on('api/orders/boxOpen', refuse('该盲盒当前不可拆开'))
    })
    await tap(button(rowOf(1), '拆开'))
    await answerDialog(true)
    expect(toastText()).toBe('该盲盒当前不可拆开')
    await advance(4000)
    expect(mask()).toBeNull()
    expect(result()).toBeNull()
    expect(activeTab()).toBe('持有中')
    expect(statusesAsked()).toEqual(['1'])
  })

  it('"拆开" sends one opening while one is on its way', async () => {
    m = await openScreen('/pages/my/myBox', (s) => {
      script()(s)
      s.on('api/orders/boxOpen', hang())
    })
    await tap(button(rowOf(1), '拆开'))
    await answerDialog(true)
    // hang() never answers, so the first opening is still pending here. The second tap is stopped
    // before the question, hence no dialog and still one request.
    await tap(button(rowOf(1), '拆开'))
    expect(dialogText()).toBeNull()
    expect(m.server.sent('api/orders/boxOpen')).toHaveLength(1)
  })

  it('a screen left during the animation shows nothing afterwards', async () => {
    m = await openScreen('/pages/my/myBox', script())
    await tap(button(rowOf(1), '拆开'))
    await answerDialog(true)
    expect(mask()).not.toBeNull()
    back()
    await settle()
    // Taken after the return has settled, so that requests made by the screen underneath are not
    // counted; the 5000 ms then cover the moment when the result and the reload for status 6 would
    // have come.
    const before = m.server.log.length
    await advance(5000)
    expect(document.querySelector('.reveal-mask')).toBeNull()
    expect([...document.querySelectorAll<HTMLElement>('.open-result')].filter((p) => p.style.display !== 'none')).toHaveLength(0)
    expect(m.server.log.length).toBe(before)
  })
})
