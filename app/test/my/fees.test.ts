import { describe, expect, it } from 'vitest'
import { feeBreakdown, formatMoney } from '../../src/common/fees'

const rates = (terrace_rate: unknown, author_rate: unknown, pay_rate: unknown) =>
  ({ terrace_rate, author_rate, pay_rate }) as never

describe('the fee breakdown', () => {
  it.each([
    // price, rates, platform fee, royalty, channel fee, income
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
  ])('price "%s" with rates %j: %s, %s, %s and %s', (price, [t, a, p], terrace, author, pay, real) => {
    expect(feeBreakdown(price, rates(t, a, p))).toEqual({
      terracePrice: terrace,
      authorPrice: author,
      payPrice: pay,
      realPrice: real,
    })
  })

  it.each([
    ['a price with two decimal points', '12.5.3', rates(5, 5, 1)],
    ['letters', 'abc', rates(5, 5, 1)],
    ['a lone point', '.', rates(5, 5, 1)],
    ['an exponent', '1e3', rates(5, 5, 1)],
    ['rates not yet known', '100', null],
    ['an empty rates record', '100', {}],
    ['a rate that is not a number', '100', rates(5, 'x', 1)],
  ])('%s shows 0.00 on every line', (_, price, r) => {
    expect(feeBreakdown(price as string, r as never)).toEqual({
      terracePrice: '0.00',
      authorPrice: '0.00',
      payPrice: '0.00',
      realPrice: '0.00',
    })
  })
})

describe('two decimals from the exact value', () => {
  it.each([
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
  ])('%d → %s', (value, text) => {
    expect(formatMoney(value)).toBe(text)
  })
})
