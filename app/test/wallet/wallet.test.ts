// The wallet screen: balance, bills page by page, the date filter, and the reset on hide.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back, open } from '../../src/app/stack'
import { ok, refuse } from '../fakeServer'
import { byText, settle, tap, useFakeClock, type Mounted } from '../harness'
import { openScreen, texts } from '../my/helpers'

let m: Mounted
const URL = '/pages/my/myWallet'

/**
 * Everything shown is derived from n: bill(7) is 账单7 with 7.00 on 2026-01-07. Keep n within 1 to
 * 31, or the date is no real day.
 */
const bill = (n: number, type = 1) => ({
  bill_type: `账单${n}`,
  type,
  account: `${n}.00`,
  create_time: `2026-01-${String(n).padStart(2, '0')} 10:00:00`,
})
const bills = (from: number, count: number) => Array.from({ length: count }, (_, i) => bill(from + i))
/**
 * The count is 99 whatever the page holds, so a list that stops asking after an empty page has not
 * taken its end from count.
 */
const page = (items: unknown[]) => ok({ data: items, count: 99 })

beforeEach(() => useFakeClock())
afterEach(() => {
  m.unmount()
  vi.useRealTimers()
})

const sentBills = () => m.server.sent('api/bill/billList').map((r) => r.params)
/**
 * Scrolling is replaced by firing the page's own event; settling lets the next page arrive before
 * a test counts bills or requests.
 */
const bottom = async () => {
  m.topPage().fire('reachBottom')
  await settle()
}

/**
 * Picks a day of the last month shown by searching the cells backwards and skipping disabled ones.
 * With the clock at 20 January, day 5 gives 5 January and not that of an earlier month. A day
 * after today, such as 25, is disabled there and would match an earlier month if one is shown, so
 * pass days up to today.
 */
async function pickDay(field: 'start' | 'end', day: number) {
  await tap(m.screen().querySelector(`.filter__input--${field}`)!.parentElement)
  // the last month shown is the current one
  const cell = [...document.querySelectorAll<HTMLElement>('.van-calendar__day')]
    .reverse()
    .find((d) => d.textContent?.trim() === String(day) && !d.classList.contains('van-calendar__day--disabled'))
  await tap(cell)
  await settle()
}

