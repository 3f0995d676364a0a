// The sale calendar: coming releases grouped into days and, within a day, into time slots.
import { formatClock, formatDay, startOfDay } from '../common/timeText'

export interface CalendarGoods {
  id: number
  image: string
  name: string
  stock: number
  price: string
}

export interface CalendarDay {
  time: string
  data: { time: string; data: { goods: CalendarGoods[] }[] }[]
}

/** Groups releases (sorted by sale time) into days and, within a day, into time slots. */
export function calendarOf(releases: readonly (CalendarGoods & { sale_time: number })[]): CalendarDay[] {
  const days: CalendarDay[] = []
  let dayStart = NaN
  let slotTime = NaN
  for (const { sale_time, ...goods } of releases) {
    const start = startOfDay(sale_time)
    if (start !== dayStart) {
      days.push({ time: formatDay(sale_time), data: [] })
      dayStart = start
      slotTime = NaN
    }
    const day = days[days.length - 1]
    if (sale_time !== slotTime) {
      day.data.push({ time: formatClock(sale_time), data: [{ goods: [] }] })
      slotTime = sale_time
    }
    day.data[day.data.length - 1].data[0].goods.push(goods)
  }
  return days
}
