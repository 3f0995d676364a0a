// The withdrawal screen (checks in order, the real amount, one request at a time), the record
// screen's tabs, and the payment web views.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back, open } from '../../src/app/stack'
import { realAmount } from '../../src/components/wallet/realAmount'
import { later, ok, refuse, type FakeServer } from '../fakeServer'
import { advance, button, mountApp, settle, tap, toastIsSuccess, toastText, type, useFakeClock, type Mounted } from '../harness'
import { openScreen, texts } from '../my/helpers'

/**
 * Drives the wallet's screens in a mounted app against a scripted fake server; only the fee
 * arithmetic is tested as a plain function. A test scripts the answers per endpoint, opens a page
 * by its route, types and taps in the rendered DOM, then checks the texts shown and the requests
 * logged. The running test's app is in `m`, which the query helpers read when called, so they work
 * only after mounting. Answers held back with `later()` let a test look at a screen between a
 * request and its answer.
 */
let m: Mounted

// The clock is fake so that the 500 ms between a successful submission and the records screen can
// be crossed with `advance(500)`.
beforeEach(() => useFakeClock())
afterEach(() => {
  m?.unmount()
  // Forgetting the app matters for the tests that mount none: without it, the next cleanup would
  // unmount the same app a second time.
  m = undefined as unknown as Mounted
  vi.useRealTimers()
})

const URL = '/pages/my/withdraw'
/**
 * The rate is a percentage: 100 at 0.6 costs 0.60 and leaves 99.40. The note is HTML, and the
 * screen test expects its text without the tags.
 */
const CONFIG = { rate: 0.6, min: '10.00', max: '5000.00', content: '<p>审核后到账</p>' }

/**
 * The configuration's answer is a parameter so that a test can hold it back and see the screen
 * without a rate.
 */
function script(config: unknown = ok(CONFIG)) {
  return (s: FakeServer) => {
    s.on('api/account/account', ok({ account: '1000.00' }))
    s.on('api/draw/configDraw', config as never)
  }
}

/**
 * Queries the DOM anew on each call, in form order, so values read after a submission are the
 * current ones.
 */
const inputs = () => [...m.screen().querySelectorAll<HTMLInputElement>('.form input')]
/**
 * Finds an input by its exact visible label, so renaming a label on the screen breaks the tests
 * that fill it.
 */
const field = (label: string) => {
  const cell = [...m.screen().querySelectorAll('.van-field')].find(
    (c) => c.querySelector('.van-field__label')?.textContent?.trim() === label,
  )
  return cell!.querySelector('input') as HTMLInputElement
}
const real = () => m.screen().querySelector('.real__amount')!.textContent
const confirmButton = () => button(m.screen(), '确认提现')!

/**
 * Types one field after another and touches only those named; an empty string clears a field.
 */
async function fill(values: Partial<Record<'银行名称' | '银行卡号' | '开户人' | '提现金额' | '支付密码', string>>) {
  for (const [label, value] of Object.entries(values)) await type(field(label), value)
}

/**
 * The keys stand in the form's order, because the refusal test compares `Object.values(FULL)` with
 * the inputs from top to bottom.
 */
const FULL = { 银行名称: '招商银行', 银行卡号: '6225880112345678', 开户人: '张三', 提现金额: '100', 支付密码: '123456' }

describe('the real amount', () => {
  // Fees are rounded only in the result: 1 at 0.6 leaves 0.994, shown as 0.99, and 0.05 at 10
  // leaves 0.045, shown as 0.05. "12abc" must give 0.00, so reading just the leading digits is not
  // enough.
  it.each([
    ['100', 0.6, '99.40'],
    ['1', 0.6, '0.99'],
    ['', 0.6, '0.00'],
    ['0.05', 10, '0.05'],
    ['abc', 0.6, '0.00'],
    ['12abc', 0.6, '0.00'],
    ['100', undefined, '0.00'],
  ])('amount "%s" at rate %s gives %s', (amount, rate, shown) => {
    expect(realAmount(amount, rate)).toBe(shown)
  })
})

