// Times as the service writes them in its answers: China Standard Time (UTC+8, no daylight saving),
// whatever the time zone of the machine.

export const SECOND = 1000
export const DAY = 24 * 60 * 60 * SECOND
const OFFSET_MS = 8 * 60 * 60 * SECOND
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

const two = (n: number) => String(n).padStart(2, '0')

interface Parts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
  weekday: number
}

function partsOf(ms: number): Parts {
  const d = new Date(ms + OFFSET_MS)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    weekday: d.getUTCDay(),
  }
}

/** "2026-01-15 20:00:00" */
export function formatDateTime(ms: number): string {
  const p = partsOf(ms)
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`
}

/** "01月20日 20:00" */
export function formatMonthDayTime(ms: number): string {
  const p = partsOf(ms)
  return `${two(p.month)}月${two(p.day)}日 ${two(p.hour)}:${two(p.minute)}`
}

/** "01月20日 周二" */
export function formatDay(ms: number): string {
  const p = partsOf(ms)
  return `${two(p.month)}月${two(p.day)}日 周${WEEKDAYS[p.weekday]}`
}

/** "20:00" */
export function formatClock(ms: number): string {
  const p = partsOf(ms)
  return `${two(p.hour)}:${two(p.minute)}`
}

/** "20260115200000", for order numbers. */
export function compactDateTime(ms: number): string {
  const p = partsOf(ms)
  return `${p.year}${two(p.month)}${two(p.day)}${two(p.hour)}${two(p.minute)}${two(p.second)}`
}

/** The start (midnight, China time) of the day that `ms` falls in. */
export function startOfDay(ms: number): number {
  return Math.floor((ms + OFFSET_MS) / DAY) * DAY - OFFSET_MS
}
