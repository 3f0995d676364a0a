// The rules of the primary sale, orders and holdings as plain functions.
import { describe, expect, it } from 'vitest'
import { calendarOf } from '../src/domain/items/calendar'
import { heldDays, listingPriceProblem, maskPhone } from '../src/domain/items/holdings'
import { cancelProblem, newOrderNumber, payProblem, secondsToPay } from '../src/domain/items/orders'
import { newChainIdentity } from '../src/domain/items/pieces'
import { saleState } from '../src/domain/items/saleState'
import { DAY, formatDateTime, formatDay, startOfDay } from '../src/domain/common/timeText'
import { HOUR, MINUTE } from '../src/settings'

// 2026-01-20 20:00 in China (12:00 UTC)
const SALE = Date.UTC(2026, 0, 20, 12, 0, 0)

describe('sale state', () => {
  // Each row gives the time, the surplus, then the expected status with its texts and seconds: 3
  // before the count-down, 4 during it, 1 on sale, 2 sold out. The count-down includes its first
  // millisecond: SALE - HOUR is 4 with 3600 s, one millisecond earlier is still 3. Seconds are
  // rounded up, so 1500 ms gives 2 and 1 ms gives 1. The surplus matters only from the start on,
  // so an empty stock before it still reads 3 or 4.
  it.each([
    ['two days before', SALE - 2 * DAY, 5, 3, '即将开售', '01月20日 20:00 开售', 0],
    ['just outside the count-down', SALE - HOUR - 1, 5, 3, '即将开售', '01月20日 20:00 开售', 0],
    ['at the start of the count-down', SALE - HOUR, 5, 4, '距开售', '', 3600],
    ['1.5 s before, rounded up', SALE - 1500, 5, 4, '距开售', '', 2],
    ['1 ms before', SALE - 1, 5, 4, '距开售', '', 1],
    ['at the start', SALE, 5, 1, '抢购中', '', 0],
    ['later, one piece left', SALE + DAY, 1, 1, '抢购中', '', 0],
    ['later, nothing left', SALE + DAY, 0, 2, '已售罄', '', 0],
    ['before the start, nothing left', SALE - 2 * DAY, 0, 3, '即将开售', '01月20日 20:00 开售', 0],
    ['in the count-down, nothing left', SALE - MINUTE, 0, 4, '距开售', '', 60],
  ])('%s', (_when, now, surplus, status, status_text, status_time_text, diff_time) => {
    // The expected object takes its keys from the parameter names above, so renaming a parameter
    // changes the field the test looks for.
    expect(saleState(now, SALE, surplus, HOUR)).toEqual({ status, status_text, status_time_text, diff_time })
  })

  // With the one-hour window this same moment, 1 ms before the start, is status 4.
  it('has no count-down when its window is 0', () => {
    expect(saleState(SALE - 1, SALE, 5, 0).status).toBe(3)
  })
})

describe('times', () => {
  it('are written in China time whatever the machine', () => {
    // China is eight hours ahead of UTC, so 16:05:09 on the 15th is 00:05:09 on the 16th.
    expect(formatDateTime(Date.UTC(2026, 0, 15, 16, 5, 9))).toBe('2026-01-16 00:05:09')
    expect(formatDay(Date.UTC(2026, 0, 15, 16, 5, 9))).toBe('01月16日 周五')
    // The result is the UTC instant of midnight in China. 16:00 UTC on the 15th begins the 16th
    // there; one second earlier still belongs to the 15th, which began at 16:00 UTC on the 14th.
    expect(startOfDay(Date.UTC(2026, 0, 15, 16, 5, 9))).toBe(Date.UTC(2026, 0, 15, 16, 0, 0))
    expect(startOfDay(Date.UTC(2026, 0, 15, 15, 59, 59))).toBe(Date.UTC(2026, 0, 14, 16, 0, 0))
  })
})

describe('calendar', () => {
  const card = (id: number) => ({ id, image: `/${id}.png`, name: `藏品${id}`, stock: 100, price: '9.90' })
  // A release is a card plus its sale_time. The answers below hold bare cards, so a sale_time left
  // on the goods would fail the comparison.
  const release = (id: number, sale_time: number) => ({ ...card(id), sale_time })

  it('groups releases into days and time slots', () => {
    const day1 = Date.UTC(2026, 0, 20, 2, 0, 0) // 10:00 in China
    // In China these fall at 10:00 twice, at 20:00 the same day and at 13:00 the next day: the
    // first two must share one slot, the third opens a second slot, the fourth a second day.
    const days = calendarOf([release(1, day1), release(2, day1), release(3, day1 + 10 * HOUR), release(4, day1 + DAY + 3 * HOUR)])
    expect(days).toEqual([
      {
        time: '01月20日 周二',
        data: [
          { time: '10:00', data: [{ goods: [card(1), card(2)] }] },
          { time: '20:00', data: [{ goods: [card(3)] }] },
        ],
      },
      { time: '01月21日 周三', data: [{ time: '13:00', data: [{ goods: [card(4)] }] }] },
    ])
  })

  it('puts a release just after midnight in China on the new day', () => {
    // These are 23:59 on the 20th and 00:01 on the 21st in China but one date in UTC, so grouping
    // by the UTC date would merge them.
    const days = calendarOf([release(1, Date.UTC(2026, 0, 20, 15, 59)), release(2, Date.UTC(2026, 0, 20, 16, 1))])
    expect(days.map((d) => d.time)).toEqual(['01月20日 周二', '01月21日 周三'])
    expect(calendarOf([])).toEqual([])
  })
})

