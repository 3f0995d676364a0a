// The recharge screen: presets and typed amount, the methods, and the road of every method 1 to 11
// through the platform doubles.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePaymentApps, usePaymentApps, webPaymentApps } from '../../src/platform/paymentApps'
import { fakeWeChat, useWeChat, webWeChat } from '../../src/platform/weChat'
import { later, ok, refuse, type FakeServer, type Reply } from '../fakeServer'
import { advance, button, settle, tap, toastIsSuccess, toastText, type, useFakeClock, type Mounted } from '../harness'
import { openScreen, texts } from '../my/helpers'

let m: Mounted
let apps: ReturnType<typeof fakePaymentApps>
let wx: ReturnType<typeof fakeWeChat>

const URL = '/pages/my/recharge'
/**
 * The id is repeated in the name, the picture and the explanation, so a test can tell from the
 * screen which method is shown. The explanation is markup: the tests expect its text without the
 * paragraph tags.
 */
const method = (id: number) => ({ id, name: `方式${id}`, image: `/icon/${id}.svg`, content: `<p>说明${id}</p>` })

/**
 * Scripts the service for one opening of the screen. The method under test comes first, so it is
 * the one marked at the start; the second is 4, or 10 when the first is already 4, which keeps the
 * two ids different. The fields of user are spread last and replace the defaults, as with
 * is_wx_auth: 0.
 */
function script(first: number, remittance: Reply | ((...a: any[]) => any), user: Record<string, unknown> = {}) {
  return (s: FakeServer) => {
    s.on('api/user/userInfo', ok({ master_account: 'YZH0000000000000001', is_wx_auth: 1, ...user }))
    s.on('api/login/serverConfig', ok({ wx_global_app_id: 'wx123' }))
    s.on('api/remittance/remittanceList', ok({ price: [50, 100, 200], pay: [method(first), method(first === 4 ? 10 : 4)] }))
    s.on('api/remittance/remittance', remittance as Reply)
    s.on('api/remittance/register', ok({ url: 'http://localhost:3000/cloud.html?ticket=abc' }))
  }
}

/**
 * Looks the button up anew at each call, so the disabled state read is that of the button now on
 * the screen on top.
 */
const submit = () => button(m.screen(), '立即充值')!
const sentRecharges = () => m.server.sent('api/remittance/remittance').map((r) => r.params)

