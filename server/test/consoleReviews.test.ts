// The console's review queues, users and money: withdrawals approved and refused as the app then
// shows them, real-name submissions decided, numbers masked and revealed with an audit record,
// balances adjusted through the ledger, the ledger check and the dashboard's figures.
import { describe, expect, it } from 'vitest'
import { createRecharge, settleRecharge } from '../src/domain/money/recharge'
import { sealIdCard } from '../src/domain/secrets/secretBox'
import { runAdmin } from '../src/admin/main'
import { addBuyer, addGoods, balanceOf, buy, PAY_PASSWORD, type Buyer } from './commerce'
import { makeConsole, type ConsoleTest } from './consoleFixture'

/**
 * Sixteen digits, so the masked form in the queue is twelve stars and then 5678.
 */
const CARD = '6225880112345678'

/**
 * Asks for a withdrawal through the app's own API, as a buyer would, and returns its row id. The
 * amount is a string in yuan: the default '100' is stored as 10,000 fen. The buyer needs enough
 * balance, since anything but code 1 fails the test at once.
 */
async function askWithdrawal(t: ConsoleTest, buyer: Buyer, yuan = '100') {
  const answer = await t.call('/api/draw/draw', {
    method: 'POST',
    params: {
      type: '3',
      name: '',
      image: '',
      bank_name: '招商银行',
      bank_number: CARD,
      bank_owner: '张三',
      account: yuan,
      pay_password: PAY_PASSWORD,
    },
    token: buyer.token,
  })
  expect(answer.code).toBe(1)
  // The id is read from the table as the highest one, so it is the right one only while no other
  // withdrawal is made between the call and this query. Calls must be awaited one after the other.
  const rows = await t.db.selectFrom('withdrawals').select('id').orderBy('id', 'desc').execute()
  return rows[0].id
}

