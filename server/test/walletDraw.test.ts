// Withdrawals: the checks, the amount held at once, two requests at once, the operator's review,
// the records; the bills with their date filter; and the admin command.
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/main'
import { ledgerCheck } from '../src/domain/money/ledger'
import { addBuyer, balanceOf, PAY_PASSWORD, type Buyer } from './commerce'
import { makeApp, type TestApp } from './helpers'

/**
 * Amounts are in fen, so the limits read 10.00 and 5000.00 yuan. The rate is a percentage taken
 * out of the amount: 10,000 fen at 0.6 costs 60 fen and pays out 9,940.
 */
const withdrawal = { rate: 0.6, minFen: 1_000, maxFen: 500_000, content: '<p>说明</p>' }

/**
 * The balance is in fen, and the default of 100,000 is 1000.00 yuan. Every call makes its own app,
 * so a test can count rows and read sums without regard to the others.
 */
async function setup(balance = 100_000, options: { isAuth?: number; payPassword?: string | null } = {}) {
  const t = await makeApp({ demo: false, settings: { withdrawal } })
  const buyer = await addBuyer(t, { balance, ...options })
  return { t, buyer }
}

const FORM = { type: '3', name: '', image: '', bank_name: '招商银行', bank_number: '6225880112345678', bank_owner: '张三' }

/**
 * `extra` is spread last, so it can replace any field set before it, the payment password
 * included. The table of refusals relies on this to spoil one field of an otherwise good form.
 */
const draw = (t: TestApp, buyer: Buyer, account: string, extra: Record<string, string> = {}) =>
  t.call('/api/draw/draw', { method: 'POST', params: { ...FORM, account, pay_password: PAY_PASSWORD, ...extra }, token: buyer.token })

const records = (t: TestApp, buyer: Buyer, status = '') => t.call('/api/draw/drawRecordList', { params: { status }, token: buyer.token })

/**
 * Reads the table itself, in the order of the ids, so that the expected arrays can be compared in
 * the order the bills were made.
 */
const bills = (t: TestApp, userId: number) =>
  t.db.selectFrom('bills').select(['type', 'amount_fen', 'bill_type']).where('user_id', '=', userId).orderBy('id').execute()

/**
 * Runs a command in-process against the test's own database. The clock goes in as a function, so
 * the command sees the time a test has set, and the two callbacks keep normal output apart from
 * errors.
 */
async function admin(t: TestApp, ...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(
    argv,
    { db: t.db, settings: t.settings, now: () => t.clock.now, actor: 'tester', out: (l) => out.push(l) },
    (l) => err.push(l),
  )
  return { code, out: out.join('\n'), err: err.join('\n') }
}

describe('the withdrawal configuration', () => {
  it('gives the rate, the limits and the note from the settings', async () => {
    const { t } = await setup()
    // The rate stays a number while the limits turn into yuan strings with two decimals: 1,000 fen
    // becomes '10.00'.
    expect((await t.call('/api/draw/configDraw')).data).toEqual({ rate: 0.6, min: '10.00', max: '5000.00', content: '<p>说明</p>' })
  })
})

