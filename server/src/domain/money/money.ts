// Money is integer fen inside the service and a yuan text with two decimals ("12.50") at its edge.

const YUAN_TEXT = /^(0|[1-9]\d*)(\.\d{1,2})?$/

/** Integer fen → "12.50" (negative amounts as "-12.50"). */
export function formatFen(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not an amount of fen: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  const yuan = Math.floor(abs / 100)
  const cents = abs % 100
  return `${sign}${yuan}.${cents < 10 ? '0' : ''}${cents}`
}

/**
 * A yuan text ("12", "12.5", "12.50") → integer fen, or null when the text is not a plain
 * non-negative decimal with at most two decimals (no sign, exponent, spaces or leading zeros).
 */
export function parseYuan(text: string): number | null {
  if (!YUAN_TEXT.test(text)) return null
  const [whole, decimals = ''] = text.split('.')
  const fen = Number(whole) * 100 + Number(decimals.padEnd(2, '0'))
  return Number.isSafeInteger(fen) ? fen : null
}