describe('the wallet', () => {
  it('shows the balance and the bills: money in red with "+", money out grey with "-", others without amount', async () => {
    m = await openScreen(URL, (s) => {
      s.on('api/account/account', ok({ account: '1234.50' }))
      // Type 1 is money in and type 2 money out. Type 5 is neither and gets no amount element, so
      // three bills give only two amounts.
      s.on('api/bill/billList', page([bill(1, 1), bill(2, 2), bill(3, 5)]))
    })
    expect(m.screen().querySelector('.balance__amount')!.textContent).toBe('1234.50')
    expect(texts(m, '.bill__type')).toEqual(['账单1', '账单2', '账单3'])
    const amounts = [...m.screen().querySelectorAll('.bill__amount')]
    expect(amounts.map((a) => a.textContent)).toEqual(['+1.00', '-2.00'])
    expect(amounts[0].classList.contains('bill__amount--in')).toBe(true)
    expect(amounts[1].classList.contains('bill__amount--out')).toBe(true)
    expect(texts(m, '.bill__line--time')[0]).toBe('时间2026-01-01 10:00:00')
    // Dates not chosen are sent as empty strings, not left out.
    expect(sentBills()).toEqual([{ page: '1', pagesize: '10', start_time: '', end_time: '' }])
  })

  it('an empty first page shows the empty state and asks for nothing more at the bottom', async () => {
    m = await openScreen(URL, (s) => {
      s.on('api/account/account', ok({ account: '0.00' }))
      s.on('api/bill/billList', page([]))
    })
    expect(m.screen().querySelector('.empty')!.textContent).toBe('暂无数据')
    await bottom()
    await bottom()
    expect(sentBills()).toHaveLength(1)
  })

  it('ten bills then an empty page: the list keeps ten and ends; each page also brings the balance', async () => {
    m = await openScreen(URL, (s) => {
      // Replies are used up in order, one per request. The second balance differs from the first,
      // so 6.00 on the screen proves that loading page 2 brought it.
      s.on('api/account/account', ok({ account: '5.00' }), ok({ account: '6.00' }))
      s.on('api/bill/billList', page(bills(1, 10)), page([]))
    })
    await bottom()
    await bottom()
    expect(sentBills().map((p) => p.page)).toEqual(['1', '2'])
    expect(m.screen().querySelectorAll('.bill')).toHaveLength(10)
    expect(m.server.sent('api/account/account')).toHaveLength(2)
    expect(m.screen().querySelector('.balance__amount')!.textContent).toBe('6.00')
  })

  it('a chosen date changes nothing until "确定", which starts again from page 1 with both dates', async () => {
    // The calendar disables days after today, so the clock is set before the screen opens to make
    // 5 and 18 January selectable.
    vi.setSystemTime(new Date(2026, 0, 20, 12))
    m = await openScreen(URL, (s) => {
      s.on('api/account/account', ok({ account: '0.00' }))
      // The four pages answer, in turn, the opening, the first "确定", the second "确定" and the reach
      // of the bottom. The last two give bills 20 to 29 and bill 30, hence the 11 bills at the
      // end: a search replaces the list, the bottom adds to it.
      s.on('api/bill/billList', page(bills(1, 3)), page([bill(7)]), page(bills(20, 10)), page([bill(30)]))
    })
    await pickDay('start', 5)
    await pickDay('end', 18)
    expect((m.screen().querySelector('.filter__input--start') as HTMLInputElement).value).toBe('2026-01-05')
    expect((m.screen().querySelector('.filter__input--end') as HTMLInputElement).value).toBe('2026-01-18')
    expect(sentBills()).toHaveLength(1)
    expect(m.screen().querySelectorAll('.bill')).toHaveLength(3)

    await tap(byText(m.screen(), '确定'))
    await settle()
    expect(sentBills()[1]).toEqual({ page: '1', pagesize: '10', start_time: '2026-01-05', end_time: '2026-01-18' })
    expect(texts(m, '.bill__type')).toEqual(['账单7'])

    // the list had ended; a new search pages on again
    await tap(byText(m.screen(), '确定'))
    await bottom()
    // The first two requests belong to the opening and the first search, so they are cut off.
    expect(
      sentBills()
        .slice(2)
        .map((p) => p.page),
    ).toEqual(['1', '2'])
    expect(m.screen().querySelectorAll('.bill')).toHaveLength(11)
  })

  it('the date picker reads as months of day buttons: days after today disabled, Enter or Space picks a day', async () => {
    vi.setSystemTime(new Date(2026, 0, 20, 12))
    m = await openScreen(URL, (s) => {
      s.on('api/account/account', ok({ account: '0.00' }))
      s.on('api/bill/billList', page([]))
    })
    await tap(m.screen().querySelector('.filter__input--start')!.parentElement)
    await settle()
    expect(document.querySelector('.van-calendar [role="grid"], .van-calendar [role="gridcell"]')).toBeNull()
    // With the clock at 20 January the last month drawn is January, which is why 31 buttons are
    // expected.
    const month = [...document.querySelectorAll('.van-calendar__days')].at(-1)!
    expect(month.getAttribute('role')).toBe('group')
    const days = [...month.querySelectorAll<HTMLElement>('.van-calendar__day[role]')]
    expect(days.map((d) => d.getAttribute('role'))).toEqual(Array(31).fill('button'))
    const day = (n: number) => days.find((d) => d.textContent?.trim() === String(n))!
    // A disabled day must have no tabindex at all, so the attribute is read here. For the
    // selectable days the property is read, and 0 means they can be reached with the Tab key.
    // Today, the 20th, is still selectable; the 21st is the first that is not.
    expect([day(21), day(31)].map((d) => [d.getAttribute('aria-disabled'), d.getAttribute('tabindex')])).toEqual([
      ['true', null],
      ['true', null],
    ])
    expect([day(5), day(20)].map((d) => [d.getAttribute('aria-disabled'), d.tabIndex])).toEqual([
      [null, 0],
      [null, 0],
    ])

    // The key on a disabled day must choose nothing, which the empty input then shows. The event
    // bubbles, so a listener on a surrounding element hears it too.
    day(21).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await settle()
    expect((m.screen().querySelector('.filter__input--start') as HTMLInputElement).value).toBe('')
    day(5).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await settle()
    expect((m.screen().querySelector('.filter__input--start') as HTMLInputElement).value).toBe('2026-01-05')

    await tap(m.screen().querySelector('.filter__input--end')!.parentElement)
    await settle()
    // the day chosen before is drawn again as selected: still a button
    const again = [...document.querySelectorAll<HTMLElement>('.van-calendar__days')]
      .at(-1)!
      .querySelectorAll<HTMLElement>('.van-calendar__day[role]')
    expect([...again].every((d) => d.getAttribute('role') === 'button')).toBe(true)
    ;[...again].find((d) => d.textContent?.trim() === '18')!.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }))
    await settle()
    expect((m.screen().querySelector('.filter__input--end') as HTMLInputElement).value).toBe('2026-01-18')
  })

  it('hiding resets the list; the next show loads page 1 again with the kept dates', async () => {
    vi.setSystemTime(new Date(2026, 0, 20, 12))
    m = await openScreen(URL, (s) => {
      s.on('api/account/account', ok({ account: '0.00' }))
      s.on('api/bill/billList', page(bills(1, 10)), page(bills(11, 10)), page([bill(1)]))
    })
    // The date is picked but never confirmed with "确定"; the show after the hide must send it all
    // the same.
    await pickDay('start', 2)
    await bottom()
    expect(m.screen().querySelectorAll('.bill')).toHaveLength(20)
    // Opening another screen hides the wallet, and back() shows it again. The one bill of the
    // third reply must then stand alone: had the list been kept, there would be 21.
    open('/pages/my/recharge')
    await settle()
    back()
    await settle()
    expect(sentBills()[2]).toEqual({ page: '1', pagesize: '10', start_time: '2026-01-02', end_time: '' })
    expect(m.screen().querySelectorAll('.bill')).toHaveLength(1)
  })

  it('a refused page leaves the list and the balance as they were', async () => {
    m = await openScreen(URL, (s) => {
      // Both requests for page 2 are refused, so neither the ten bills nor the 9.00 may be cleared
      // or replaced.
      s.on('api/account/account', ok({ account: '9.00' }), refuse('稍后再试'))
      s.on('api/bill/billList', page(bills(1, 10)), refuse('稍后再试'))
    })
    await bottom()
    expect(m.screen().querySelectorAll('.bill')).toHaveLength(10)
    expect(m.screen().querySelector('.balance__amount')!.textContent).toBe('9.00')
  })

  it('"充值" and "提现" open their screens', async () => {
    m = await openScreen(URL, (s) => s.on('api/bill/billList', page([])))
    // The text may sit in an element inside the button, so the tap goes to the enclosing button.
    await tap(byText(m.screen(), '充值')?.closest('button'))
    expect(m.top()).toBe('pages/my/recharge')
    back()
    await settle()
    await tap(byText(m.screen(), '提现')?.closest('button'))
    expect(m.top()).toBe('pages/my/withdraw')
  })
})
