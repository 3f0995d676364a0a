// The ledger: transfers between accounts with their bills, the refusal to overdraw a user, the
// check of the books, and the opening balances of a database that had balances before it.
import { describe, expect, it } from 'vitest'
import { migrateToLatest, migrations, runMigrations } from '../src/db/migrate'
import { BalanceShort, ledgerCheck, post, royaltyAccount, serviceAccount, transfer, userAccount } from '../src/domain/money/ledger'
import { addBuyer } from './commerce'
import { makeApp, openTestDatabase, type TestApp } from './helpers'

/**
 * Without the demo data the only accounts, entries and bills are those a test makes itself, so the
 * tests can compare whole tables and exact sums.
 */
const fresh = () => makeApp({ demo: false })

/**
 * Reads the four tables a posting can touch, each in id order, so that two snapshots can be
 * compared with toEqual and any row added or changed shows up.
 */
const books = async (t: TestApp) => ({
  accounts: await t.db.selectFrom('ledger_accounts').selectAll().orderBy('id').execute(),
  entries: await t.db.selectFrom('ledger_entries').selectAll().orderBy('id').execute(),
  bills: await t.db.selectFrom('bills').selectAll().orderBy('id').execute(),
  users: await t.db.selectFrom('users').select(['id', 'balance_fen']).orderBy('id').execute(),
})

