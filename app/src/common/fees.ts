// The fee breakdown shown before a resale: what the platform, the author and the payment channel take
// from a price, and what is left for the seller.
import type { FeeRates } from './queries'

/** The four amounts, each with two decimals. */
export interface FeeAmounts {
  /** platform service fee */
  terracePrice: string
  /** the work's royalty */
  authorPrice: string
  /** payment-channel fee */
  payPrice: string
  /** what the sale brings the seller */
  realPrice: string
}

export const NO_FEES: Readonly<FeeAmounts> = Object.freeze({
  terracePrice: '0.00',
  authorPrice: '0.00',
  payPrice: '0.00',
  realPrice: '0.00',
})

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/

/** A decimal text or a number as a finite number; null for anything else. */
function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string' || !DECIMAL.test(value)) return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

/**
 * A number with exactly two decimals, rounded from its exact binary value, a value exactly halfway
 * going away from zero: 0.125 gives "0.13", while 1.005 (stored as 1.00499999999999989...) gives "1.00".
 */
export function formatMoney(value: number): string {
  if (!Number.isFinite(value)) return '0.00'
  const view = new DataView(new ArrayBuffer(8))
  view.setFloat64(0, value)
  const bits = view.getBigUint64(0)
  const negative = bits >> 63n === 1n
  const biased = Number((bits >> 52n) & 0x7ffn)
  let mantissa = bits & 0xfffffffffffffn
  let exponent: number
  if (biased === 0) {
    exponent = -1074
  } else {
    mantissa |= 1n << 52n
    exponent = biased - 1075
  }
  // |value| × 100 = mantissa × 100 × 2^exponent, rounded to a whole number of cents
  let cents: bigint
  if (exponent >= 0) {
    cents = (mantissa * 100n) << BigInt(exponent)
  } else {
    const numerator = mantissa * 100n
    const denominator = 1n << BigInt(-exponent)
    cents = numerator / denominator
    if ((numerator - cents * denominator) * 2n >= denominator) cents += 1n
  }
  const sign = negative && cents !== 0n ? '-' : ''
  return `${sign}${cents / 100n}.${(cents % 100n).toString().padStart(2, '0')}`
}

/**
 * The breakdown of a price text (as typed; the empty text counts as 0) under the fee rates, in percent
 * of the price. Each fee is price × rate ÷ 100 and the income the price less the three unrounded fees,
 * in double precision; the four are rounded independently. A text that is not a decimal number, or
 * rates not (yet) known, give 0.00 on every line.
 */
export function feeBreakdown(priceText: string, rates: Partial<FeeRates> | null | undefined): FeeAmounts {
  const price = priceText === '' ? 0 : readNumber(priceText)
  const terraceRate = readNumber(rates?.terrace_rate)
  const authorRate = readNumber(rates?.author_rate)
  const payRate = readNumber(rates?.pay_rate)
  if (price === null || terraceRate === null || authorRate === null || payRate === null) return { ...NO_FEES }
  const terrace = (price * terraceRate) / 100
  const author = (price * authorRate) / 100
  const pay = (price * payRate) / 100
  const real = price - terrace - author - pay
  return {
    terracePrice: formatMoney(terrace),
    authorPrice: formatMoney(author),
    payPrice: formatMoney(pay),
    realPrice: formatMoney(real),
  }
}