describe('a withdrawal request', () => {
  it('holds the amount at once with a bill and shows under "待审核" with the real amount and the card masked', async () => {
    const { t, buyer } = await setup()
    expect(await draw(t, buyer, '100')).toMatchObject({ code: 1 })
    // 100,000 - 10,000 = 90,000: the whole amount leaves the balance before any review. The fee is
    // not added on top; it comes out of what is paid.
    expect(await balanceOf(t, buyer.id)).toBe(90_000)
    expect(await bills(t, buyer.id)).toEqual([{ type: 2, amount_fen: 10_000, bill_type: '余额提现' }])
    const { data } = await records(t, buyer, '0')
    // The whole record is compared, so a further field with a value would fail here. The card has
    // 16 digits: twelve turn into asterisks and 5678 stays. The real amount is 100.00 less 0.60.
    expect(data).toEqual([
      {
        id: expect.any(Number),
        status: 0,
        type: 3,
        name: '',
        bank_name: '招商银行',
        bank_number: '************5678',
        account: '100.00',
        reality_account: '99.40',
        create_time: '2026-01-15 20:00:00',
        refuse: '',
      },
    ])
    expect((await records(t, buyer, '1')).data).toEqual([])
    // Until the review the held money sits in the transit account, so the ledger still balances
    // although the buyer has less.
    expect(await ledgerCheck(t.db)).toMatchObject({ ok: true, byKind: { withdrawal_transit: 10_000 } })
  })

  // The columns are amount in yuan, balance in fen, code and message. Both limits are allowed
  // themselves. 1000.01 is within them but one fen above the balance, while 1000 empties it
  // exactly. 1.005 is also below the minimum, yet gets the format message, so the format is
  // checked before the limits.
  it.each([
    ['10', 100_000, 1, ''],
    ['5000', 1_000_000, 1, ''],
    ['9.99', 100_000, 0, '单笔提现金额为10.00至5000.00元'],
    ['5000.01', 1_000_000, 0, '单笔提现金额为10.00至5000.00元'],
    ['1000.01', 100_000, 0, '可用余额不足'],
    ['1000', 100_000, 1, ''],
    ['1.005', 100_000, 0, '请输入正确的提现金额'],
    ['abc', 100_000, 0, '请输入正确的提现金额'],
  ])('amount %s on a balance of %i fen: code %i %s', async (account, balance, code, msg) => {
    const { t, buyer } = await setup(balance)
    const answer = await draw(t, buyer, account)
    expect(answer.code).toBe(code)
    // The rows that succeed carry no message, and theirs is not compared.
    if (msg) expect(answer.msg).toBe(msg)
    if (!code) expect(await balanceOf(t, buyer.id)).toBe(balance)
  })

  // Each row spoils one field of the good form. U+202E reverses the direction of the text after it
  // and ESC[2K erases a terminal line; both names are printed by the admin list, where such
  // characters could disguise what the operator reads.
  it.each([
    [{ type: '1' }, '暂只支持提现到银行卡'],
    [{ bank_name: '' }, '请输入正确的银行名称'],
    [{ bank_name: '银'.repeat(41) }, '请输入正确的银行名称'],
    [{ bank_number: '' }, '请输入正确的银行卡号'],
    [{ bank_number: '6225 8801 1234' }, '请输入正确的银行卡号'],
    [{ bank_number: '123456789' }, '请输入正确的银行卡号'],
    [{ bank_owner: '' }, '请输入正确的开户人姓名'],
    [{ bank_owner: '张\u202e三' }, '开户人姓名不能包含控制字符'],
    [{ bank_name: '招商\x1b[2K银行' }, '银行名称不能包含控制字符'],
    [{ pay_password: '' }, '请输入支付密码'],
    [{ pay_password: '000000' }, '支付密码错误'],
  ])('refuses %o: "%s", holding nothing', async (extra, msg) => {
    const { t, buyer } = await setup()
    expect(await draw(t, buyer, '100', extra)).toEqual({ code: 0, msg, data: null })
    expect(await balanceOf(t, buyer.id)).toBe(100_000)
    expect((await records(t, buyer)).data).toEqual([])
  })

  it('needs a login (401), real-name authentication (403) and a payment password (405)', async () => {
    const { t, buyer } = await setup()
    expect((await t.call('/api/draw/draw', { method: 'POST', params: { ...FORM, account: '100' } })).code).toBe(401)
    const stranger = await addBuyer(t, { isAuth: 0 })
    expect((await draw(t, stranger, '100')).code).toBe(403)
    const noPassword = await addBuyer(t, { payPassword: null })
    // `draw` still sends a payment password here. An account that has none answers 405, unlike a
    // wrong password, which answers 0 with a message.
    expect((await draw(t, noPassword, '100')).code).toBe(405)
    expect((await records(t, buyer)).data).toEqual([])
  })

  it('two requests at once that together exceed the balance: one is refused', async () => {
    // 15,000 fen covers either request of 10,000 but not both.
    const { t, buyer } = await setup(15_000)
    const answers = await Promise.all([draw(t, buyer, '100'), draw(t, buyer, '100')])
    // Which request wins is not fixed, so the codes are sorted and the refused answer is looked up
    // by its code.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.code === 0)!.msg).toBe('可用余额不足')
    expect(await balanceOf(t, buyer.id)).toBe(5_000)
    // The balance alone would not prove it: if both requests had read 15,000 and written 5,000, it
    // would look right with two records. Hence the counts of records and bills.
    expect((await records(t, buyer)).data).toHaveLength(1)
    expect(await bills(t, buyer.id)).toHaveLength(1)
  })
})