// The clock and both platform doubles must be in place before a test opens the screen. A test that
// needs a failing payment replaces a double in its own first line.
beforeEach(() => {
  useFakeClock()
  apps = fakePaymentApps(true)
  wx = fakeWeChat({ paid: true, address: 'http://localhost:3000/#/pages/my/recharge?appid=wx123&code=1' })
  usePaymentApps(apps)
  useWeChat(wx)
})
// The payment apps and WeChat are set for the whole module, so the web versions are put back for
// whatever runs next. The screen is unmounted first, while the fake clock still holds its timers.
afterEach(() => {
  m.unmount()
  usePaymentApps(webPaymentApps)
  useWeChat(webWeChat)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('the recharge form', () => {
  it("shows the presets, the methods and the first method's explanation; the first preset is the amount", async () => {
    m = await openScreen(URL, script(4, ok({})))
    expect(texts(m, '.tile')).toEqual(['￥50', '￥100', '￥200'])
    expect(texts(m, '.tile--on')).toEqual(['￥50'])
    expect((m.screen().querySelector('.amount__input') as HTMLInputElement).value).toBe('50')
    expect(texts(m, '.method__name')).toEqual(['方式4', '方式10'])
    expect(m.screen().querySelector('.explain')!.textContent).toBe('说明4')
    expect(m.server.sent('api/remittance/remittanceList')[0].params).toEqual({ type: '3' })
  })

  // The highlight follows the amount, not the last tile tapped: 100 and 200 equal a preset and
  // light its tile, while 150 equals none and also clears the ￥50 lit at the start.
  it.each([
    ['100', ['￥100']],
    ['150', []],
    ['200', ['￥200']],
  ])('typing %s highlights %o', async (typed, on) => {
    m = await openScreen(URL, script(4, ok({})))
    await type(m.screen().querySelector('.amount__input') as HTMLInputElement, typed)
    expect(texts(m, '.tile--on')).toEqual(on)
  })

  it('a tile makes its amount; an emptied amount shows "请输入充值金额!" and sends nothing', async () => {
    m = await openScreen(URL, script(4, ok({})))
    await tap(m.screen().querySelectorAll('.tile')[2])
    expect((m.screen().querySelector('.amount__input') as HTMLInputElement).value).toBe('200')
    await type(m.screen().querySelector('.amount__input') as HTMLInputElement, '')
    await tap(submit())
    expect(toastText()).toBe('请输入充值金额!')
    expect(sentRecharges()).toEqual([])
  })

  it('marking a method makes it the one sent, with its explanation', async () => {
    // script(4) offers the methods 4 and 10, so index 1 is method 10. The amount was not touched
    // and stays at the first preset, 50; both values go out as strings.
    m = await openScreen(URL, script(4, ok({ order_id: 'o1' })))
    await tap(m.screen().querySelectorAll('.method')[1])
    expect(m.screen().querySelector('.explain')!.textContent).toBe('说明10')
    await tap(submit())
    expect(sentRecharges()).toEqual([{ account: '50', config_id: '10' }])
  })

  it('"我的云账户" opens the cloud-account page the service names', async () => {
    m = await openScreen(URL, script(4, ok({})))
    await tap(m.screen().querySelector('.title-bar__button'))
    await settle()
    expect(m.top()).toBe('pages/my/userview')
    expect(m.screen().querySelector('iframe')!.getAttribute('src')).toBe('http://localhost:3000/cloud.html?ticket=abc')
  })
})

/**
 * The spelling differs between the two WeChat steps: timeStamp here must arrive as timestamp in
 * both, and paySign serves as the signature of the config as well as the paySign of the payment.
 */
const PAY_WX_BRIDGE = { appId: 'wx123', timeStamp: '1700000000', nonceStr: 'n1', package: 'prepay_id=p1', signType: 'RSA', paySign: 's1' }
/**
 * The extra field stands for anything the service adds; the check of method 2 expects the order to
 * reach the app without it.
 */
const PAY_WX_APP = {
  appid: 'wx123',
  noncestr: 'n2',
  package: 'Sign=WXPay',
  partnerid: 'pa',
  prepayid: 'pp',
  timestamp: '1700000000',
  sign: 's2',
  extra: 'x',
}
/**
 * Holds more than may be handed over: expectHandover() wants only the hidden id field in the
 * submitted form, without the submit button, and no script element on the screen.
 */
const FORM =
  '<form action="http://localhost:3000/pay.html" method="post"><input type="hidden" name="id" value="o6"><input type="submit" value="go"></form><script>alert(1)</script>'

/**
 * What the service answers in pay, whether the recharge button is disabled once the road has been
 * run, and the check of where the road led. The checks are functions because m, apps and wx get
 * their values only when a test runs.
 */
interface Road {
  pay: unknown
  disabledAfter: boolean
  check: () => void | Promise<void>
}

const ROADS: Record<number, Road> = {
  1: {
    pay: PAY_WX_BRIDGE,
    disabledAfter: false,
    check: () =>
      expect(wx.payments).toEqual([
        {
          config: { debug: false, appId: 'wx123', timestamp: '1700000000', nonceStr: 'n1', signature: 's1', jsApiList: ['chooseWXPay'] },
          payment: { timestamp: '1700000000', nonceStr: 'n1', package: 'prepay_id=p1', signType: 'RSA', paySign: 's1' },
        },
      ]),
  },
  2: {
    pay: PAY_WX_APP,
    disabledAfter: true,
    check: () => {
      const { extra: _, ...order } = PAY_WX_APP
      expect(apps.calls).toEqual([{ app: 'wechat', order }])
    },
  },
  3: {
    pay: 'app_id=1&sign=abc',
    disabledAfter: true,
    check: () => expect(apps.calls).toEqual([{ app: 'alipay', orderInfo: 'app_id=1&sign=abc' }]),
  },
  4: {
    pay: { url: 'http://elsewhere/x' },
    disabledAfter: true,
    check: () => expectView('pages/my/webview', 'http://localhost:3000/pay.html?id=o4'),
  },
  5: {
    pay: { url: 'http://elsewhere/x' },
    disabledAfter: true,
    check: () => expectView('pages/my/webview', 'http://localhost:3000/pay.html?id=o5'),
  },
  6: { pay: FORM, disabledAfter: true, check: () => expectHandover() },
  7: { pay: FORM, disabledAfter: true, check: () => expectHandover() },
  8: {
    pay: { url: 'http://elsewhere/x' },
    disabledAfter: false,
    check: () => expectView('pages/my/webview', 'http://localhost:3000/pay.html?id=o8'),
  },
  9: {
    pay: 'http://localhost:3000/pays.html?id=o9',
    disabledAfter: false,
    check: () => expectView('pages/my/payview', 'http://localhost:3000/pays.html?id=o9'),
  },
  10: { pay: '', disabledAfter: false, check: () => expectView('pages/my/payview', 'http://localhost:3000/pays.html?id=o10') },
  11: {
    pay: 'http://localhost:3000/cloudpay.html?id=o11',
    disabledAfter: false,
    // Here the address in pay is opened as it came. Method 10 is the opposite case: its pay is
    // empty, so pays.html?id=o10 can only come from the order id.
    check: () => expectView('pages/my/userview', 'http://localhost:3000/cloudpay.html?id=o11'),
  },
}

let submitted: HTMLFormElement[] = []

function expectView(route: string, src: string) {
  expect(m.top()).toBe(route)
  expect(m.screen().querySelector('iframe')!.getAttribute('src')).toBe(src)
}

/**
 * Methods 6 and 7 stay on the recharge route but replace the form with an iframe. The payment form
 * must be submitted exactly once and into that frame, which is why its target has to equal the
 * frame's name. The field value is o6 for both methods, since both answer with the same FORM.
 */
function expectHandover() {
  expect(m.top()).toBe('pages/my/recharge')
  expect(m.screen().querySelector('.recharge')).toBeNull()
  expect(submitted).toHaveLength(1)
  const form = submitted[0]
  expect(form.getAttribute('action')).toBe('http://localhost:3000/pay.html')
  expect(form.getAttribute('method')).toBe('post')
  expect([...form.querySelectorAll('input')].map((i) => [i.name, i.value])).toEqual([['id', 'o6']])
  expect(form.getAttribute('target')).toBe(m.screen().querySelector('iframe')!.getAttribute('name'))
  expect(m.screen().querySelector('script')).toBeNull()
}

describe('every recharge method runs its road', () => {
  it.each(Object.keys(ROADS).map(Number))('method %i', async (id) => {
    submitted = []
    // Keeps the form instead of posting it. A plain function is needed, because an arrow function
    // would not receive the form as this.
    vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {
      submitted.push(this)
    })
    const road = ROADS[id]
    // The answer is held back so that the button can be examined while the request is open;
    // release() then lets the road go on.
    const answer = later()
    m = await openScreen(URL, script(id, answer.handler))
    await tap(submit())
    expect(sentRecharges()).toEqual([{ account: '50', config_id: String(id) }])
    // methods 10 and 11 never disable the button
    expect(submit().disabled).toBe(id !== 10 && id !== 11)
    answer.release(ok({ pay: road.pay, order_id: `o${id}` }))
    await settle()
    await road.check()
    // These three pay without opening a view. The success toast comes while the recharge screen is
    // still on top, and the move to pages/my/index follows within 500 ms, so the clock is advanced
    // only after the first route check.
    if ([1, 2, 3].includes(id)) {
      expect(toastText()).toBe('充值成功!')
      expect(toastIsSuccess()).toBe(true)
      expect(m.top()).toBe('pages/my/recharge')
      await advance(500)
      expect(m.top()).toBe('pages/my/index')
    }
    // The button is compared only where it still exists beneath an opened view: 6 and 7 have
    // replaced the form, and 1 to 3 have gone on to pages/my/index.
    if (![6, 7].includes(id) && m.top() !== 'pages/my/index') {
      m.topPage() // the recharge screen lies beneath the opened view
      const recharge = m.root.querySelector('.page[data-route="pages/my/recharge"]')!
      expect(button(recharge, '立即充值')!.disabled).toBe(road.disabledAfter)
    }
  })
})

describe("the roads' own cases", () => {
  it('method 1 without WeChat authorisation sends no recharge and leaves for the authorisation address', async () => {
    m = await openScreen(URL, script(1, ok({}), { is_wx_auth: 0 }))
    // Requests made while the screen opened are left out, so the one counted below is the user
    // info asked for by the tap.
    const mark = m.server.mark()
    await tap(submit())
    await settle()
    expect(sentRecharges()).toEqual([])
    expect(m.server.sentSince(mark, 'api/user/userInfo')).toHaveLength(1)
    // The address given to the WeChat double ends in ?appid=wx123&code=1, but redirect_uri must
    // carry it without that query, encoded as a whole.
    expect(wx.left).toEqual([
      'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx123&redirect_uri=' +
        encodeURIComponent('http://localhost:3000/#/pages/my/recharge') +
        '&response_type=code&scope=snsapi_userinfo&state=STATE#wechat_redirect',
    ])
    expect(submit().disabled).toBe(true)
  })

  it.each([2, 3])('a failed phone payment (method %i) shows nothing and leaves the button disabled', async (id) => {
    usePaymentApps(fakePaymentApps(false))
    m = await openScreen(URL, script(id, ok({ pay: id === 2 ? PAY_WX_APP : 'signed', order_id: 'o' })))
    await tap(submit())
    // A successful payment leaves the screen within 500 ms, so after 600 ms a wrongly started move
    // would have shown.
    await advance(600)
    expect(toastText()).toBeNull()
    expect(m.top()).toBe('pages/my/recharge')
    expect(submit().disabled).toBe(true)
  })

  it('a failed in-browser payment (method 1) shows nothing', async () => {
    useWeChat(fakeWeChat({ paid: false }))
    m = await openScreen(URL, script(1, ok({ pay: PAY_WX_BRIDGE, order_id: 'o' })))
    await tap(submit())
    await advance(600)
    expect(toastText()).toBeNull()
    expect(m.top()).toBe('pages/my/recharge')
  })

  it('method 10 can be tapped again while its first request is open, and asks again', async () => {
    // This answer is never released, so the first request is still open at the second tap.
    m = await openScreen(URL, script(10, later().handler))
    await tap(submit())
    await tap(submit())
    expect(sentRecharges()).toHaveLength(2)
  })

  it('method 11 without a cloud account lands on the cloud-account page, not on a recharge', async () => {
    // An empty master_account means there is no cloud account yet; the page opened is the address
    // the register call returns.
    m = await openScreen(URL, script(11, ok({}), { master_account: '' }))
    await tap(submit())
    await settle()
    expect(sentRecharges()).toEqual([])
    expectView('pages/my/userview', 'http://localhost:3000/cloud.html?ticket=abc')
  })

  it('a refused recharge leaves the button disabled (method 4) and opens nothing', async () => {
    m = await openScreen(URL, script(4, refuse('单笔充值金额为1.00至50000.00元')))
    await tap(submit())
    await settle()
    expect(toastText()).toBe('单笔充值金额为1.00至50000.00元')
    expect(m.top()).toBe('pages/my/recharge')
    expect(submit().disabled).toBe(true)
  })

  it('a new show starts again from the first preset and the first method', async () => {
    // script(10) lists method 10 first and 4 second. The choices made below, ￥100 and method 4,
    // must therefore both be gone after coming back, which shows ￥50 and the explanation of 10
    // again.
    m = await openScreen(URL, script(10, ok({ order_id: 'o' })))
    await tap(m.screen().querySelectorAll('.tile')[1])
    await tap(m.screen().querySelectorAll('.method')[1])
    await tap(submit())
    await settle()
    expect(sentRecharges()[0]).toEqual({ account: '100', config_id: '4' })
    const { back } = await import('../../src/app/stack')
    back()
    await settle()
    expect(texts(m, '.tile--on')).toEqual(['￥50'])
    expect(m.screen().querySelector('.explain')!.textContent).toBe('说明10')
  })
})
