// WeChat inside its own browser: the in-browser payment bridge (the bundled weixin-js-sdk) and the
// web authorisation, which replaces the app's document with WeChat's address. Outside WeChat's
// browser the bridge cannot work and a payment reports failure at once.

/** The bridge's configuration. */
export interface WxBridgeConfig {
  debug: boolean
  appId: string
  timestamp: string | number
  nonceStr: string
  signature: string
  jsApiList: string[]
}

/** The payment handed to "chooseWXPay". */
export interface WxBridgePayment {
  timestamp: string | number
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

export interface WeChat {
  /** configures the bridge and, once it is ready, pays; true on success, false on any failure */
  pay(config: WxBridgeConfig, payment: WxBridgePayment): Promise<boolean>
  /** the address of the document the app runs in */
  pageAddress(): string
  /** replaces the app's document with `url` */
  leaveFor(url: string): void
}

function inWeChatBrowser(): boolean {
  return typeof navigator !== 'undefined' && /MicroMessenger/i.test(navigator.userAgent)
}

export const webWeChat: WeChat = {
  async pay(config, payment) {
    if (!inWeChatBrowser()) return false
    const { default: wx } = await import('weixin-js-sdk')
    return new Promise<boolean>((resolve) => {
      wx.config(config as Parameters<typeof wx.config>[0])
      wx.error(() => resolve(false))
      wx.ready(() => {
        // its answer changes nothing: the payment below reports for itself
        wx.checkJsApi({ jsApiList: ['chooseWXPay'], success: () => {} } as Parameters<typeof wx.checkJsApi>[0])
        wx.chooseWXPay({
          ...payment,
          success: () => resolve(true),
          fail: () => resolve(false),
          cancel: () => resolve(false),
        } as Parameters<typeof wx.chooseWXPay>[0])
      })
    })
  },
  pageAddress() {
    return location.href
  },
  leaveFor(url) {
    location.href = url
  },
}

let impl: WeChat = webWeChat

export const weChat: WeChat = {
  pay: (config, payment) => impl.pay(config, payment),
  pageAddress: () => impl.pageAddress(),
  leaveFor: (url) => impl.leaveFor(url),
}

export function useWeChat(next: WeChat): void {
  impl = next
}

/** A WeChat that records what it was asked, for tests. */
export function fakeWeChat(options: { paid?: boolean; address?: string } = {}) {
  const fake = {
    payments: [] as Array<{ config: WxBridgeConfig; payment: WxBridgePayment }>,
    left: [] as string[],
    async pay(config: WxBridgeConfig, payment: WxBridgePayment) {
      fake.payments.push({ config, payment })
      return options.paid ?? true
    },
    pageAddress: () => options.address ?? 'http://localhost:3000/#/pages/my/recharge',
    leaveFor(url: string) {
      fake.left.push(url)
    },
  }
  return fake satisfies WeChat
}
