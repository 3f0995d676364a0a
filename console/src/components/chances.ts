// Chances in percent as an operator types them ("12.5"), added exactly: in ten-thousandths of a percent,
// so that 33.3333 + 33.3333 + 33.3334 is 100 and 0.1 + 0.2 is not 0.30000000000000004.

const CHANCE = /^\d{1,3}(\.\d{1,4})?$/

/** The chance in ten-thousandths of a percent, or null when it is not a number with at most four decimals. */
function chanceUnits(text: string): number | null {
  const t = text.trim()
  if (!CHANCE.test(t)) return null
  const [whole, part = ''] = t.split('.')
  return Number(whole) * 10_000 + Number(part.padEnd(4, '0'))
}

/** What the chances add up to, as a percent written out, and whether that is exactly 100. */
export function chanceTotal(texts: string[]): { text: string; exact: boolean; valid: boolean } {
  let sum = 0
  let valid = true
  for (const t of texts) {
    const units = chanceUnits(t)
    if (units === null || units === 0) valid = false
    else sum += units
  }
  const text = `${Math.floor(sum / 10_000)}${
    sum % 10_000
      ? '.' +
        String(sum % 10_000)
          .padStart(4, '0')
          .replace(/0+$/, '')
      : ''
  }`
  return { text, exact: valid && sum === 1_000_000, valid }
}
