// Mainland resident identity-card numbers: 17 digits and a check digit (ISO 7064 MOD 11-2, "X"
// standing for 10), the holder's birth date at characters 7 to 14.

import { createHmac } from 'node:crypto'

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARACTERS = '10X98765432'

export type IdCardProblem = 'format' | 'checkDigit' | 'birthDate'

export type IdCardCheck = { ok: true; card: string } | { ok: false; problem: IdCardProblem }

/** The check character of the first 17 digits. */
export function idCardCheckCharacter(body: string): string {
  if (!/^\d{17}$/.test(body)) throw new RangeError('the body of an identity-card number is 17 digits')
  const sum = [...body].reduce((s, digit, i) => s + Number(digit) * WEIGHTS[i], 0)
  return CHECK_CHARACTERS[sum % 11]
}

/** True when year-month-day names a day of the (Gregorian) calendar. */
function isCalendarDate(year: number, month: number, day: number): boolean {
  if (year < 1 || month < 1 || month > 12 || day < 1) return false
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]
  return day <= days
}

/**
 * Checks a number as typed. A lower-case "x" is taken as "X"; the number is given back in its
 * stored form. The birth date must be a real day, not later than today (China time) at `now`.
 */
export function checkIdCard(typed: string, now: number): IdCardCheck {
  if (!/^\d{17}[\dXx]$/.test(typed)) return { ok: false, problem: 'format' }
  const card = typed.toUpperCase()
  if (idCardCheckCharacter(card.slice(0, 17)) !== card[17]) return { ok: false, problem: 'checkDigit' }
  const year = Number(card.slice(6, 10))
  const month = Number(card.slice(10, 12))
  const day = Number(card.slice(12, 14))
  if (!isCalendarDate(year, month, day)) return { ok: false, problem: 'birthDate' }
  const todayInChina = new Date(now + 8 * 3_600_000).toISOString().slice(0, 10).replaceAll('-', '')
  if (card.slice(6, 14) > todayInChina) return { ok: false, problem: 'birthDate' }
  return { ok: true, card }
}

/** The number as answered to its holder: the first four and the last four characters, stars between. */
export function maskIdCard(card: string): string {
  if (card.length <= 8) return '*'.repeat(card.length)
  return card.slice(0, 4) + '*'.repeat(card.length - 8) + card.slice(-4)
}

/** The keyed hash under which an identity-card number is compared (hex), never the number itself. */
export function idCardHash(card: string, key: Buffer): string {
  return createHmac('sha256', key).update(card.toUpperCase(), 'utf8').digest('hex')
}