describe('withdrawals', () => {
  it('approved: the app shows it passed; refused with a reason: the amount is back; each decided once, audited with the operator', async () => {
    const t = await makeConsole({ demo: false })
    const reviewer = await t.operator('reviewer')
    // 100,000 fen is 1,000 yuan, enough for both requests of 100 and 50 yuan.
    const buyer = await addBuyer(t, { balance: 100_000 })
    const first = await askWithdrawal(t, buyer)
    const second = await askWithdrawal(t, buyer, '50')

    // The order is asked for explicitly because the checks below take rows[0] to be the first
    // request.
    const queue = (await t.api('GET', '/reviews/withdrawals?sort=id&order=asc', { as: reviewer })).body
    expect(queue.total).toBe(2)
    expect(queue.rows[0]).toMatchObject({ id: first, userId: buyer.id, amountFen: 10_000, bankNumber: '************5678', status: 0 })
    // The phone keeps its first three and last four digits with four stars between, whatever
    // number the fixture gave the buyer.
    expect(queue.rows[0].phone).toBe(`${buyer.phone.slice(0, 3)}****${buyer.phone.slice(-4)}`)

    // the card to pay out to, in full for the reviewer, on the record
    expect((await t.api('POST', '/reveal', { as: reviewer, body: { kind: 'bankCard', id: first } })).body).toEqual({ value: CARD })
    const approved = await t.api('POST', `/reviews/withdrawals/${first}/approve`, { as: reviewer })
    expect(approved.body).toMatchObject({ id: first, userId: buyer.id, amountFen: 10_000, status: 1 })
    // A decision is final: the status has left 0, so the same call now answers 409 and changes
    // nothing. The audit list below holds a single approve, which shows that the repeat left no
    // record either.
    expect(await t.api('POST', `/reviews/withdrawals/${first}/approve`, { as: reviewer })).toMatchObject({
      status: 409,
      body: { error: { code: 'refused', message: '该提现申请已审核' } },
    })
    const records = (await t.call('/api/draw/drawRecordList', { token: buyer.token })).data
    expect(records.find((r: { id: number }) => r.id === first)).toMatchObject({ status: 1 })

    // A reason of one space counts as empty. The request is refused before the withdrawal is
    // touched, so it is still at status 0 and the proper refusal further down can succeed.
    expect(await t.api('POST', `/reviews/withdrawals/${second}/refuse`, { as: reviewer, body: { reason: ' ' } })).toMatchObject({
      status: 422,
      body: { error: { message: 'reason: must not be empty' } },
    })
    // Read after both requests and the approval, so the difference measured below comes from the
    // refusal alone: 50 yuan, or 5,000 fen, returned.
    const before = await balanceOf(t, buyer.id)
    expect(
      (await t.api('POST', `/reviews/withdrawals/${second}/refuse`, { as: reviewer, body: { reason: '卡号有误' } })).body,
    ).toMatchObject({
      status: 2,
    })
    expect(await balanceOf(t, buyer.id)).toBe(before + 5_000)
    // The second withdrawal is the newer one and stands first in the app's list, where the buyer
    // also reads the operator's reason.
    expect((await t.call('/api/draw/drawRecordList', { token: buyer.token })).data[0]).toMatchObject({ status: 2, refuse: '卡号有误' })

    // The filter drops records of other commands, such as the operator-add written when the
    // reviewer was made. What is left is compared whole and in order, so an extra record from the
    // repeated approval or the blank reason would fail here.
    const audit = (await t.audits()).filter((r) => ['approve', 'refuse', 'reveal'].includes(r.command))
    expect(audit).toEqual([
      { actor: reviewer.name, command: 'reveal', detail: { kind: 'bankCard', withdrawal: first } },
      {
        actor: reviewer.name,
        command: 'approve',
        detail: {
          withdrawal: first,
          user: buyer.id,
          amount_fen: 10_000,
          paid_out_fen: expect.any(Number),
          fee_fen: expect.any(Number),
          before: { status: 0 },
          after: { status: 1 },
        },
      },
      {
        actor: reviewer.name,
        command: 'refuse',
        detail: {
          withdrawal: second,
          user: buyer.id,
          amount_fen: 5_000,
          reason: '卡号有误',
          before: { status: 0 },
          after: { status: 2, refuse: '卡号有误' },
        },
      },
    ])
    // Without a status the queue lists only undecided withdrawals. Both are decided by now, so it
    // is empty, while status=all still finds the two.
    expect((await t.api('GET', '/reviews/withdrawals?status=all', { as: reviewer })).body.total).toBe(2)
    expect((await t.api('GET', '/reviews/withdrawals', { as: reviewer })).body.total).toBe(0)
  })
})

