// The locks after wrong passwords: per phone number and client address, a slowed (never locked)
// number past its ceiling, and tries still being checked never counted as failures.
import { describe, expect, it } from 'vitest'
import { loadSettings, MINUTE } from '../src/settings'
import { addBuyer, addGoods, order, pay } from './commerce'
import { address, loginFrom } from './hardening'
import { DEMO, makeApp } from './helpers'

const LOCKED = '登录失败次数过多，请15分钟后再试'
const WRONG = '账号或密码错误'
const PAY_LOCKED = '支付密码错误次数过多，请15分钟后再试'

describe('the login lock', () => {
  // Runs on the default login settings: five wrong tries from one address reach the limit, and the
  // address is part of what gets locked, so the same number logs in from another one.
  it('locks a number for the address that guessed; the owner elsewhere still logs in', async () => {
    const t = await makeApp()
    // Each of the five wrong tries is still answered as a wrong password; the lock shows on the
    // sixth try, and then even the right password is refused.
    for (let i = 0; i < 5; i++) expect((await loginFrom(t, address(1), DEMO.phone, 'wrong1234')).msg).toBe(WRONG)
    expect(await loginFrom(t, address(1), DEMO.phone, DEMO.password)).toMatchObject({ code: 0, msg: LOCKED })
    expect(await loginFrom(t, address(2), DEMO.phone, DEMO.password)).toMatchObject({ code: 1 })
    // the owner's login does not lift the stranger's lock
    expect(await loginFrom(t, address(1), DEMO.phone, DEMO.password)).toMatchObject({ code: 0, msg: LOCKED })
    // Moves only the test clock, one millisecond past the 15 minutes the message promises.
    t.clock.advance(15 * MINUTE + 1)
    expect(await loginFrom(t, address(1), DEMO.phone, DEMO.password)).toMatchObject({ code: 1 })
  })

  it('past the ceiling of failures from every address, slows the number but locks it for nobody', async () => {
    // makeApp replaces `loginLock` as a whole, so the defaults are spread in to keep the
    // per-address limit. With a ceiling of 6, the second address already reaches it: 4 tries from
    // the first and 2 from the second.
    const t = await makeApp({ settings: { loginLock: { ...loadSettings({}).loginLock, numberCeiling: 6, slowMs: 20 } } })
    // six addresses, four wrong tries each: 24 failures on the number, none of the addresses locked
    for (let a = 0; a < 6; a++)
      for (let i = 0; i < 4; i++) expect((await loginFrom(t, address(a), DEMO.phone, 'wrong1234')).msg).toBe(WRONG)
    // These three addresses have no failures of their own, so only the number's ceiling can affect
    // them. Just the codes are checked, not how long the answers took.
    const slowed = await Promise.all([address(50), address(51), address(52)].map((from) => loginFrom(t, from, DEMO.phone, DEMO.password)))
    expect(slowed.map((a) => a.code)).toEqual([1, 1, 1])
    // and still only wrong passwords count towards each address's lock
    expect((await loginFrom(t, address(0), DEMO.phone, 'wrong1234')).msg).toBe(WRONG)
    // Address 0 had four failures from the loop and the try above was its fifth, so the right
    // password now meets the lock.
    expect((await loginFrom(t, address(0), DEMO.phone, DEMO.password)).msg).toBe(LOCKED)
  })

  it('lets the right password in for every login sent at once', async () => {
    const t = await makeApp()
    // Eight logins start before one is awaited, more than the five failures allowed. If a try
    // counted as a failure while still being checked, some would be answered with the lock.
    const answers = await Promise.all(Array.from({ length: 8 }, () => loginFrom(t, address(7), DEMO.phone, DEMO.password)))
    expect(answers.map((a) => a.code)).toEqual(Array(8).fill(1))
    expect(new Set(answers.map((a) => a.data.app_token)).size).toBe(8)
  })

  it('still lets no more than 5 wrong tries of one address through when many arrive at once', async () => {
    const t = await makeApp()
    const answers = await Promise.all(Array.from({ length: 12 }, () => loginFrom(t, address(3), DEMO.phone, 'wrong1234')))
    // Answers are counted by message, since which of the twelve are checked first is not fixed; 5
    // and 7 account for all of them.
    expect(answers.filter((a) => a.msg === WRONG)).toHaveLength(5)
    expect(answers.filter((a) => a.msg === LOCKED)).toHaveLength(7)
  })
})

describe('the payment lock', () => {
  it('paying one order many times at once with the right password: one payment, the rest "already paid", never the lock', async () => {
    const t = await makeApp()
    const buyer = await addBuyer(t)
    const orderId = await order(t, buyer, await addGoods(t))
    const answers = await Promise.all(Array.from({ length: 20 }, () => pay(t, buyer, orderId)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // Comparing the exact messages of the other 19 means a single lock answer among them fails the
    // test.
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(19).fill('订单已支付'))
    // and the next order is paid at once: nothing was counted against the buyer
    expect(await pay(t, buyer, await order(t, buyer, await addGoods(t)))).toMatchObject({ code: 1 })
  })

  it('wrong passwords sent at once: five are checked, the rest meet the lock', async () => {
    const t = await makeApp()
    const buyer = await addBuyer(t)
    const orderId = await order(t, buyer, await addGoods(t))
    const answers = await Promise.all(Array.from({ length: 20 }, () => pay(t, buyer, orderId, '000000')))
    expect(answers.filter((a) => a.msg === '支付密码错误')).toHaveLength(5)
    expect(answers.filter((a) => a.msg === PAY_LOCKED)).toHaveLength(15)
    // The lock outlasts the burst: the right password is refused too.
    expect(await pay(t, buyer, orderId)).toMatchObject({ code: 0, msg: PAY_LOCKED })
  })
})
