// The synthesis screens: the catalogue, the recipe with its timed animation and results, the
// materials and the records.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back, open, topPage } from '../../src/app/stack'
import { hang, later, network, offContract, ok, refuse, type AnswerPart, type FakeServer, type Handler } from '../fakeServer'
import { advance, button, settle, tap, toastText, useFakeClock, type Mounted } from '../harness'
import { openScreen, texts } from '../my/helpers'

/**
 * Each test assigns this from `openScreen` before anything else; the helpers below and the
 * clean-up read it.
 */
let m: Mounted

// The fake clock must be in place before a screen opens, so that the timers the screen starts are
// the ones `advance` moves.
beforeEach(() => useFakeClock())
afterEach(() => {
  m.unmount()
  // The preview is looked up on the whole document and not within the screen, so one left behind
  // would be found by the next test.
  document.querySelectorAll('.van-image-preview').forEach((el) => el.remove())
  vi.useRealTimers()
})

/**
 * A function and not a stored element: it looks in whichever screen is on top at the call. On the
 * catalogue and on the materials alike, this button leads to the records.
 */
const titleButton = () => m.screen().querySelector<HTMLElement>('.title-bar__button')

describe('the catalogue', () => {
  // `rows(11, 3)` gives the ids 11, 12 and 13, with names and pictures to match, so a card's text
  // tells which page it came from.
  const rows = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: from + i, image: `r${from + i}.png`, name: `配方${from + i}` }))

  it('lists the recipes ten at a time and opens a recipe, the materials and the records', async () => {
    m = await openScreen('/pages/chip/index', (s) => s.on('api/goods/forgeList', ok({ data: rows(1, 10) }), ok({ data: rows(11, 3) })))
    expect(m.top()).toBe('pages/chip/index')
    expect(m.server.sent('api/goods/forgeList').map((r) => r.params)).toEqual([{ page: '1', pagesize: '10' }])
    expect(texts(m, '.card__name')).toHaveLength(10)
    expect(m.screen().querySelector('.head__logo')!.getAttribute('src')).toBe('/static/toplogo.png')

    topPage()!.fire('reachBottom')
    await settle()
    // The second page brought 3 rows where 10 were asked for, so this second reach of the bottom
    // must send no request.
    topPage()!.fire('reachBottom')
    await settle()
    // the short second page ends the list
    expect(m.server.sent('api/goods/forgeList').map((r) => r.params.page)).toEqual(['1', '2'])
    expect(texts(m, '.card__name').slice(-3)).toEqual(['配方11', '配方12', '配方13'])

    // Index 11 counts from zero: the twelfth card, the second one of page 2, whose id is 12. It
    // shows that cards added by a later page open their own recipe.
    await tap(m.screen().querySelectorAll('.card')[11])
    expect(m.top()).toBe('pages/chip/chipDetails')
    expect(m.topPage().query).toEqual({ id: '12' })
    back()
    await settle()
    await tap(m.screen().querySelector('.head__link'))
    expect(m.top()).toBe('pages/chip/stuff')
    back()
    await settle()
    await tap(titleButton())
    expect(m.top()).toBe('pages/my/myChip')
  })

  it('starts again at page 1 at each show, and on a pull-down', async () => {
    // The only scripted reply stays for every request, so page 2 brings the same ten rows again
    // and the list grows to 20. Back at 10 after a return means that page 1 replaced the list and
    // was not appended to it.
    m = await openScreen('/pages/chip/index', (s) => s.on('api/goods/forgeList', ok({ data: rows(1, 10) })))
    topPage()!.fire('reachBottom')
    await settle()
    expect(texts(m, '.card__name')).toHaveLength(20)
    open('/pages/chip/stuff')
    await settle()
    back()
    await settle()
    expect(m.server.sent('api/goods/forgeList').map((r) => r.params.page)).toEqual(['1', '2', '1'])
    expect(texts(m, '.card__name')).toHaveLength(10)
    m.topPage().startPullDownRefresh()
    await settle()
    expect(m.server.sent('api/goods/forgeList').map((r) => r.params.page)).toEqual(['1', '2', '1', '1'])
    expect(texts(m, '.card__name')).toHaveLength(10)
    // The page's refreshing flag has to be down again once the answer is in, or the pull-down
    // would look unfinished.
    expect(m.topPage().refreshing.value).toBe(false)
  })

  it('shows the empty state without recipes', async () => {
    m = await openScreen('/pages/chip/index', (s) => s.on('api/goods/forgeList', ok({ data: [] })))
    expect(m.screen().querySelector('.empty')!.textContent).toBe('暂无数据')
  })
})