describe('real name and reveals', () => {
  it('the queue masks phone and card; a reveal shows one in full and records who saw which, never the number', async () => {
    const t = await makeConsole({ demo: false })
    const reviewer = await t.operator('reviewer')
    const support = await t.operator('support')
    // is_auth 2 is a submission waiting for a decision; passing it moves the user to 1, as the end
    // of this test checks.
    const user = await addBuyer(t, { isAuth: 2 })
    const card = '110101199003071234'
    // The card is stored sealed under the user's id, not as plain text, so both the queue and the
    // reveal have to open it before they can mask or show it.
    await t.db
      .updateTable('users')
      .set({ name: '张三', card: sealIdCard(t.db, user.id, card) })
      .where('id', '=', user.id)
      .execute()

    const queue = (await t.api('GET', '/reviews/real-name', { as: reviewer })).body
    // An exact comparison, so a field added to the answer that carried the full number would fail.
    // The card keeps four digits at each end: 4 + 10 stars + 4 makes its 18 characters.
    expect(queue).toEqual({
      rows: [
        {
          userId: user.id,
          phone: `${user.phone.slice(0, 3)}****${user.phone.slice(-4)}`,
          name: '张三',
          card: '1101**********1234',
          createdAt: t.clock.now,
        },
      ],
      total: 1,
    })

    expect((await t.api('POST', '/reveal', { as: reviewer, body: { kind: 'idCard', id: user.id } })).body).toEqual({ value: card })
    expect((await t.api('POST', '/reveal', { as: reviewer, body: { kind: 'phone', id: user.id } })).body).toEqual({ value: user.phone })
    // Neither the role refused with 403 nor the unknown user answered with 404 leaves a reveal
    // record: the list compared below holds just the two reveals that gave a number.
    expect(await t.api('POST', '/reveal', { as: support, body: { kind: 'phone', id: user.id } })).toMatchObject({ status: 403 })
    expect((await t.api('POST', '/reveal', { as: reviewer, body: { kind: 'phone', id: 999999 } })).status).toBe(404)
    const reveals = (await t.audits()).filter((r) => r.command === 'reveal')
    expect(reveals).toEqual([
      { actor: reviewer.name, command: 'reveal', detail: { kind: 'idCard', user: user.id } },
      { actor: reviewer.name, command: 'reveal', detail: { kind: 'phone', user: user.id } },
    ])
    // Looks through the details of every audit record, not just the reveals, for either full
    // number. Records name the user by id, which is enough to tell whose number was seen.
    expect(JSON.stringify(await t.db.selectFrom('admin_audit').select('detail').execute())).not.toMatch(new RegExp(`${card}|${user.phone}`))

    // A refusal without a reason is rejected and the submission stays at 2. Were it decided here,
    // the pass that follows would fail.
    expect(await t.api('POST', `/reviews/real-name/${user.id}/refuse`, { as: reviewer, body: { reason: '' } })).toMatchObject({
      status: 422,
    })
    expect((await t.api('POST', `/reviews/real-name/${user.id}/pass`, { as: reviewer })).body).toEqual({ ok: true })
    expect(await t.db.selectFrom('users').select('is_auth').where('id', '=', user.id).executeTakeFirstOrThrow()).toEqual({ is_auth: 1 })
    // Only a waiting submission can be passed. The user is at 1 now, so the repeat gets 422 (a
    // withdrawal already decided answers 409) and adds no second auth-pass record.
    expect((await t.api('POST', `/reviews/real-name/${user.id}/pass`, { as: reviewer })).status).toBe(422)
    expect((await t.audits()).filter((r) => r.command === 'auth-pass')).toEqual([
      { actor: reviewer.name, command: 'auth-pass', detail: { user: user.id, before: { is_auth: 2 }, after: { is_auth: 1 } } },
    ])
  })

  it('feedback newest first, phones masked', async () => {
    const t = await makeConsole({ demo: false })
    const reviewer = await t.operator('reviewer')
    const user = await addBuyer(t)
    // The older entry is inserted first and dated one second earlier, so a list in insertion order
    // would come out the wrong way round.
    for (const [remark, at] of [
      ['旧的', t.clock.now - 1000],
      ['新的', t.clock.now],
    ] as const)
      await t.db
        .insertInto('feedback')
        .values({ user_id: user.id, remark, images: JSON.stringify(['/uploads/a.png']), created_at: at })
        .execute()
    const list = (await t.api('GET', '/feedback', { as: reviewer })).body
    expect(list.rows.map((r: { remark: string }) => r.remark)).toEqual(['新的', '旧的'])
    // Pictures are stored as JSON text in one column and come back as an array.
    expect(list.rows[0]).toMatchObject({ userId: user.id, images: ['/uploads/a.png'], phone: expect.stringContaining('****') })
  })
})

