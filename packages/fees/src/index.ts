// The fee arithmetic of a resale: what the platform, the author and the payment channel take from a
// price, and what is left for the seller. The app's sale pop-up shows `feeBreakdown`; the service
// settles a sale with `settleSale`, whose income is the pop-up's "商品出售所得" to the fen, so what the
// seller is shown and what the seller is paid cannot drift apart.

/** The fee rates, in percent of the price, as the service sends them (numbers or numeric text). */
export interface FeeRates {
  /** platform service fee */
  terrace_rate: number | string
  /** the work's royalty */
  author_rate: number | string
  /** payment-channel fee */
  pay_rate: number | string
}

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
export function feeBreakdown(priceText: string, rates: Partial<Record<keyof FeeRates, unknown>> | null | undefined): FeeAmounts {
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

/** A settled sale in integer fen: the three fee lines and the seller's income add up to the price. */
export interface Settlement {
  /** platform service fee */
  terraceFen: number
  /** the work's royalty */
  authorFen: number
  /** payment-channel fee */
  payFen: number
  /** what the seller receives ("实际到账") */
  incomeFen: number
}

/** Integer fen as yuan text with two decimals: 1250 → "12.50". */
function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Yuan text with two decimals as integer fen: "-0.38" → -38. */
function textFen(text: string): number {
  const negative = text.startsWith('-')
  const [whole, cents] = (negative ? text.slice(1) : text).split('.')
  const fen = Number(whole) * 100 + Number(cents)
  return negative ? -fen : fen
}

/** A rate as an exact decimal: numerator and power of ten. 2.5 → [25n, 1]. */
function exactRate(rate: number | string, name: string): [bigint, number] {
  const text = typeof rate === 'number' ? String(rate) : rate.trim()
  const match = /^(\d*)(?:\.(\d*))?$/.exec(text)
  const value = readNumber(rate)
  if (!match || (match[1] === '' && !match[2]) || value === null || value < 0) {
    throw new RangeError(`${name} must be a non-negative decimal, got ${JSON.stringify(rate)}`)
  }
  const decimals = match[2] ?? ''
  return [BigInt(`${match[1] || '0'}${decimals}`), decimals.length]
}

function checkedRates(rates: FeeRates): Array<[bigint, number]> {
  const exact = [
    exactRate(rates.terrace_rate, 'terrace_rate'),
    exactRate(rates.author_rate, 'author_rate'),
    exactRate(rates.pay_rate, 'pay_rate'),
  ]
  const scale = Math.max(...exact.map(([, digits]) => digits))
  const total = exact.reduce((sum, [numerator, digits]) => sum + numerator * 10n ** BigInt(scale - digits), 0n)
  if (total > 100n * 10n ** BigInt(scale)) throw new RangeError('the fee rates together exceed 100%')
  return exact
}

function checkedPrice(priceFen: number): void {
  if (!Number.isSafeInteger(priceFen) || priceFen < 0) {
    throw new RangeError(`a price must be a whole, non-negative number of fen, got ${priceFen}`)
  }
}

/**
 * What the seller receives for a sale at `priceFen` under the rates: exactly the income line of the
 * sale pop-up (`feeBreakdown(...).realPrice`) for that price, in fen. Throws a RangeError for a price
 * that is not a whole non-negative number of fen, or rates that are negative, not decimals, or
 * together above 100%.
 */
export function sellerIncomeFen(priceFen: number, rates: FeeRates): number {
  checkedPrice(priceFen)
  checkedRates(rates)
  return textFen(feeBreakdown(fenText(priceFen), rates).realPrice)
}

/**
 * The settlement of a sale at `priceFen`: the seller's income as `sellerIncomeFen`, and the rest of
 * the price split into the three fee lines by the largest remainder of their exact values
 * (price × rate ÷ 100, in exact decimal arithmetic): each line gets the whole fen of its exact value,
 * and the fen still to give go one each to the lines with the largest fractions (a tie to the earlier
 * line: platform, royalty, channel). Lines and income always add up to the price exactly.
 *
 * A fee line may differ by one fen from the pop-up's line, which is rounded on its own and need not
 * add up with the others: at 12.50 with rates 1, 1 and 1 the pop-up shows 0.13 three times and the
 * income 12.13, which is settled as 0.13, 0.12 and 0.12 beside the same 12.13.
 */
export function settleSale(priceFen: number, rates: FeeRates): Settlement {
  const incomeFen = sellerIncomeFen(priceFen, rates)
  const exact = checkedRates(rates)
  const scale = Math.max(...exact.map(([, digits]) => digits))
  const denominator = 100n * 10n ** BigInt(scale)
  const lines = exact.map(([numerator, digits], index) => {
    const value = BigInt(priceFen) * numerator * 10n ** BigInt(scale - digits)
    return { index, whole: value / denominator, fraction: value % denominator }
  })
  let toGive = BigInt(priceFen - incomeFen) - lines.reduce((sum, line) => sum + line.whole, 0n)
  // largest fraction first, the earlier line first among equal fractions
  const order = [...lines].sort((a, b) => (a.fraction === b.fraction ? a.index - b.index : a.fraction > b.fraction ? -1 : 1))
  for (let i = 0; toGive > 0n; i = (i + 1) % order.length, toGive--) order[i].whole += 1n
  // the pop-up's income may have rounded up past the exact fees' whole fen: take back from the
  // smallest fractions, never below zero
  for (let i = order.length - 1; toGive < 0n; i = (i - 1 + order.length) % order.length) {
    if (order[i].whole > 0n) {
      order[i].whole -= 1n
      toGive++
    }
  }
  const [terrace, author, pay] = lines.map((line) => Number(line.whole))
  return { terraceFen: terrace, authorFen: author, payFen: pay, incomeFen }
}