/**
 * `over` replaces whole top-level fields. A test that wants one more material must spread the
 * default `goods` itself, as the first recipe test does. The default `is_forge: 1` gives the
 * enabled button that the synthesis tests tap.
 */
const recipe = (over: Record<string, unknown> = {}) => ({
  images: 'big.png',
  name: '星月王冠',
  stock: 100,
  sales: 13,
  author_name: 'Tolra工作室',
  content: '<p>故事</p>',
  is_forge: 1,
  goods: [
    { image: 'a.png', name: '星辰碎片', price: '10.00', users_number: 7, number: 3 },
    { image: 'b.png', name: '月华碎片', price: '15.00', users_number: 2, number: 2 },
  ],
  ...over,
})
/**
 * `as const` keeps `is_success` the literal 1 instead of widening it to `number`; the same goes
 * for the 0 below.
 */
const won = { is_success: 1, image: 'won.png', name: '星月王冠', price: '199.00' } as const
const lost = { is_success: 0 } as const

/**
 * Returns the scripting step for `openScreen`. Several `forge` replies answer successive syntheses
 * in turn, and the last one stays. With none given, a synthesis request would stay pending for
 * good. The records are answered with an empty list because a finished synthesis moves on to that
 * screen.
 */
function recipeScript(detail: AnswerPart<'api/forge/forgeDetail'> | null, ...forge: Handler[]) {
  return (s: FakeServer) => {
    s.on('api/forge/forgeDetail', ok(detail))
    if (forge.length) s.on('api/forge/forge', ...forge)
    s.on('api/forge/forgeRecord', ok([]))
  }
}

/**
 * The mask leaves the document when it hides, so the tests compare it with null. The result
 * pop-ups are checked with `shown` instead.
 */
const mask = () => m.screen().querySelector<HTMLElement>('.reveal-mask')
/**
 * False both for an element that is missing and for one kept in the document with an inline
 * `display: none`. Hiding done through a class or a stylesheet would not be noticed.
 */
const shown = (selector: string) => {
  const el = m.screen().querySelector<HTMLElement>(selector)
  return !!el && el.style.display !== 'none'
}
/**
 * Found by its label, so it matches only a recipe whose `is_forge` offers the synthesis, not the
 * one labelled 碎片不足.
 */
const composeButton = () => button(m.screen(), '立即合成')

