// The table of fee cases, run by the app's tests and by the service's: both sides import the same
// arithmetic, and this table proves it in each of them.
import type { describe as Describe, expect as Expect, it as It } from 'vitest'
import { feeBreakdown, formatMoney, sellerIncomeFen, settleSale, type FeeRates } from './index'

type Rates = [unknown, unknown, unknown]
const rates = ([terrace_rate, author_rate, pay_rate]: Rates) => ({ terrace_rate, author_rate, pay_rate }) as FeeRates

/** price text, rates, platform fee, royalty, channel fee, income */
export const BREAKDOWNS: Array<[string, Rates, string, string, string, string]> = [
  ['100', [5, 5, 1], '5.00', '5.00', '1.00', '89.00'],
  // each fee is exactly 0.125 and goes up; the income 12.125 goes up too
  ['12.5', [1, 1, 1], '0.13', '0.13', '0.13', '12.13'],
  ['', [5, 5, 1], '0.00', '0.00', '0.00', '0.00'],
  ['0', [5, 5, 1], '0.00', '0.00', '0.00', '0.00'],
  // exact halves: 0.375, 0.625 and 2.5 go away from zero
  ['1.5', [25, 0, 0], '0.38', '0.00', '0.00', '1.13'],
  ['12.5', [5, 5, 1], '0.63', '0.63', '0.13', '11.13'],
  ['250', [1, 0, 0], '2.50', '0.00', '0.00', '247.50'],
  ['0.5', [25, 25, 25], '0.13', '0.13', '0.13', '0.13'],
  // negative halves go away from zero as well
  ['-0.5', [25, 0, 0], '-0.13', '0.00', '0.00', '-0.38'],
  // 100.5 × 1 ÷ 100 is the double just below 1.005, so it goes down
  ['100.5', [1, 0, 0], '1.00', '0.00', '0.00', '99.50'],
  // 111.5 ÷ 100 is just below 1.115, while 1.115 × 100 would round up to 111.5 in doubles
  ['111.5', [1, 0, 0], '1.11', '0.00', '0.00', '110.39'],
  // 642.5 ÷ 100 is just below 6.425
  ['128.50', [5, 5, 1], '6.42', '6.42', '1.28', '114.37'],
  // rates sent as numeric text, and fractional rates
  ['80', ['2.5', '0.5', '0.6'], '2.00', '0.40', '0.48', '77.12'],
  ['.5', [10, 0, 0], '0.05', '0.00', '0.00', '0.45'],
]

/** inputs that show 0.00 on every line */
export const NO_BREAKDOWN: Array<[string, string, Rates | null | Record<string, never>]> = [
  ['a price with two decimal points', '12.5.3', [5, 5, 1]],
  ['letters', 'abc', [5, 5, 1]],
  ['a lone point', '.', [5, 5, 1]],
  ['an exponent', '1e3', [5, 5, 1]],
  ['rates not yet known', '100', null],
  ['an empty rates record', '100', {}],
  ['a rate that is not a number', '100', [5, 'x', 1]],
]

/** a double and its two-decimal text, rounded from its exact value */
export const MONEY: Array<[number, string]> = [
  [0.125, '0.13'],
  [0.375, '0.38'],
  [-0.125, '-0.13'],
  [2.5, '2.50'],
  [0.005, '0.01'], // stored just above the half
  [1.005, '1.00'], // stored just below the half
  [1.045, '1.04'],
  [1.115, '1.11'],
  [8.345, '8.35'],
  [10.235, '10.23'],
  [0.004999, '0.00'],
  [-0.001, '0.00'],
  [0, '0.00'],
  [123456789.995, '123456790.00'],
  [5e-324, '0.00'],
]

