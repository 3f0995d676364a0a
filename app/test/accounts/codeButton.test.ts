// The SMS code button: the tap-started count-down (registration) and the confirmed one (password change).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back, open } from '../../src/app/stack'
import { hang, later, network, ok, refuse, type Handler } from '../fakeServer'
import { advance, settle, tap, toastIsSuccess, toastText, type, useFakeClock, type Mounted } from '../harness'
import { codeButton, field, openScreen, user } from './helpers'

/**
 * Assigned by the test itself, directly or through openRegister or openChange. The helpers below
 * read it when called, so they work only after the screen has been opened.
 */
let m: Mounted

beforeEach(() => useFakeClock())
// The spies go before the real timers return: watchIntervals wraps the setInterval in force during
// the test, and restoring it last would put that one back over the real one.
afterEach(() => {
  m.unmount()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const label = () => codeButton(m).textContent!.trim()
const sends = () => m.server.sent('api/login/sendCode')

/** The one-second timers started from now on, and which of them were stopped. */
function watchIntervals() {
  // Both spies still call through, so the count-down keeps running while it is watched.
  const start = vi.spyOn(globalThis, 'setInterval')
  const stop = vi.spyOn(globalThis, 'clearInterval')
  // A call and its result share an index, so this yields the ids returned for one-second intervals
  // and passes over timers of other lengths.
  const started = () => start.mock.calls.flatMap((call, i) => (call[1] === 1000 ? [start.mock.results[i].value] : []))
  // Ids cleared twice stay in twice, so comparing this list with started() also demands that a
  // timer is cleared exactly once.
  const stopped = () => stop.mock.calls.map((call) => call[0]).filter((id) => started().includes(id))
  return { started, stopped }
}

/** The label at each of these moments after the tap, in ms. */
async function labelsAt(moments: number[]): Promise<string[]> {
  const seen: string[] = []
  let now = 0
  for (const at of moments) {
    // The moments count from the call and must ascend, since only the difference is advanced:
    // [999, 1000, 2000] moves the clock by 999, 1 and 1000 ms.
    await advance(at - now)
    now = at
    seen.push(label())
  }
  return seen
}

describe('the tap-started count-down (registration)', () => {
  // Types a phone number as well, because a tap with an empty one sends nothing.
  async function openRegister(reply = ok()) {
    m = await openScreen('/pages/login/register', { script: (s) => s.on('api/login/sendCode', reply) })
    await type(field(m, '请输入手机号码'), '13800138000')
  }

  it('with an empty phone says "请输入手机号码" and starts nothing', async () => {
    m = await openScreen('/pages/login/register')
    await tap(codeButton(m))
    expect(toastText()).toBe('请输入手机号码')
    // Three seconds would bring a count-down started by mistake to "57秒重发".
    await advance(3000)
    expect(label()).toBe('获取验证码')
    expect(sends()).toHaveLength(0)
  })

  it('sends at the tap and counts 59..0 "秒重发" after a first second unchanged, then "重新发送" at 61 s', async () => {
    await openRegister()
    await tap(codeButton(m))
    expect(sends()).toHaveLength(1)
    expect(sends()[0].method).toBe('POST')
    expect(sends()[0].params).toEqual({ phone: '13800138000', type: '1' })
    expect(toastText()).toBe('发送成功')
    expect(toastIsSuccess()).toBe(false)
    // From the first second on the label is 60 minus the whole seconds since the tap: 59 at 1000
    // ms, 1 at 59000, 0 at 60000. The tick at 61000 ends it.
    expect(await labelsAt([999, 1000, 2000, 59000, 60000, 60999, 61000])).toEqual([
      '获取验证码',
      '59秒重发',
      '58秒重发',
      '1秒重发',
      '0秒重发',
      '0秒重发',
      '重新发送',
    ])
    await advance(5000)
    expect(label()).toBe('重新发送')
    expect(sends()).toHaveLength(1)
    // a new tap: a new request and a new count-down
    await tap(codeButton(m))
    expect(sends()).toHaveLength(2)
    // The unchanged first second now keeps "重新发送", the label the earlier round ended on, not the
    // initial one.
    expect(await labelsAt([999, 1000])).toEqual(['重新发送', '59秒重发'])
  })

  it('taps during a count-down, in its first second or later, send nothing more', async () => {
    await openRegister()
    await tap(codeButton(m))
    await advance(300)
    await tap(codeButton(m))
    await advance(400)
    await tap(codeButton(m))
    await advance(300)
    // 300 + 400 + 300 ms make exactly one second since the first tap, so the two taps between have
    // neither restarted nor doubled the count.
    expect(label()).toBe('59秒重发')
    await advance(20000)
    await tap(codeButton(m))
    expect(sends()).toHaveLength(1)
    // one count-down: a second timer would count twice as fast
    await advance(1000)
    // 22 seconds after the first tap: 60 - 22 = 38.
    expect(label()).toBe('38秒重发')
  })

  it('a refusal stops the count-down and puts back "获取验证码"; the next tap sends again', async () => {
    await openRegister(refuse('手机号已注册'))
    await tap(codeButton(m))
    expect(toastText()).toBe('手机号已注册')
    expect(label()).toBe('获取验证码')
    // Waiting shows that the timer itself is stopped; one still running would overwrite the
    // restored label at its next tick.
    await advance(5000)
    expect(label()).toBe('获取验证码')
    await tap(codeButton(m))
    expect(sends()).toHaveLength(2)
  })

  it('a refusal that comes late still ends the count-down it belongs to', async () => {
    // Holds the answer back until release, so the refusal meets a count-down already at 60 - 3 =
    // 57.
    const answer = later()
    m = await openScreen('/pages/login/register', { script: (s) => s.on('api/login/sendCode', answer.handler) })
    await type(field(m, '请输入手机号码'), '13800138000')
    await tap(codeButton(m))
    await advance(3000)
    expect(label()).toBe('57秒重发')
    answer.release(refuse('发送太频繁'))
    await settle()
    expect(label()).toBe('获取验证码')
    await advance(2000)
    expect(label()).toBe('获取验证码')
  })

  it('a lost request lets the count-down run to its end, then a tap may send again', async () => {
    await openRegister(network())
    await tap(codeButton(m))
    expect(toastText()).toBe('活动火爆进行中,请稍后重试!')
    // A lost request gives outcome "none", for which http never settles. With neither success nor
    // refusal reported, the count-down just runs out.
    expect(await labelsAt([1000, 60000, 61000])).toEqual(['59秒重发', '0秒重发', '重新发送'])
    await tap(codeButton(m))
    expect(sends()).toHaveLength(2)
  })

  it('runs on while the screen is covered', async () => {
    await openRegister()
    await tap(codeButton(m))
    open('/pages/login/privacy')
    await advance(5000)
    back()
    await settle()
    // The label can be read only after going back, since codeButton looks in the visible screen.
    // Five seconds passed under the cover: 60 - 5 = 55.
    expect(label()).toBe('55秒重发')
  })

  it('stops its timer when the screen closes', async () => {
    await openRegister()
    // Set up before the tap, as only timers started after this call are seen.
    const timers = watchIntervals()
    await tap(codeButton(m))
    await advance(2000)
    expect(timers.started()).toHaveLength(1)
    // Nothing is cleared while the screen is open, so the stop found below comes from closing it.
    expect(timers.stopped()).toEqual([])
    back()
    await settle()
    expect(m.top()).toBe('pages/home/index')
    expect(timers.stopped()).toEqual(timers.started())
  })
})

describe('the confirmed count-down (login-password change)', () => {
  async function openChange(reply: Handler = ok()) {
    m = await openScreen('/pages/my/reset_loginPsd', {
      // This number differs from the default of user(), so finding it in the request proves that
      // it came from the fetched record.
      script: (s) => s.on('api/user/userInfo', ok(user({ phone: '13900139000' }))).on('api/login/sendCode', reply),
    })
  }

  it('before the user record has arrived says "请输入手机号码" and sends nothing', async () => {
    // The record never arrives, which leaves the screen without a number to send to.
    m = await openScreen('/pages/my/reset_loginPsd', { script: (s) => s.on('api/user/userInfo', hang()) })
    await tap(codeButton(m))
    expect(toastText()).toBe('请输入手机号码')
    expect(sends()).toHaveLength(0)
  })

  it('sends to the user\'s number, keeps the label until the code is sent, then "正在发送" for a second and 59..0', async () => {
    const answer = later()
    await openChange(answer.handler)
    await tap(codeButton(m))
    expect(sends()[0].method).toBe('POST')
    expect(sends()[0].params).toEqual({ phone: '13900139000', type: '2' })
    // The tap-started kind would read "55秒重发" by now; this one waits for the answer.
    await advance(5000)
    expect(label()).toBe('获取验证码')
    // a tap while the request is out
    await tap(codeButton(m))
    expect(toastText()).toBe('请稍后')
    expect(toastIsSuccess()).toBe(true)
    answer.release(ok())
    await settle()
    expect(toastText()).toBe('发送成功')
    expect(toastIsSuccess()).toBe(false)
    expect(label()).toBe('正在发送')
    // The moments count from the release of the answer, not from the tap five seconds earlier.
    expect(await labelsAt([999, 1000, 2000, 60000, 60999])).toEqual(['正在发送', '59秒重发', '58秒重发', '0秒重发', '0秒重发'])
    // the mark covers the whole count-down
    await tap(codeButton(m))
    expect(toastText()).toBe('请稍后')
    expect(toastIsSuccess()).toBe(true)
    expect(sends()).toHaveLength(1)
    // Takes the count from 60999 to 61000 ms, the tick that ends it.
    await advance(1)
    expect(label()).toBe('重新发送')
    // ended: the mark is cleared, a tap sends again
    await tap(codeButton(m))
    expect(sends()).toHaveLength(2)
  })

  it('a refusal ends on "重新发送" at once, and the next tap sends again', async () => {
    await openChange(refuse('验证码发送失败'))
    await tap(codeButton(m))
    expect(toastText()).toBe('验证码发送失败')
    // Unlike the tap-started kind, which goes back to "获取验证码" on a refusal.
    expect(label()).toBe('重新发送')
    await advance(3000)
    expect(label()).toBe('重新发送')
    await tap(codeButton(m))
    expect(sends()).toHaveLength(2)
  })

  it('a lost request keeps the mark: every later tap says "请稍后" and sends nothing', async () => {
    await openChange(network())
    await tap(codeButton(m))
    expect(toastText()).toBe('活动火爆进行中,请稍后重试!')
    await advance(70000)
    expect(label()).toBe('获取验证码')
    // The earlier toast lasted 1500 ms and is gone, so the "请稍后" below can only come from the new
    // tap.
    expect(toastText()).toBeNull()
    await tap(codeButton(m))
    expect(toastText()).toBe('请稍后')
    expect(toastIsSuccess()).toBe(true)
    expect(sends()).toHaveLength(1)
  })

  it('stops its timer when the screen closes', async () => {
    await openChange()
    const timers = watchIntervals()
    await tap(codeButton(m))
    await advance(2000)
    // Shows that the timer was really ticking before the screen closed.
    expect(label()).toBe('58秒重发')
    expect(timers.started()).toHaveLength(1)
    back()
    await settle()
    expect(timers.stopped()).toEqual(timers.started())
  })
})