describe('the recipe', () => {
  it('shows the collectible, the materials with their counts and the story', async () => {
    m = await openScreen(
      '/pages/chip/chipDetails?id=5',
      recipeScript(
        recipe({ goods: [...recipe().goods, { image: 'c.png', name: '熔岩碎片', price: '20.00', users_number: 1, number: 5 }] }),
      ),
    )
    expect(m.server.sent('api/forge/forgeDetail').map((r) => r.params)).toEqual([{ id: '5' }])
    expect(m.screen().querySelector('.name')!.textContent).toBe('星月王冠')
    // Whitespace is stripped first, so line breaks and gaps in the markup do not matter.
    expect(texts(m, '.tag').map((t) => t.replace(/\s+/g, ''))).toEqual(['发行量100份', '流通量13份'])
    expect(m.screen().querySelector('.author')!.textContent).toBe('Tolra工作室')
    expect(texts(m, '.material__name')).toEqual(['星辰碎片', '月华碎片', '熔岩碎片'])
    expect(texts(m, '.material__price')).toEqual(['价值：￥10.00', '价值：￥15.00', '价值：￥20.00'])
    const counts = [...m.screen().querySelectorAll('.material__count')]
    // `users_number` comes before `number`: 7 held of 3 needed. The pair 2/2 is the boundary,
    // where an equal count already passes as met, and 1/5 falls short.
    expect(counts.map((c) => c.textContent)).toEqual(['(7/3)', '(2/2)', '(1/5)'])
    // the highlight colour where the count is met, grey where it is not
    expect(counts.map((c) => c.classList.contains('material__count--met'))).toEqual([true, true, false])
    expect(m.screen().querySelector('.rich-text')!.textContent).toBe('故事')
  })

  // The text '0' must act like the number 0. For 2 there is no button at all, so the last column
  // has nothing to compare.
  it.each([
    [1, '立即合成', false],
    [0, '碎片不足', true],
    ['0', '碎片不足', true],
    [2, null, null],
  ])('is_forge %s shows %s', async (isForge, text, disabled) => {
    m = await openScreen('/pages/chip/chipDetails?id=5', recipeScript(recipe({ is_forge: isForge })))
    const buttons = [...m.screen().querySelectorAll<HTMLButtonElement>('.bottom-bar button')]
    expect(buttons.map((b) => b.textContent!.trim())).toEqual(text ? [text] : [])
    if (text) expect(buttons[0].disabled).toBe(disabled)
  })

  it('leaves empty texts and no button when the recipe fails to load, and the empty state for the materials', async () => {
    m = await openScreen('/pages/chip/chipDetails?id=5', (s) => s.on('api/forge/forgeDetail', refuse('合成配方不存在')))
    expect(toastText()).toBe('合成配方不存在')
    expect(m.screen().querySelector('.name')!.textContent).toBe('')
    expect(m.screen().querySelectorAll('.bottom-bar button')).toHaveLength(0)
    expect(m.screen().querySelector('.materials__empty')!.textContent).toBe('暂无数据')
  })

  it('opens the picture in a preview', async () => {
    m = await openScreen('/pages/chip/chipDetails?id=5', recipeScript(recipe()))
    await tap(m.screen().querySelector('.pic'))
    const preview = document.querySelector<HTMLElement>('.van-image-preview')!
    expect(preview.style.display).not.toBe('none')
    expect(preview.querySelector('img')!.getAttribute('src')).toBe('big.png')
  })
})