describe('transfers', () => {
  it('move money between accounts and write the bills of the users from the same entry', async () => {
    const t = await fresh()
    const buyer = await addBuyer(t, { balance: 10_000 })
    const from = await userAccount(t.db, buyer.id)
    const to = await serviceAccount(t.db, 'platform_revenue')
    // Only the paying side is named in `bills`: the receiver is a service account and has no user
    // to bill. The buyer goes from 10,000 to 7,500 and the revenue account from 0 to 2,500.
    const result = await transfer(t.db, {
      from,
      to,
      amountFen: 2_500,
      reason: 'goods_order',
      sourceId: 7,
      bills: { from: 'goodsPurchase' },
      at: t.clock.now,
    })
    expect(result).toEqual({ entryId: expect.any(Number), fromBalanceFen: 7_500, toBalanceFen: 2_500 })
    // The endpoint gives the balance as text with two decimals: 7,500 fen is "75.00".
    expect((await t.call('/api/account/account', { token: buyer.token })).data.account).toBe('75.00')
    // The whole table is compared, so this also proves that the buyer's starting balance came in
    // without a bill. The amount is positive although money left; the direction is in `type`, 2
    // for out and 1 for in.
    expect(
      await t.db
        .selectFrom('bills')
        .select(['user_id', 'type', 'amount_fen', 'balance_fen', 'bill_type', 'source', 'source_id', 'entry_id'])
        .execute(),
    ).toEqual([
      {
        user_id: buyer.id,
        type: 2,
        amount_fen: 2_500,
        balance_fen: 7_500,
        bill_type: '购买藏品',
        source: 'goods_order',
        source_id: 7,
        entry_id: result.entryId,
      },
    ])
    const check = await ledgerCheck(t.db)
    // The starting balance was itself posted, out of `adjustments`, which therefore stands at
    // -10,000. With 7,500 and 2,500 on the other side the total is 0.
    expect(check).toMatchObject({ ok: true, total: 0, byKind: { user: 7_500, platform_revenue: 2_500, adjustments: -10_000 } })
  })

  it('refuse to take a user below zero and write nothing, even within a posting', async () => {
    const t = await fresh()
    const buyer = await addBuyer(t, { balance: 999 })
    const from = await userAccount(t.db, buyer.id)
    const revenue = await serviceAccount(t.db, 'platform_revenue')
    // Taken after both accounts are looked up, so that a row made by a lookup could not pass for a
    // trace of the refused transfers.
    const before = await books(t)
    // One fen more than the buyer has. The promise is kept without awaiting it, so that both
    // expectations below look at the same single attempt, its class and then its message.
    const short = transfer(t.db, {
      from,
      to: revenue,
      amountFen: 1_000,
      reason: 'goods_order',
      bills: { from: 'goodsPurchase' },
      at: t.clock.now,
    })
    await expect(short).rejects.toBeInstanceOf(BalanceShort)
    await expect(short).rejects.toThrow('余额不足，请先充值')
    // the second leg fails: the first, already written, goes with the posting's transaction
    const legs = post(t.db, {
      legs: [
        { from, to: revenue, amountFen: 500 },
        { from, to: revenue, amountFen: 500 },
      ],
      bills: [{ account: from, kind: 'goodsPurchase' }],
      reason: 'goods_order',
      at: t.clock.now,
    })
    // 999 covers the first leg and leaves 499, one fen short of the second.
    await expect(legs).rejects.toBeInstanceOf(BalanceShort)
    // One comparison covers both refusals: neither the transfer nor the posting left an entry, a
    // bill or a changed balance.
    expect(await books(t)).toEqual(before)
    // the whole balance can go
    expect((await transfer(t.db, { from, to: revenue, amountFen: 999, reason: 'goods_order', at: t.clock.now })).fromBalanceFen).toBe(0)
  })

  it('let service accounts go below zero: money comes in from outside', async () => {
    const t = await fresh()
    const buyer = await addBuyer(t, { balance: 0 })
    const outside = await serviceAccount(t.db, 'outside')
    const transit = await serviceAccount(t.db, 'recharge_transit')
    const user = await userAccount(t.db, buyer.id)
    // No bills here, since no user takes part. `outside` falls to -5,000 and `recharge_transit`
    // holds the 5,000 until the next transfer passes it on and brings it back to 0.
    await transfer(t.db, { from: outside, to: transit, amountFen: 5_000, reason: 'recharge', sourceId: 1, at: t.clock.now })
    await transfer(t.db, {
      from: transit,
      to: user,
      amountFen: 5_000,
      reason: 'recharge',
      sourceId: 1,
      bills: { to: 'recharge' },
      at: t.clock.now,
    })
    expect(await ledgerCheck(t.db)).toMatchObject({ ok: true, byKind: { outside: -5_000, recharge_transit: 0, user: 5_000 } })
    expect(await t.db.selectFrom('bills').select(['type', 'bill_type', 'balance_fen']).execute()).toEqual([
      { type: 1, bill_type: '余额充值', balance_fen: 5_000 },
    ])
  })

  it('settle a resale in one posting: the buyer billed the price, the seller the income after the fees', async () => {
    const t = await fresh()
    const [buyer, seller] = [await addBuyer(t, { balance: 20_000 }), await addBuyer(t, { balance: 0 })]
    const [b, s] = [await userAccount(t.db, buyer.id), await userAccount(t.db, seller.id)]
    const author = await royaltyAccount(t.db, '林深')
    expect((await royaltyAccount(t.db, '林深')).id).toBe(author.id)
    // The seller starts with nothing, so the leg that brings in the price stands before the fees,
    // which are paid out of it.
    const result = await post(t.db, {
      legs: [
        { from: b, to: s, amountFen: 10_000 },
        { from: s, to: await serviceAccount(t.db, 'platform_revenue'), amountFen: 500 },
        { from: s, to: await serviceAccount(t.db, 'channel_fees'), amountFen: 60 },
        { from: s, to: author, amountFen: 0 },
      ],
      bills: [
        { account: b, kind: 'goodsPurchase' },
        { account: s, kind: 'goodsSale' },
      ],
      reason: 'goods_order',
      sourceId: 3,
      at: t.clock.now,
    })
    // Four legs but three entries: the royalty leg of 0 writes none.
    expect(result.entryIds).toHaveLength(3)
    // Each listed account gets one bill for the net of its legs, not one for each leg: the
    // seller's is 10,000 - 500 - 60 = 9,440.
    expect(
      await t.db.selectFrom('bills').select(['user_id', 'type', 'amount_fen', 'balance_fen', 'bill_type']).orderBy('id').execute(),
    ).toEqual([
      { user_id: buyer.id, type: 2, amount_fen: 10_000, balance_fen: 10_000, bill_type: '购买藏品' },
      { user_id: seller.id, type: 1, amount_fen: 9_440, balance_fen: 9_440, bill_type: '出售藏品' },
    ])
    // The user figure is the sum over both users: 10,000 left to the buyer and 9,440 earned by the
    // seller.
    expect(await ledgerCheck(t.db)).toMatchObject({
      ok: true,
      byKind: { platform_revenue: 500, channel_fees: 60, royalty: 0, user: 19_440 },
    })
  })
})