describe('the review by the admin command', () => {
  it('lists the waiting requests, approves one once: paid out from transit, the fee to the platform', async () => {
    const { t, buyer } = await setup()
    await draw(t, buyer, '100')
    const id = (await records(t, buyer)).data[0].id
    const list = await admin(t, 'withdrawals')
    expect(list.code).toBe(0)
    // the phone masked as in the other reviews, the card number whole: paying out needs it
    expect(list.out).toContain(
      `${id}\t${buyer.id}\t${buyer.phone.slice(0, 3)}****${buyer.phone.slice(-4)}\t100.00\t0.60\t99.40\t招商银行\t6225880112345678\t张三`,
    )
    // Finding the masked phone does not rule out the full one elsewhere in the output, so its
    // absence is checked separately.
    expect(list.out).not.toContain(buyer.phone)
    expect((await admin(t, 'withdrawals', '--show-phone')).out).toContain(`${id}\t${buyer.id}\t${buyer.phone}\t100.00\t`)
    expect(await admin(t, 'withdrawals', 'all')).toMatchObject({ code: 1, err: 'usage: withdrawals [--show-phone]' })

    expect(await admin(t, 'approve', String(id))).toEqual({ code: 0, out: `Withdrawal ${id} approved: 99.40 paid out, fee 0.60.`, err: '' })
    expect((await records(t, buyer, '1')).data.map((r: { status: number }) => r.status)).toEqual([1])
    // Approval leaves the balance alone, because the amount was already taken at the request.
    expect(await balanceOf(t, buyer.id)).toBe(90_000)
    // Of the 10,000 fen in transit, 60 go to the platform and 9,940 leave the system, so transit
    // returns to zero.
    expect(await ledgerCheck(t.db)).toMatchObject({ ok: true, byKind: { withdrawal_transit: 0, platform_revenue: 60 } })

    expect(await admin(t, 'approve', String(id))).toMatchObject({ code: 1, err: '该提现申请已审核' })
    // A refusal after the approval has to fail as well, or the buyer would get back money that was
    // already paid out.
    expect(await admin(t, 'refuse', String(id), '--reason', '迟到')).toMatchObject({ code: 1, err: '该提现申请已审核' })
    expect((await admin(t, 'withdrawals')).out).toBe('No withdrawal is waiting for review.')
    // One row in all: the listings, the wrong usage and the two rejected reviews before this leave
    // no audit entry.
    expect(await t.db.selectFrom('admin_audit').select(['actor', 'command']).execute()).toEqual([{ actor: 'tester', command: 'approve' }])
  })

  it('refuses one once with a reason: the whole amount back with a bill, the reason in the record', async () => {
    const { t, buyer } = await setup()
    await draw(t, buyer, '100')
    const id = (await records(t, buyer)).data[0].id
    // Without a reason nothing is decided: the request is still waiting, and the next call can
    // refuse it.
    expect(await admin(t, 'refuse', String(id))).toMatchObject({ code: 1, err: 'usage: refuse ID --reason TEXT' })
    expect(await admin(t, 'refuse', String(id), '--reason', '开户人与实名信息不一致')).toMatchObject({ code: 0 })
    expect(await balanceOf(t, buyer.id)).toBe(100_000)
    // The first bill stays as it was and the return is a second one. Type 2 is money out, type 1
    // money in.
    expect(await bills(t, buyer.id)).toEqual([
      { type: 2, amount_fen: 10_000, bill_type: '余额提现' },
      { type: 1, amount_fen: 10_000, bill_type: '提现退回' },
    ])
    expect((await records(t, buyer, '2')).data).toMatchObject([{ status: 2, refuse: '开户人与实名信息不一致' }])
    expect(await admin(t, 'approve', String(id))).toMatchObject({ code: 1, err: '该提现申请已审核' })
    // Still the full balance: the failed approval did not take the returned money again.
    expect(await balanceOf(t, buyer.id)).toBe(100_000)
  })

  it('prints the ledger check with its sums; knows its commands', async () => {
    const { t, buyer } = await setup()
    await draw(t, buyer, '100')
    const check = await admin(t, 'ledger-check')
    expect(check.code).toBe(0)
    expect(check.out).toMatch(/withdrawal_transit\s+100\.00/)
    // The entries of all accounts together cancel out, so the total is zero even while 100.00
    // waits in transit.
    expect(check.out).toMatch(/total\s+0\.00/)
    expect(check.out).toContain('The ledger check holds.')
    expect((await admin(t, 'approve', 'x')).err).toBe('ID must be a positive number')
    // 999 is a well-formed ID without a request, so it gets past the check that stopped 'x' and
    // fails at the lookup.
    expect((await admin(t, 'approve', '999')).err).toBe('提现申请不存在')
    expect((await admin(t, 'frobnicate')).code).toBe(1)
    const help = await admin(t, '--help')
    for (const name of ['withdrawals', 'approve ID', 'refuse ID --reason TEXT', 'ledger-check']) expect(help.out).toContain(name)
  })
})