describe('a synthesis', () => {
  it('plays the animation for 4000 ms from the answer, shows the success, and 2000 ms later the records', async () => {
    // The answer is held back so that the test chooses its moment. The 3000 ms spent waiting must
    // not count towards the animation's 4000.
    const answer = later()
    m = await openScreen('/pages/chip/chipDetails?id=5', recipeScript(recipe(), answer.handler))
    await tap(composeButton())
    expect(m.server.sent('api/forge/forge').map((r) => r.params)).toEqual([{ id: '5' }])
    expect(composeButton()!.disabled).toBe(true)
    await advance(3000)
    expect(mask()).toBeNull()

    answer.release(ok(won))
    await settle()
    expect(mask()).not.toBeNull()
    expect(mask()!.querySelector('img')!.getAttribute('src')).toMatch(/^\/static\/stuff\.gif\?\d+$/)
    // The button is locked only while the request is under way. It opens again with the answer,
    // while the animation still plays, and this is what makes a second synthesis possible.
    expect(composeButton()!.disabled).toBe(false)
    // Both delays are pinned to the millisecond: nothing at 3999 and the result at 4000, then
    // still the recipe at 1999 and the records at 2000.
    await advance(3999)
    expect(mask()).not.toBeNull()
    expect(shown('.forge-result--success')).toBe(false)
    await advance(1)
    expect(mask()).toBeNull()
    expect(toastText()).toBe('合成成功!')
    expect(shown('.forge-result--success')).toBe(true)
    expect(shown('.forge-result--fail')).toBe(false)
    const pop = m.screen().querySelector('.forge-result--success')!
    expect(pop.querySelector('img')!.getAttribute('src')).toBe('won.png')
    expect(pop.querySelector('.forge-result__name')!.textContent).toBe('星月王冠')
    expect(pop.querySelector('.forge-result__price')!.textContent).toBe('价值：￥199.00')
    expect((pop as HTMLElement).style.backgroundImage).toContain('/static/chip_success.png')
    await advance(1999)
    expect(m.top()).toBe('pages/chip/chipDetails')
    await advance(1)
    expect(m.top()).toBe('pages/my/myChip')
    // hiding the recipe closed its pop-up
    expect(m.stack().pushed).toEqual(['pages/chip/chipDetails', 'pages/my/myChip'])
    back()
    await settle()
    expect(shown('.forge-result--success')).toBe(false)
  })

  // Three answers count as failure: an explicit 0, an unexpected text, and no data at all. Each
  // sits in its own array because `it.each` spreads a row into arguments.
  it.each([[lost], [{ is_success: '2' }], [null]])(
    'a failed outcome (%j) shows the failure and still moves to the records',
    async (answer) => {
      m = await openScreen('/pages/chip/chipDetails?id=5', recipeScript(recipe(), offContract(answer)))
      await tap(composeButton())
      await advance(4000)
      expect(toastText()).toBe('合成失败!')
      expect(shown('.forge-result--fail')).toBe(true)
      expect(m.screen().querySelector('.forge-result--fail')!.textContent!.trim()).toBe('很遗憾，祝您下次好运！')
      expect(shown('.forge-result--success')).toBe(false)
      await advance(2000)
      expect(m.top()).toBe('pages/my/myChip')
    },
  )

  // The tap comes at 1000 ms, then 2999 more make 3999, and the last 1 completes the 4000. Closing
  // the mask therefore neither cancels nor shortens the wait for the result.
  it('a tap on the mask hides the animation early; the result still comes 4000 ms after the answer', async () => {
    m = await openScreen('/pages/chip/chipDetails?id=5', recipeScript(recipe(), ok(won)))
    await tap(composeButton())
    await advance(1000)
    await tap(mask())
    expect(mask()).toBeNull()
    await advance(2999)
    expect(shown('.forge-result--success')).toBe(false)
    await advance(1)
    expect(shown('.forge-result--success')).toBe(true)
  })

  // Counted from the first answer: the second arrives at 1500, the first result would fall due at
  // 4000, the second comes at 5500 and the move to the records at 7500. The replies differ, lost
  // then won, so the toast tells which of them was shown.
  it('a second synthesis during the animation is sent, plays again from the first frame, and its result follows its own answer', async () => {
    m = await openScreen('/pages/chip/chipDetails?id=5', recipeScript(recipe(), ok(lost), ok(won)))
    await tap(composeButton())
    const first = mask()!.querySelector('img')!.getAttribute('src')
    await advance(1500)
    await tap(mask())
    await tap(composeButton())
    expect(m.server.sent('api/forge/forge')).toHaveLength(2)
    // The number after the question mark must change between plays; with an unchanged address the
    // browser could go on with the picture it already has.
    expect(mask()!.querySelector('img')!.getAttribute('src')).not.toBe(first)
    // 4000 ms after the first answer: the second is still playing
    await advance(2500)
    expect(mask()).not.toBeNull()
    expect(toastText()).not.toBe('合成失败!')
    await advance(1500)
    expect(toastText()).toBe('合成成功!')
    expect(shown('.forge-result--success')).toBe(true)
    await advance(2000)
    expect(m.stack().pushed).toEqual(['pages/chip/chipDetails', 'pages/my/myChip'])
    // Time enough for any timer left from the first synthesis to run out; the records must not be
    // opened a second time.
    await advance(5000)
    expect(m.stack().pushed).toEqual(['pages/chip/chipDetails', 'pages/my/myChip'])
  })

  it.each([
    ['a refusal', refuse('碎片不足')],
    ['a transport failure', network()],
  ])('after %s there is no animation and the button stays disabled', async (_, reply) => {
    m = await openScreen('/pages/chip/chipDetails?id=5', recipeScript(recipe(), reply))
    await tap(composeButton())
    await advance(100)
    expect(mask()).toBeNull()
    expect(composeButton()!.disabled).toBe(true)
    await tap(composeButton())
    // Longer than the 4000 and 2000 ms of a successful run together, so a timer started by mistake
    // would show up here. The scripted reply stays for further requests, so a second tap that got
    // through would be logged and make the count 2.
    await advance(7000)
    expect(m.server.sent('api/forge/forge')).toHaveLength(1)
    expect(m.top()).toBe('pages/chip/chipDetails')
  })

  it('sends nothing more while the request is on its way', async () => {
    m = await openScreen('/pages/chip/chipDetails?id=5', recipeScript(recipe(), hang()))
    await tap(composeButton())
    await tap(composeButton())
    expect(m.server.sent('api/forge/forge')).toHaveLength(1)
  })

  it('a recipe screen left during the animation shows and opens nothing afterwards', async () => {
    m = await openScreen('/pages/chip/chipDetails?id=5', recipeScript(recipe(), ok(won)))
    await tap(composeButton())
    await advance(1000)
    back()
    await settle()
    // Together with the 1000 ms before leaving, this passes both the moment of the result and that
    // of the move to the records.
    await advance(7000)
    expect(toastText()).not.toBe('合成成功!')
    expect(m.stack().pushed).toEqual([])
    expect(m.server.sent('api/forge/forgeRecord')).toHaveLength(0)
  })

  it('hiding the recipe closes the result pop-up', async () => {
    m = await openScreen('/pages/chip/chipDetails?id=5', recipeScript(recipe(), ok(lost)))
    await tap(composeButton())
    await advance(4000)
    expect(shown('.forge-result--fail')).toBe(true)
    // Another screen is opened by hand as soon as the result is up, so it is the hiding itself
    // that closes the pop-up and not the timed move to the records.
    open('/pages/chip/stuff')
    await settle()
    back()
    await settle()
    expect(shown('.forge-result--fail')).toBe(false)
  })
})

