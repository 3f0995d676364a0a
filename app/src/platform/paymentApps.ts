// The phone's payment apps: WeChat Pay and Alipay take an order and report whether it was paid.
// On the web there is no app to hand the order to, so every payment reports failure.

/** The order record of WeChat's app payment. */
export interface WxAppOrder {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

export interface PaymentApps {
  /** true when WeChat Pay reports the order paid; false on failure or cancel */
  wechatPay(order: WxAppOrder): Promise<boolean>
  /** true when Alipay reports the signed order text paid; false on failure or cancel */
  alipay(orderInfo: string): Promise<boolean>
}

export const webPaymentApps: PaymentApps = {
  async wechatPay() {
    return false
  },
  async alipay() {
    return false
  },
}

let impl: PaymentApps = webPaymentApps

export const paymentApps: PaymentApps = {
  wechatPay: (order) => impl.wechatPay(order),
  alipay: (orderInfo) => impl.alipay(orderInfo),
}

export function usePaymentApps(next: PaymentApps): void {
  impl = next
}

/** Payment apps that record the orders handed to them and answer `paid`, for tests. */
export function fakePaymentApps(paid = true) {
  const calls: Array<{ app: 'wechat'; order: WxAppOrder } | { app: 'alipay'; orderInfo: string }> = []
  return {
    calls,
    async wechatPay(order: WxAppOrder) {
      calls.push({ app: 'wechat', order })
      return paid
    },
    async alipay(orderInfo: string) {
      calls.push({ app: 'alipay', orderInfo })
      return paid
    },
  } satisfies PaymentApps & { calls: unknown[] }
}