describe('the ledger check', () => {
  // Each row changes one table directly, past the ledger's own functions, and gives the problem
  // text expected from it. The buyer under test holds 3,000, hence 2,999 and 3,001 as the smallest
  // deviations; the last row finds the second buyer by the balance of 0.
  it.each([
    [
      'a balance shown to the user',
      (t: TestApp, userId: number) => t.db.updateTable('users').set({ balance_fen: 1 }).where('id', '=', userId).execute(),
      /user \d+: balance shown 1, account 3000/,
    ],
    [
      'an account balance',
      (t: TestApp) => t.db.updateTable('ledger_accounts').set({ balance_fen: 2_999 }).where('kind', '=', 'user').execute(),
      /balance 2999, entries 3000/,
    ],
    ['an entry', (t: TestApp) => t.db.updateTable('ledger_entries').set({ amount_fen: 3_001 }).execute(), /entries 3001/],
    [
      'money appearing on a user with no entry',
      (t: TestApp) => t.db.updateTable('users').set({ balance_fen: 100 }).where('balance_fen', '=', 0).execute(),
      /account none/,
    ],
  ])('catches a tampered %s', async (_what, tamper, problem) => {
    // `ledgerCheck: false` because this test leaves books behind that do not balance.
    const t = await makeApp({ demo: false, ledgerCheck: false })
    const buyer = await addBuyer(t, { balance: 3_000 })
    await addBuyer(t, { balance: 0 })
    // Shows that the books were right before, so that the failure below can only come from the
    // tampering.
    expect((await ledgerCheck(t.db)).ok).toBe(true)
    await tamper(t, buyer.id)
    const check = await ledgerCheck(t.db)
    expect(check.ok).toBe(false)
    // One change may break more than one comparison (an account at 2,999 also differs from the
    // 3,000 shown to the user), so the pattern may match anywhere in the joined problems.
    expect(check.problems.join('\n')).toMatch(problem)
  })

  it('holds on the demo data, whose balance came in through the ledger', async () => {
    const t = await makeApp()
    const check = await ledgerCheck(t.db)
    // Compares the list rather than `ok`, so that a failure prints what is wrong.
    expect(check.problems).toEqual([])
    expect(check.byKind.user).toBe(1_000_000)
    expect(check.byKind.platform_revenue).toBeGreaterThan(0)
  })

  it('opens the balances a database held before the ledger, so that the books balance', async () => {
    const db = await openTestDatabase()
    try {
      // the schema as it stood just before the ledger
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0004_ledger'))
      // Names are compared as text, which follows the migrations' order because their numbers are
      // padded with zeros.
      await runMigrations(db, before, 'schema_migration')
      for (const [phone, balance] of [
        ['13700000001', 4_200],
        ['13700000002', 0],
      ] as const) {
        // Written straight into `users`, as `addBuyer` posts balances through a ledger that this
        // schema does not have yet.
        await db
          .insertInto('users')
          .values({
            phone,
            password_hash: 'x',
            pay_password_hash: null,
            nick_name: '',
            head_image: '',
            name: '',
            card: '',
            is_auth: 0,
            wallet_address: '',
            uuid: phone,
            inviter_id: null,
            master_account: '',
            is_wx_auth: 0,
            balance_fen: balance,
            created_at: 0,
          })
          .execute()
      }
      // Runs the remaining migrations over the existing rows. The 4,200 gets an account balanced
      // by -4,200 on `outside`; the user with 0 must not upset the check either.
      await migrateToLatest(db)
      expect(await ledgerCheck(db)).toMatchObject({ ok: true, byKind: { user: 4_200, outside: -4_200 } })
    } finally {
      // This database was opened without an app, so the test closes it itself, even when an
      // expectation fails.
      await db.destroy()
    }
  })
})