describe('the bills', () => {
  it('are paged newest first and limited by days in China time, both ends included', async () => {
    const { t, buyer } = await setup(1_000_000)
    // requests on 15, 16 and 17 January, 20:00 China time
    for (let day = 0; day < 3; day++) {
      // The amounts 10, 11 and 12 tell the days apart in the lists below; 10 is also the smallest
      // amount allowed.
      await draw(t, buyer, String(10 + day))
      t.clock.advance(24 * 3600_000)
    }
    const list = (params: Record<string, string>) =>
      t.call('/api/bill/billList', { params: { page: '1', pagesize: '10', ...params }, token: buyer.token })
    const all = await list({ start_time: '', end_time: '' })
    expect(all.data.data.map((b: { account: string }) => b.account)).toEqual(['12.00', '11.00', '10.00'])
    expect(all.data.data[0]).toEqual({ bill_type: '余额提现', type: 2, account: '12.00', create_time: '2026-01-17 20:00:00' })
    expect((await list({ start_time: '2026-01-16', end_time: '2026-01-16' })).data.data.map((b: { account: string }) => b.account)).toEqual(
      ['11.00'],
    )
    // One bound may be left open: from the 16th on there are two bills, up to the 15th there is
    // one.
    expect((await list({ start_time: '2026-01-16', end_time: '' })).data.data).toHaveLength(2)
    expect((await list({ start_time: '', end_time: '2026-01-15' })).data.data).toHaveLength(1)
    // A range whose start lies after its end is no error; it just matches nothing.
    expect((await list({ start_time: '2026-01-17', end_time: '2026-01-15' })).data.data).toEqual([])
    // Of three bills, 12.00 and 11.00 fill the first page of two, which leaves 10.00 for the
    // second.
    expect((await list({ page: '2', pagesize: '2' })).data.data.map((b: { account: string }) => b.account)).toEqual(['10.00'])
    // 30 February has the right shape but is no real day. JavaScript's Date may roll such a day
    // over into March, so the shape alone is not enough.
    expect(await list({ start_time: '2026-02-30' })).toEqual({ code: 0, msg: '开始时间格式不正确', data: null })
    expect(await list({ end_time: '2026/01/15' })).toEqual({ code: 0, msg: '结束时间格式不正确', data: null })
    expect((await t.call('/api/bill/billList')).code).toBe(401)
  })

  it('count a day from midnight China time', async () => {
    const { t, buyer } = await setup(1_000_000)
    // 2026-01-15 23:59:59 and 2026-01-16 00:00:00 in China time
    t.clock.now = Date.UTC(2026, 0, 15, 15, 59, 59)
    // China is eight hours ahead of UTC, so 15:59:59 UTC is the last second of the 15th there. The
    // month in Date.UTC counts from 0.
    await draw(t, buyer, '10')
    // One second later it is the 16th in China but still the 15th in UTC. Days cut at UTC midnight
    // would put both bills on the 15th.
    t.clock.now = Date.UTC(2026, 0, 15, 16, 0, 0)
    await draw(t, buyer, '11')
    const day = async (d: string) =>
      (await t.call('/api/bill/billList', { params: { start_time: d, end_time: d }, token: buyer.token })).data.data.map(
        (b: { account: string }) => b.account,
      )
    expect(await day('2026-01-15')).toEqual(['10.00'])
    expect(await day('2026-01-16')).toEqual(['11.00'])
  })
})
