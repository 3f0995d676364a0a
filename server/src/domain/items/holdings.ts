// Rules of held collectibles and boxes: status labels, days held, listing prices, masked phones.
import { formatFen } from '../money/money'
import { DAY } from '../common/timeText'

/** Holding status: 1 held, 2 listed, 3 in a trade, 4 sold, 5 given away, 6 synthesised or opened. */
export const HELD = 1
export const LISTED = 2
export const IN_TRADE = 3
export const SOLD = 4
export const GIVEN = 5
export const USED = 6

/** The statuses in which a piece is still the user's. */
export const OWNED_STATUSES = [HELD, LISTED, IN_TRADE]

export const GOODS_HOLDING_TEXT: Record<number, string> = {
  1: '持有中',
  2: '挂售中',
  3: '交易中',
  4: '已出售',
  5: '已转赠',
  6: '已合成',
}

export const BOX_HOLDING_TEXT: Record<number, string> = { ...GOODS_HOLDING_TEXT, 6: '已打开' }

/** How a piece came to its holder. */
export const SOURCE = { primary: 1, market: 2, box: 3, synthesis: 4, transfer: 5 } as const

/** Whole days from `since` to `now` (0 on the first day). */
export function heldDays(since: number, now: number): number {
  return Math.max(0, Math.floor((now - since) / DAY))
}

/** Why an asking price (in fen) is refused, or null when it is acceptable. */
export function listingPriceProblem(priceFen: number, maxFen: number): string | null {
  if (priceFen <= 0) return '价格必须大于0'
  if (priceFen > maxFen) return `价格不能超过${formatFen(maxFen)}元`
  return null
}

/** "13800138000" → "138****8000": the first three characters, "****", then from the eighth on. */
export function maskPhone(phone: string): string {
  const chars = [...phone]
  return chars.slice(0, 3).join('') + '****' + chars.slice(7).join('')
}