describe('my materials', () => {
  // The title button serves only to leave and come back. The second reply is a transport failure,
  // so the return does ask again but has nothing new to show.
  it('shows the materials in two columns with value and count, anew at each show', async () => {
    m = await openScreen('/pages/chip/stuff', (s) =>
      s.on(
        'api/forge/userForgeList',
        ok([
          { image: 'a.png', name: '星辰碎片', price: '10.00', count: 7 },
          { image: 'b.png', name: '月华碎片', price: '15.00', count: 5 },
        ]),
        network(),
      ),
    )
    expect(texts(m, '.card__name')).toEqual(['星辰碎片', '月华碎片'])
    expect(texts(m, '.card__price')).toEqual(['价值￥10.00', '价值￥15.00'])
    expect(texts(m, '.card__count')).toEqual(['×7', '×5'])
    await tap(titleButton())
    expect(m.top()).toBe('pages/my/myChip')
    back()
    await settle()
    // the second load failed: the list stays as it was
    expect(m.server.sent('api/forge/userForgeList')).toHaveLength(2)
    expect(texts(m, '.card__name')).toEqual(['星辰碎片', '月华碎片'])
  })

  it('shows the empty state to a user without materials', async () => {
    m = await openScreen('/pages/chip/stuff', (s) => s.on('api/forge/userForgeList', ok([])))
    expect(m.screen().querySelector('.empty')!.textContent).toBe('暂无数据')
  })
})

