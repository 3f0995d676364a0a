// The sale state of a collectible or box in the primary sale, from the time and what is left.
import { SECOND } from '../common/timeText'
import { formatMonthDayTime } from '../common/timeText'
import { changesAt } from '../../db/changes'

/** 1 on sale, 2 sold out, 3 not yet on sale, 4 counting down to the sale. */
type SaleStatus = 1 | 2 | 3 | 4

const SALE_STATUS_TEXT: Record<SaleStatus, string> = {
  1: '抢购中',
  2: '已售罄',
  3: '即将开售',
  4: '距开售',
}

export interface SaleState {
  status: SaleStatus
  status_text: string
  /** For state 3: when the sale starts. Empty otherwise. */
  status_time_text: string
  /** For state 4: whole seconds left until the sale starts (rounded up). 0 otherwise. */
  diff_time: number
}

/**
 * The state at `now` of an item whose sale starts at `saleTime` with `surplus` pieces left:
 * before the start, 4 within `countdownMs` of it and 3 earlier; from the start on, 1 while pieces
 * are left and 2 when none are.
 */
export function saleState(now: number, saleTime: number, surplus: number, countdownMs: number): SaleState {
  const state = (status: SaleStatus, status_time_text = '', diff_time = 0): SaleState => ({
    status,
    status_text: SALE_STATUS_TEXT[status],
    status_time_text,
    diff_time,
  })
  if (now < saleTime) {
    const left = saleTime - now
    if (left <= countdownMs) {
      const seconds = Math.ceil(left / SECOND)
      // a kept answer showing this lasts until the count-down shows the next second
      changesAt(saleTime - (seconds - 1) * SECOND)
      return state(4, '', seconds)
    }
    changesAt(saleTime - countdownMs)
    return state(3, `${formatMonthDayTime(saleTime)} 开售`)
  }
  return surplus > 0 ? state(1) : state(2)
}