describe('the withdrawal screen', () => {
  it('shows the balance, the fee, the limits and the note, loaded once; the real amount follows the amount', async () => {
    m = await openScreen(URL, script())
    expect(inputs().map((i) => i.placeholder)).toEqual([
      '请输入银行名称',
      '请输入银行卡号',
      '请输入开户人姓名',
      '请输入提现金额',
      '请输入支付密码',
    ])
    expect(field('支付密码').type).toBe('password')
    expect(texts(m, '.facts span')).toEqual(['可用余额:1000.00', '手续费:0.6%'])
    expect(texts(m, '.notes__line')).toEqual(['提现最小值:10.00', '提现最大值:5000.00'])
    expect(m.screen().querySelector('.notes__content')!.textContent).toBe('审核后到账')
    // An untouched form shows a bare "0"; once the amount has been typed and cleared, the computed
    // "0.00" appears instead.
    expect(real()).toBe('0')
    await fill({ 提现金额: '100' })
    expect(real()).toBe('99.40')
    await fill({ 提现金额: '' })
    expect(real()).toBe('0.00')
    // "1e" is what the field holds halfway through typing a number such as 1e3; it is not a number
    // yet.
    await fill({ 提现金额: '1e' })
    expect(real()).toBe('0.00')
    // Going to another screen and back shows this one again, which must not ask for the
    // configuration a second time.
    open('/pages/my/withdrawRecord')
    await settle()
    back()
    await settle()
    expect(m.server.sent('api/draw/configDraw')).toHaveLength(1)
  })

  it('before the configuration arrives the real amount is 0.00, not NaN', async () => {
    m = await openScreen(URL, script(later().handler))
    await fill({ 提现金额: '100' })
    expect(real()).toBe('0.00')
  })

  // Each row fills one field more than the row before, so the message names the first empty one.
  // The card number "6225" gets past its check, which shows that the check looks for presence and
  // not for length.
  it.each([
    [{}, '请输入银行名称!'],
    [{ 银行名称: '招商银行' }, '请输入银行卡号!'],
    [{ 银行名称: '招商银行', 银行卡号: '6225' }, '请输入开户人姓名!'],
    [{ 银行名称: '招商银行', 银行卡号: '6225', 开户人: '张三' }, '请输入提现金额!'],
    [{ 银行名称: '招商银行', 银行卡号: '6225', 开户人: '张三', 提现金额: '100' }, '请输入支付密码!'],
  ])('checks in order: %o shows "%s" and sends nothing', async (values, msg) => {
    m = await openScreen(URL, script())
    await fill(values)
    await tap(confirmButton())
    expect(toastText()).toBe(msg)
    expect(m.server.sent('api/draw/draw')).toEqual([])
  })

  it('sends type 3 with empty name and image; on success empties the form and opens the records after 500 ms', async () => {
    m = await openScreen(URL, (s) => {
      script()(s)
      s.on('api/draw/draw', ok({ id: 1 }))
      s.on('api/draw/drawRecordList', ok([]))
    })
    // The amount is above both the configured maximum of 5000.00 and the balance of 1000.00, and
    // the form still sends it as typed, without the fee taken off.
    await fill({ ...FULL, 提现金额: '99999' })
    await tap(confirmButton())
    await settle()
    const [sent] = m.server.sent('api/draw/draw')
    expect(sent.method).toBe('POST')
    expect(sent.params).toEqual({
      type: '3',
      account: '99999',
      name: '',
      image: '',
      bank_name: '招商银行',
      bank_number: '6225880112345678',
      bank_owner: '张三',
      pay_password: '123456',
    })
    // The payment password may travel only in the request body, as addresses tend to end up in
    // logs.
    expect(sent.url).not.toContain('123456')
    expect(toastText()).toBe('提交成功，请等待审核!')
    expect(toastIsSuccess()).toBe(true)
    expect(inputs().map((i) => i.value)).toEqual(['', '', '', '', ''])
    // Back to the bare "0" of a fresh form, not the "0.00" of a cleared amount.
    expect(real()).toBe('0')
    await advance(500)
    expect(m.top()).toBe('pages/my/withdrawRecord')
    expect(m.stack().pushed).toEqual(['pages/my/withdraw', 'pages/my/withdrawRecord'])
  })

  it('a second tap while the request is on its way sends nothing; a refusal keeps every field', async () => {
    // The answer is held until `release`, so the second tap surely falls while the first request
    // is pending.
    const answer = later()
    m = await openScreen(URL, (s) => {
      script()(s)
      s.on('api/draw/draw', answer.handler)
    })
    await fill(FULL)
    await tap(confirmButton())
    await tap(confirmButton())
    expect(m.server.sent('api/draw/draw')).toHaveLength(1)
    answer.release(refuse('可用余额不足'))
    await settle()
    expect(toastText()).toBe('可用余额不足')
    expect(inputs().map((i) => i.value)).toEqual(Object.values(FULL))
    // A refusal must also lift the block on sending, or the user could not try again.
    await tap(confirmButton())
    expect(m.server.sent('api/draw/draw')).toHaveLength(2)
  })

  it('the title-bar button opens the records', async () => {
    m = await openScreen(URL, script())
    await tap(m.screen().querySelector('.title-bar__button'))
    expect(m.top()).toBe('pages/my/withdrawRecord')
  })
})

/**
 * Builds one row as the service lists it. Status 0 is waiting, 1 passed and 2 refused, and only a
 * refused row carries a reason.
 */
const record = (status: number, type = 3, extra: Record<string, unknown> = {}) => ({
  status,
  type,
  name: 'wx_zhang',
  bank_number: '************5678',
  account: '100.00',
  reality_account: '99.40',
  create_time: '2026-01-15 20:00:00',
  refuse: status === 2 ? '信息不符' : '',
  ...extra,
})