describe('orders', () => {
  const now = SALE
  // The time limit is exclusive: at expires_at itself payment is already refused. An order whose
  // time is up gets the same message whether it is still stored as unpaid (0) or already cancelled
  // with cancel_type 2.
  it.each([
    ['unpaid and in time', { status: 0, cancel_type: null, expires_at: now + 1 }, null],
    ['unpaid, time up', { status: 0, cancel_type: null, expires_at: now }, '订单已超时取消，请重新下单'],
    ['paid', { status: 1, cancel_type: null, expires_at: now + 1 }, '订单已支付'],
    ['cancelled by the user', { status: 2, cancel_type: 1, expires_at: now + 1 }, '订单已取消'],
    ['cancelled when time was up', { status: 2, cancel_type: 2, expires_at: now - 1 }, '订单已超时取消，请重新下单'],
  ])('payment of an order %s', (_what, order, problem) => {
    expect(payProblem(order, now)).toBe(problem)
  })

  it('cancels only an unpaid order', () => {
    // No time is passed, so an expires_at long past does not stop an unpaid order from being
    // cancelled.
    expect(cancelProblem({ status: 0, cancel_type: null, expires_at: 0 })).toBeNull()
    expect(cancelProblem({ status: 1, cancel_type: null, expires_at: 0 })).toBe('订单已支付，无法取消')
    expect(cancelProblem({ status: 2, cancel_type: 1, expires_at: 0 })).toBe('订单已取消')
  })

  it('counts the seconds left to pay', () => {
    // 90,500 ms is 90.5 s, rounded up to 91. Time already past gives 0, not a negative number, and
    // a paid order gives 0 though 90 s remain.
    expect(secondsToPay({ status: 0, cancel_type: null, expires_at: now + 90_500 }, now)).toBe(91)
    expect(secondsToPay({ status: 0, cancel_type: null, expires_at: now - 5 }, now)).toBe(0)
    expect(secondsToPay({ status: 1, cancel_type: null, expires_at: now + 90_000 }, now)).toBe(0)
  })

  it('numbers orders by time, and gives pieces well-formed chain identifiers', () => {
    // The prefix is followed by the time in China, 12:00 UTC being 20:00:00 there, and eight more
    // digits.
    expect(newOrderNumber('G', Date.UTC(2026, 0, 15, 12, 0, 0))).toMatch(/^G20260115200000\d{8}$/)
    const a = newChainIdentity()
    const b = newChainIdentity()
    expect(a.token_id).toMatch(/^\d{1,20}$/)
    expect(a.contract).toMatch(/^0x[0-9a-f]{40}$/)
    expect(a.meta_data).toMatch(/^0x[0-9a-f]{64}$/)
    expect(b.meta_data).not.toBe(a.meta_data)
  })
})

describe('holdings', () => {
  // The first three characters stay, four stars follow, then whatever comes after the seventh
  // character. Seven digits or fewer leave nothing after the stars, while fourteen leave seven.
  it.each([
    ['13800138000', '138****8000'],
    ['1380013', '138****'],
    ['138', '138****'],
    ['13800138000123', '138****8000123'],
  ])('masks %s as %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked)
    // Masking a masked number changes nothing: the stars take up characters four to seven, which
    // are the ones replaced.
    expect(maskPhone(masked)).toBe(masked)
  })

  it('counts whole days held', () => {
    expect(heldDays(SALE, SALE)).toBe(0)
    expect(heldDays(SALE, SALE + DAY - 1)).toBe(0)
    expect(heldDays(SALE, SALE + DAY)).toBe(1)
    // Part of a day is dropped, so 15.5 days count as 15.
    expect(heldDays(SALE, SALE + 15.5 * DAY)).toBe(15)
  })

  // Both limits are inclusive: 1 fen and 10,000,000 fen pass. The refusal states the limit in
  // yuan, 10,000,000 / 100 = 100000.00.
  it.each([
    [1, null],
    [10_000_000, null],
    [0, '价格必须大于0'],
    [10_000_001, '价格不能超过100000.00元'],
  ])('asking price of %i fen', (fen, problem) => {
    expect(listingPriceProblem(fen, 10_000_000)).toBe(problem)
  })
})
