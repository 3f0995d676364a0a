// The statuses that travel in the answers, as named constants with their meanings. Plain values: the
// app compares with these instead of bare numbers.

/** The sale state of a collectible or box in the primary sale (`status` of the sale lists and details). */
export const SALE_STATUS = {
  /** on sale: the only state in which it can be bought */
  onSale: 1,
  /** sold out */
  soldOut: 2,
  /** not yet on sale; `status_time_text` says when it starts */
  coming: 3,
  /** counting down to the sale; `diff_time` seconds are left */
  countdown: 4,
} as const

/** The status of a held collectible or box (`status` of the holdings); 0 as a filter means all. */
export const HOLDING_STATUS = {
  all: 0,
  /** "持有中" */
  held: 1,
  /** "挂售中": listed on the market */
  listed: 2,
  /** "交易中": a buyer's order is open on it */
  inTrade: 3,
  /** "已出售" */
  sold: 4,
  /** "已转赠" */
  given: 5,
  /** "已合成" (a collectible used in a synthesis) or "已打开" (an opened box) */
  used: 6,
} as const

/** The status of a listing in the market (`status` of the listing rows and details). */
export const LISTING_STATUS = {
  /** "寄售": can be bought */
  onSale: 2,
  /** "锁定中": an unpaid market order holds it */
  locked: 3,
} as const

/** The status of an order of the primary sale or the market. */
export const ORDER_STATUS = {
  /** "待付款" */
  unpaid: 0,
  /** "已付款" */
  paid: 1,
  /** "已取消" (by the user, or run out before it was paid) */
  cancelled: 2,
} as const

/** The direction of a bill of the wallet (`type`). */
export const BILL_TYPE = {
  /** money in */
  income: 1,
  /** money out */
  expense: 2,
} as const

/** The review state of a withdrawal ("draw") request (`status`; the record list's filter). */
export const DRAW_STATUS = {
  /** "待审核" */
  waiting: 0,
  /** "已通过": the money is sent */
  passed: 1,
  /** "已拒绝": the amount is back in the balance, `refuse` says why */
  refused: 2,
} as const

/** Where a withdrawal goes (`type`). */
export const DRAW_TYPE = {
  /** "微信" */
  wechat: 1,
  /** "支付宝" */
  alipay: 2,
  /** "银行卡": the only type the app creates */
  bank: 3,
} as const

/** The real-name state of a user (`is_auth`). */
export const AUTH_STATUS = {
  /** not authenticated */
  none: 0,
  /** authenticated */
  passed: 1,
  /** submitted, in review */
  reviewing: 2,
} as const

/** The outcome of a synthesis (`is_success` of the answer, `status` of the records and their filter). */
export const FORGE_STATUS = {
  failed: 0,
  made: 1,
} as const

/** The purpose of an SMS code (`type` of sendCode). */
export const SMS_PURPOSE = {
  registration: 1,
  password: 2,
} as const

/** What a tap on a banner opens (`type`). */
export const BANNER_TYPE = {
  /** its own content screen */
  content: 1,
  /** an in-app screen at `url` */
  screen: 2,
  // any other value: the web page at `url`
} as const

/** The answer codes of the envelope. */
export const CODE = {
  ok: 1,
  refused: 0,
  /** no login, or the login ended */
  unauthorized: 401,
  /** real-name authentication needed */
  noRealName: 403,
  /** a payment password must be set first */
  noPayPassword: 405,
} as const