describe('the synthesis records', () => {
  // Status 1 reads as success and 0 as failure. The 5 is neither and must leave the outcome empty
  // instead of falling into one of the two.
  const records = [
    { id: 2, image: 'w.png', name: '星月王冠', price: '199.00', status: 1 },
    { id: 1, image: 'l.png', name: '极光权杖', price: '399.00', status: 0 },
    { id: 0, image: 'x.png', name: '其他', price: '1.00', status: 5 },
  ]

  it('filters by outcome, keeps the tab over a return, and its back arrow goes to the 我的 tab', async () => {
    m = await openScreen('/pages/chip/index', (s) => {
      s.on('api/goods/forgeList', ok({ data: [] }))
      s.on('api/forge/forgeRecord', ok(records))
      s.on('api/user/userInfo', hang())
      s.on('api/orders/goodsShareList', hang())
    })
    open('/pages/my/myChip')
    await settle()
    expect(texts(m, '.van-tab')).toEqual(['全部', '合成失败', '合成成功'])
    expect(m.screen().querySelector('.van-tab--active')!.textContent!.trim()).toBe('全部')
    expect(texts(m, '.row__name')).toEqual(['星月王冠', '极光权杖', '其他'])
    expect(texts(m, '.row__price')).toEqual(['￥199.00', '￥399.00', '￥1.00'])
    expect(texts(m, '.row__outcome')).toEqual(['合成成功', '合成失败', ''])

    // A tab's position is not its status: tab 1 asks for '0', tab 2 for '1' and tab 0 for the
    // empty text, which means all. The fake returns the same three records whatever the status, so
    // the filter shows only in the parameters sent.
    for (const i of [1, 2, 0]) await tap(m.screen().querySelectorAll('.van-tab')[i])
    expect(m.server.sent('api/forge/forgeRecord').map((r) => r.params.status)).toEqual(['', '0', '1', ''])

    await tap(m.screen().querySelectorAll('.van-tab')[2])
    open('/pages/chip/stuff')
    await settle()
    back()
    await settle()
    // One '1' comes from the tap on the tab, the other from the reload on return, which has to
    // keep the chosen filter.
    expect(
      m.server
        .sent('api/forge/forgeRecord')
        .map((r) => r.params.status)
        .slice(-2),
    ).toEqual(['1', '1'])
    expect(m.screen().querySelector('.van-tab--active')!.textContent!.trim()).toBe('合成成功')

    await tap(m.screen().querySelector('.records__bar .van-nav-bar__left'))
    // The records were opened from the catalogue, yet the arrow does not lead back there: it
    // clears the pushed screens and switches the tab.
    expect(m.stack()).toEqual({ tab: 'pages/my/index', pushed: [] })
  })

  it('empties the list while it loads, and a new records screen starts on 全部', async () => {
    // Holding the second answer back makes the moment between tap and answer visible, when the old
    // rows must already be gone.
    const second = later()
    m = await openScreen('/pages/my/myChip', (s) => s.on('api/forge/forgeRecord', ok(records), second.handler))
    expect(texts(m, '.row__name')).toHaveLength(3)
    await tap(m.screen().querySelectorAll('.van-tab')[1])
    expect(m.screen().querySelector('.empty')!.textContent).toBe('暂无数据')
    second.release(ok([records[1]]))
    await settle()
    expect(texts(m, '.row__name')).toEqual(['极光权杖'])
    // A second records screen opens on top of the one left on 合成失败. Its request takes the released
    // one-row answer again, so the test looks at the active tab and the status sent, not at the
    // rows.
    open('/pages/my/myChip')
    await settle()
    expect(m.screen().querySelector('.van-tab--active')!.textContent!.trim()).toBe('全部')
    expect(
      m.server
        .sent('api/forge/forgeRecord')
        .map((r) => r.params.status)
        .pop(),
    ).toBe('')
  })
})