describe('the withdrawal records', () => {
  const RECORDS = '/pages/my/withdrawRecord'
  // The status parameter of the list requests in the order sent; the empty string stands for the
  // tab of all records.
  const statuses = () => m.server.sent('api/draw/drawRecordList').map((r) => r.params.status)

  it('shows every record of "全部" with state, type, account, amounts and the reason only for refusals', async () => {
    m = await openScreen(RECORDS, (s) => s.on('api/draw/drawRecordList', ok([record(0), record(1, 1), record(2, 2)])))
    expect(texts(m, '.van-tab')).toEqual(['全部', '待审核', '已通过', '已拒绝'])
    expect(statuses()).toEqual([''])
    expect(texts(m, '.row__state')).toEqual(['待审核', '已通过', '已拒绝'])
    const tones = [...m.screen().querySelectorAll('.row__state')].map((e) => e.className.replace('row__state ', ''))
    expect(tones).toEqual(['row__state--wait', 'row__state--pass', 'row__state--refused'])
    expect(texts(m, '.row__type')).toEqual(['提现方式：银行卡', '提现方式：微信', '提现方式：支付宝'])
    // Only the bank row (type 3) shows the card number; types 1 and 2 show the name.
    expect(texts(m, '.row__account')).toEqual(['账号：************5678', '账号：wx_zhang', '账号：wx_zhang'])
    expect(texts(m, '.row__amount')[0]).toBe('提现金额：100.00')
    expect(texts(m, '.row__real')[0]).toBe('实际到账金额：99.40')
    expect(texts(m, '.row__refuse')).toEqual(['拒绝原因：信息不符'])
  })

  it("a tab empties the list and asks for its status; only the last tab's answer is shown", async () => {
    const slow = later()
    // The answers are used in order: the first load, the second tab's held one, then the fourth
    // tab's.
    m = await openScreen(RECORDS, (s) => s.on('api/draw/drawRecordList', ok([record(0)]), slow.handler, ok([record(2)])))
    await tap(m.screen().querySelectorAll('.van-tab')[1])
    expect(m.screen().querySelector('.empty')).not.toBeNull()
    await tap(m.screen().querySelectorAll('.van-tab')[3])
    await settle()
    // The second tab's answer arrives after the fourth tab's. If it were taken, the list would
    // show a waiting record under the refused tab.
    slow.release(ok([record(0)]))
    await settle()
    expect(statuses()).toEqual(['', '0', '2'])
    expect(texts(m, '.row__state')).toEqual(['已拒绝'])
  })

  it('reloads the chosen tab on every show', async () => {
    m = await openScreen(RECORDS, (s) => s.on('api/draw/drawRecordList', ok([]), ok([]), ok([record(1)])))
    await tap(m.screen().querySelectorAll('.van-tab')[2])
    // Covering the records with the wallet and coming back counts as a new show; the request it
    // causes must keep status "1" rather than fall back to the first tab.
    open('/pages/my/myWallet')
    await settle()
    back()
    await settle()
    expect(statuses()).toEqual(['', '1', '1'])
    expect(texts(m, '.row__state')).toEqual(['已通过'])
  })
})

describe('the payment web views', () => {
  // The first page ignores the `url` it is given and builds its address from `id` alone, while the
  // last one frames the decoded `url` whole, query included.
  it.each([
    ['/pages/my/webview?url=http%3A%2F%2Fevil%2Fx&id=ab12', 'pages/my/webview', 'http://localhost:3000/pay.html?id=ab12', '快捷支付'],
    ['/pages/my/payview?id=ab12', 'pages/my/payview', 'http://localhost:3000/pays.html?id=ab12', ''],
    [
      '/pages/my/payview?pay=http%3A%2F%2Flocalhost%3A3000%2Fpays.html%3Fid%3Dq9',
      'pages/my/payview',
      'http://localhost:3000/pays.html?id=q9',
      '',
    ],
    ['/pages/my/userview?url=https%3A%2F%2Fcloud.example%2Fa%3Fb%3D1%26c%3D2', 'pages/my/userview', 'https://cloud.example/a?b=1&c=2', ''],
  ])('%s loads %s', async (url, route, src, title) => {
    // the cloud account's host is one the operator allows
    m = await mountApp({
      token: 'tk',
      script: (s) => s.on('api/login/serverConfig', ok({ webview_origins: ['http://localhost:3000', 'https://cloud.example'] })),
    })
    // Marks the log after mounting, so that the requests of the app's start are not counted as the
    // web view's.
    const before = m.server.mark()
    open(url)
    await settle()
    expect(m.top()).toBe(route)
    expect(m.screen().querySelector('iframe')!.getAttribute('src')).toBe(src)
    expect(m.screen().querySelector('.title-bar__title')!.textContent).toBe(title)
    // nothing but the question which outside origins a web view may show
    expect(m.server.sentSince(before).map((r) => r.path)).toEqual(
      src.startsWith('http://localhost:3000/') ? [] : ['api/login/serverConfig'],
    )
  })
})