describe('users and money', () => {
  it('search by phone or nickname; the record, holdings, orders and bills, masked; support reads, cannot adjust', async () => {
    const t = await makeConsole({ demo: false })
    const support = await t.operator('support')
    const buyer = await addBuyer(t)
    const other = await addBuyer(t)
    // One purchase supplies all that is read below: a held piece, a paid order of 1,250 fen and a
    // bill for the same amount.
    await buy(t, buyer, await addGoods(t, { name: '晨星', price_fen: 1250 }))
    // The search takes the full phone number although the answers show it masked.
    expect((await t.api('GET', `/users?q=${buyer.phone}`, { as: support })).body.rows.map((r: { id: number }) => r.id)).toEqual([buyer.id])
    // The nickname comes from the fixture, so it is read back rather than assumed. It belongs to
    // the other user, which shows that the search does not simply return the buyer again.
    const nick = await t.db.selectFrom('users').select('nick_name').where('id', '=', other.id).executeTakeFirstOrThrow()
    // The nickname may hold characters that are not allowed in a query string, so it has to be
    // encoded.
    expect(
      (await t.api('GET', `/users?q=${encodeURIComponent(nick.nick_name)}`, { as: support })).body.rows.map((r: { id: number }) => r.id),
    ).toEqual([other.id])
    const detail = (await t.api('GET', `/users/${buyer.id}`, { as: support })).body
    expect(detail).toMatchObject({
      id: buyer.id,
      phone: `${buyer.phone.slice(0, 3)}****${buyer.phone.slice(-4)}`,
      holdings: { goods: 1, boxes: 0 },
      orders: 1,
    })
    expect((await t.api('GET', `/users/${buyer.id}/holdings`, { as: support })).body.rows).toEqual([
      expect.objectContaining({ kind: 'goods', name: '晨星' }),
    ])
    expect((await t.api('GET', `/users/${buyer.id}/orders`, { as: support })).body.rows).toEqual([
      expect.objectContaining({ name: '晨星', priceFen: 1250, status: '已付款' }),
    ])
    // Bills carry a positive amount and a type for the direction: 2 is money out, as for this
    // purchase, and 1 is money in.
    expect((await t.api('GET', `/users/${buyer.id}/bills`, { as: support })).body.rows[0]).toMatchObject({
      type: 2,
      amountFen: 1250,
      title: '购买藏品',
    })
    expect((await t.api('GET', '/users/999999', { as: support })).status).toBe(404)
    expect(await t.api('POST', `/users/${buyer.id}/adjust`, { as: support, body: { amount: '+10', reason: '补偿' } })).toMatchObject({
      status: 403,
    })
    // The single record dates from making the support operator. Reading users writes none, and
    // neither does the adjustment refused with 403.
    expect((await t.audits()).map((r) => r.command)).toEqual(['operator-add'])
  })

  it('finance adjusts a balance with a reason through the ledger: a bill, the audit record with its entry; refusals write nothing', async () => {
    const t = await makeConsole({ demo: false })
    const finance = await t.operator('finance')
    // 1,000 fen is 10.00 yuan, the figure quoted in the refusal below.
    const buyer = await addBuyer(t, { balance: 1_000 })
    expect(await t.api('POST', `/users/${buyer.id}/adjust`, { as: finance, body: { amount: '+10', reason: ' ' } })).toMatchObject({
      status: 422,
      body: { error: { message: 'reason: is required: say why the balance changes' } },
    })
    // The smallest overdraft there is: 10.01 yuan is 1,001 fen against a balance of 1,000. The
    // limit is checked in fen, so one fen too many is enough to refuse.
    expect(await t.api('POST', `/users/${buyer.id}/adjust`, { as: finance, body: { amount: '-10.01', reason: '扣回' } })).toMatchObject({
      status: 422,
      body: { error: { message: 'AMOUNT: the balance is 10.00, less than 10.01' } },
    })
    expect((await t.audits()).map((r) => r.command)).toEqual(['operator-add'])
    // Amounts are sent as signed yuan text and answered in fen: '+12.50' becomes 1,250, and 1,000
    // + 1,250 gives 2,250.
    const done = await t.api('POST', `/users/${buyer.id}/adjust`, { as: finance, body: { amount: '+12.50', reason: '活动补偿' } })
    expect(done.body).toEqual({
      user: buyer.id,
      amountFen: 1250,
      reason: '活动补偿',
      entry: expect.any(Number),
      before: { balanceFen: 1000 },
      after: { balanceFen: 2250 },
    })
    expect(await balanceOf(t, buyer.id)).toBe(2250)
    expect((await t.api('GET', `/users/${buyer.id}/bills`, { as: finance })).body.rows[0]).toMatchObject({
      type: 1,
      amountFen: 1250,
      title: '余额调整',
    })
    // The audit record names the same ledger entry as the answer did, so an adjustment can be
    // followed from the operator to the booking. The API writes its fields as balanceFen, the
    // audit detail as balance_fen.
    const [record] = (await t.audits()).filter((r) => r.command === 'adjust')
    expect(record).toEqual({
      actor: finance.name,
      command: 'adjust',
      detail: {
        user: buyer.id,
        amount_fen: 1250,
        reason: '活动补偿',
        entry: done.body.entry,
        before: { balance_fen: 1000 },
        after: { balance_fen: 2250 },
      },
    })
  })

  it('the ledger by kind of account, the check on demand; the dashboard shows its result and age, and the day’s figures', async () => {
    const t = await makeConsole({ demo: false })
    const finance = await t.operator('finance')
    const reviewer = await t.operator('reviewer')
    const buyer = await addBuyer(t, { balance: 100_000 })
    await buy(t, buyer, await addGoods(t, { price_fen: 1250 }))
    // The inner await finishes first, so the withdrawal exists before the path that approves it is
    // built.
    const approved = await t.api('POST', `/reviews/withdrawals/${await askWithdrawal(t, buyer)}/approve`, { as: reviewer })
    // What is paid out after the fee. The test keeps the server's own figure instead of fixing a
    // fee rate; 10,000 minus this is the fee that counts as revenue below.
    const approvedPaidOut = approved.body.realFen
    const recharge = await createRecharge(t.db, buyer.id, 4, 3_000, t.settings.recharge, t.clock.now)
    await settleRecharge(t.db, recharge.orderNo, 'paid', t.clock.now)
    // With the buyer above, these two make three new users. One is passed and one left waiting,
    // which gives realNamePasses 1 and a real-name queue of 1.
    const waiting = await addBuyer(t, { isAuth: 2 })
    await t.api('POST', `/reviews/real-name/${waiting.id}/pass`, { as: reviewer })
    await addBuyer(t, { isAuth: 2 })

    // Before any check has run the dashboard answers null, not a failed check. This has to be
    // asked before the call on the next line.
    expect((await t.api('GET', '/dashboard?days=2', { as: finance })).body.lastCheck).toBeNull()
    const check = await t.api('POST', '/ledger/check', { as: finance })
    expect(check.body).toMatchObject({
      ok: true,
      problems: [],
      total: 0,
      by: finance.name,
      byKind: { platform_revenue: expect.any(Number) },
    })
    const ledger = (await t.api('GET', '/ledger', { as: finance })).body
    // No money moves between the check and this request, so the sums by kind must be the same. The
    // check answers its problems as a list; the stored result keeps only their number.
    expect(ledger).toMatchObject({
      total: 0,
      byKind: check.body.byKind,
      lastCheck: { ok: true, by: finance.name, problems: 0, at: t.clock.now },
    })

    // The age is worked out when the dashboard is read: 90 seconds later the same check is 90,000
    // ms old.
    t.clock.advance(90_000)
    const board = (await t.api('GET', '/dashboard?days=2', { as: finance })).body
    expect(board.lastCheck).toMatchObject({ ok: true, ageMs: 90_000 })
    expect(board.days).toHaveLength(2)
    // Days run from oldest to newest, so index 1 is today. Revenue is the whole sale of 1,250 plus
    // the withdrawal's fee, while withdrawalFen is the full amount asked for, not what was paid
    // out.
    expect(board.days[1]).toEqual({
      day: '2026-01-15',
      orders: 1,
      salesFen: 1250,
      revenueFen: 1250 + 10_000 - approvedPaidOut,
      rechargeFen: 3_000,
      withdrawalFen: 10_000,
      newUsers: 3,
      realNamePasses: 1,
    })
    // A day on which nothing happened still gets its row, filled with zeros.
    expect(board.days[0]).toMatchObject({ day: '2026-01-14', orders: 0, salesFen: 0, newUsers: 0 })
    expect(board.queues).toEqual({ realName: 1, withdrawals: 0, feedback: 0 })

    // the admin command's check is recorded too
    t.clock.advance(1000)
    // Runs the command in this process on the test's database and clock, with the actor given by
    // hand. The clock was moved on first, so this check is later than the one by finance and must
    // replace it as the last.
    await runAdmin(
      ['ledger-check'],
      { db: t.db, settings: t.settings, now: () => t.clock.now, actor: 'shell-user', out: () => {} },
      () => {},
    )
    expect((await t.api('GET', '/dashboard?days=1', { as: finance })).body.lastCheck).toMatchObject({ by: 'shell-user', ageMs: 0 })
  })
})