/** price in fen, rates, settled platform fee, royalty, channel fee and income in fen */
export const SETTLEMENTS: Array<[number, Rates, number, number, number, number]> = [
  [10000, [5, 5, 1], 500, 500, 100, 8900],
  // the pop-up shows 0.13 three times beside 12.13: the two fen too many come off the later lines
  [1250, [1, 1, 1], 13, 12, 12, 1213],
  // the pop-up's 6.42 is exactly 6.425: the largest remainder, first of equals, takes the fen
  [12850, [5, 5, 1], 643, 642, 128, 11437],
  [8000, ['2.5', '0.5', '0.6'], 200, 40, 48, 7712],
  [50, [1, 1, 1], 1, 1, 0, 48],
  [1, [5, 5, 1], 0, 0, 0, 1],
  [0, [5, 5, 1], 0, 0, 0, 0],
  [100, [33.4, 33.3, 33.3], 34, 33, 33, 0],
  [99999, [0, 0, 0], 0, 0, 0, 99999],
]

/** what a settlement refuses */
export const REFUSED: Array<[string, number, Rates]> = [
  ['a price in parts of a fen', 12.5, [5, 5, 1]],
  ['a negative price', -100, [5, 5, 1]],
  ['a negative rate', 100, [-1, 5, 1]],
  ['a rate that is not a number', 100, [5, 'x', 1]],
  ['rates above 100% together', 100, [50, 50, '0.1']],
]

/** The table as tests, for the caller's Vitest. */
export function feeTable(vitest: { describe: typeof Describe; it: typeof It; expect: typeof Expect }): void {
  const { describe, it, expect } = vitest

  describe('the fee breakdown of the sale pop-up', () => {
    it.each(BREAKDOWNS)('price "%s" with rates %j: %s, %s, %s and %s', (price, r, terrace, author, pay, real) => {
      expect(feeBreakdown(price, rates(r))).toEqual({
        terracePrice: terrace,
        authorPrice: author,
        payPrice: pay,
        realPrice: real,
      })
    })

    it.each(NO_BREAKDOWN)('%s shows 0.00 on every line', (_, price, r) => {
      expect(feeBreakdown(price, Array.isArray(r) ? rates(r) : r)).toEqual({
        terracePrice: '0.00',
        authorPrice: '0.00',
        payPrice: '0.00',
        realPrice: '0.00',
      })
    })
  })

  describe('two decimals from the exact value', () => {
    it.each(MONEY)('%d → %s', (value, text) => {
      expect(formatMoney(value)).toBe(text)
    })
  })

  describe('the settlement of a sale in fen', () => {
    it.each(SETTLEMENTS)('%i fen with rates %j: %i, %i, %i and the income %i', (price, r, terrace, author, pay, income) => {
      const settled = settleSale(price, rates(r))
      expect(settled).toEqual({ terraceFen: terrace, authorFen: author, payFen: pay, incomeFen: income })
      expect(settled.terraceFen + settled.authorFen + settled.payFen + settled.incomeFen).toBe(price)
      expect(sellerIncomeFen(price, rates(r))).toBe(income)
    })

    it('the income is the pop-up\'s "商品出售所得", and the lines add up to the price, at every price up to 200.00', () => {
      const faults: string[] = []
      for (const r of [
        [5, 5, 1],
        [1, 1, 1],
        ['2.5', '0.5', '0.6'],
        [33.4, 33.3, 33.3],
        [10, 0, 0],
      ] as Rates[]) {
        for (let price = 0; price <= 20000; price++) {
          const settled = settleSale(price, rates(r))
          const shown = feeBreakdown(formatMoney(price / 100), rates(r))
          const lines = [settled.terraceFen, settled.authorFen, settled.payFen]
          const popup = [shown.terracePrice, shown.authorPrice, shown.payPrice].map((t) => Math.round(Number(t) * 100))
          if (formatMoney(settled.incomeFen / 100) !== shown.realPrice) faults.push(`${price} ${r}: income`)
          if (lines.reduce((a, b) => a + b, settled.incomeFen) !== price) faults.push(`${price} ${r}: sum`)
          // each line is within one fen of the pop-up's own line, and never negative
          if (lines.some((fen, i) => fen < 0 || Math.abs(fen - popup[i]) > 1)) faults.push(`${price} ${r}: ${lines}`)
        }
      }
      expect(faults).toEqual([])
    })

    it.each(REFUSED)('%s is refused', (_, price, r) => {
      expect(() => settleSale(price, rates(r))).toThrow(RangeError)
      expect(() => sellerIncomeFen(price, rates(r))).toThrow(RangeError)
    })
  })
}
