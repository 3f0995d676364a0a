// The ledger: the one way money moves in this service.
//
// Money sits in accounts: one per user (their balance, mirrored in `users.balance_fen`, which the
// screens read) and the service's own: platform revenue, payment-channel fees, one royalty account
// per author, money in transit for recharges and for withdrawals, operator adjustments, and
// "outside" for money entering or leaving the service. Every movement is an entry from one account
// to another of a positive amount of integer fen, so all balances together are always zero.
//
// `transfer` (one entry) and `post` (several entries that belong together, such as a resale with
// its fees) run inside the caller's transaction when given one (they open their own otherwise),
// never take a user's balance below zero (refused with `BalanceShort` before anything is written),
// and write the user-facing bills from the same entries, their titles taken from `BILL_KINDS`.
// `ledgerCheck` proves the books: every balance equals its entries, the user mirror equals the
// user accounts, and everything sums to zero.
//
// The roads that use it:
//   primary sale   user → platform_revenue                          (bill on the user)
//   resale         buyer → seller, seller → platform_revenue / channel_fees / royalty(author)
//                  in one `post`, bills on buyer (price) and seller (net income)
//   recharge       outside → recharge_transit when the order is made or confirmed,
//                  recharge_transit → user on the channel's callback  (bill on the user)
//   withdrawal     user → withdrawal_transit on request (bill), withdrawal_transit → outside on
//                  approval, withdrawal_transit → user on refusal (bill)
//   adjustment     adjustments ↔ user (bill)
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db'
import { tell } from '../common/events'
import { Refusal } from '../common/refusal'

/** A database handle: the service's database or a transaction on it. */
export type Db = Kysely<Database>

/** The service's own accounts, of which there is one each. */
const SERVICE_ACCOUNT_KINDS = [
  'platform_revenue',
  'channel_fees',
  'recharge_transit',
  'withdrawal_transit',
  'adjustments',
  'outside',
] as const
export type ServiceAccountKind = (typeof SERVICE_ACCOUNT_KINDS)[number]

/** Every kind of account: a user's balance, an author's royalties, or one of the service's own. */
export type AccountKind = 'user' | 'royalty' | ServiceAccountKind
export const ACCOUNT_KINDS: readonly AccountKind[] = ['user', 'royalty', ...SERVICE_ACCOUNT_KINDS]

/** An account as the ledger functions take it. */
export interface Account {
  id: number
  kind: AccountKind
  /** The user whose balance it is (kind "user" only). */
  userId: number | null
}

/** What caused an entry; with `sourceId`, the record it belongs to. Also the `source` of its bills. */
export type EntryReason = 'goods_order' | 'box_order' | 'recharge' | 'withdrawal' | 'adjustment' | 'opening' | 'demo'

const BILL_IN = 1
const BILL_OUT = 2

/**
 * The bills a user sees in the wallet: whether money came in (1) or went out (2), and the title
 * shown. The only place these texts are written.
 */
const BILL_KINDS = {
  goodsPurchase: { type: BILL_OUT, text: '购买藏品' },
  boxPurchase: { type: BILL_OUT, text: '购买盲盒' },
  goodsSale: { type: BILL_IN, text: '出售藏品' },
  boxSale: { type: BILL_IN, text: '出售盲盒' },
  recharge: { type: BILL_IN, text: '余额充值' },
  withdrawal: { type: BILL_OUT, text: '余额提现' },
  withdrawalRefund: { type: BILL_IN, text: '提现退回' },
  adjustmentIn: { type: BILL_IN, text: '余额调整' },
  adjustmentOut: { type: BILL_OUT, text: '余额调整' },
} as const satisfies Record<string, { type: 1 | 2; text: string }>
export type BillKind = keyof typeof BILL_KINDS

const LEDGER_MSG = { balanceShort: '余额不足，请先充值' } as const

/** A transfer that would take a user's balance below zero; nothing of it was written. */
export class BalanceShort extends Refusal {
  override name = 'BalanceShort'
  constructor(readonly account: Account) {
    super(LEDGER_MSG.balanceShort)
  }
}

// ---- accounts ----

async function accountOf(db: Db, kind: AccountKind, owner: string, userId: number | null, at: number): Promise<Account> {
  // created once whoever asks at once: the unique (kind, owner) and `on conflict do nothing`
  const find = () => db.selectFrom('ledger_accounts').select('id').where('kind', '=', kind).where('owner', '=', owner).executeTakeFirst()
  let row = await find()
  if (!row) {
    await db
      .insertInto('ledger_accounts')
      .values({ kind, owner, user_id: userId, balance_fen: 0, created_at: at })
      .onConflict((oc) => oc.columns(['kind', 'owner']).doNothing())
      .execute()
    row = await find()
    if (!row) throw new Error(`ledger account ${kind}/${owner} could not be created`)
  }
  return { id: row.id, kind, userId }
}

/** The balance account of a user (created, empty, on first use). */
export function userAccount(db: Db, userId: number, at: number = Date.now()): Promise<Account> {
  return accountOf(db, 'user', String(userId), userId, at)
}

/**
 * One of the service's own accounts (created on first use). `part` names one of several accounts of
 * the kind that a busy road credits in turn, so that its payments do not queue on one row; the
 * kind's balance is the sum of its parts (`ledgerCheck`'s `byKind`).
 */
export function serviceAccount(db: Db, kind: ServiceAccountKind, at: number = Date.now(), part = ''): Promise<Account> {
  return accountOf(db, kind, part, null, at)
}

/** The royalty account of an author, by the author's name as the catalogue gives it. */
export function royaltyAccount(db: Db, author: string, at: number = Date.now()): Promise<Account> {
  return accountOf(db, 'royalty', author, null, at)
}

/** The balance of an account, in fen. */
export async function balanceOf(db: Db, account: Account): Promise<number> {
  const row = await db.selectFrom('ledger_accounts').select('balance_fen').where('id', '=', account.id).executeTakeFirstOrThrow()
  return row.balance_fen
}

// ---- moving money ----

/** One entry of a posting. An amount of 0 moves nothing and is left out. */
interface Leg {
  from: Account
  to: Account
  amountFen: number
}

/** A bill to write for a user account of a posting, over the account's net change in it. */
interface BillSpec {
  account: Account
  kind: BillKind
}

/** Entries that belong together, written as one. */
export interface Posting {
  legs: Leg[]
  /** At most one per user account; none is written where the account's net change is 0. */
  bills?: BillSpec[]
  reason: EntryReason
  /** The record the entries belong to (an order, a recharge, ...). */
  sourceId?: number | null
  at: number
}

export interface PostResult {
  /** The entries written, in the order of the legs (zero legs left out). */
  entryIds: number[]
  /** Balance after the posting of every account it touched, by account id. */
  balances: Map<number, number>
}

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount < 0) throw new RangeError(`not an amount of fen: ${amount}`)
}

async function postIn(trx: Db, posting: Posting): Promise<PostResult> {
  const balances = new Map<number, number>()
  const entryIds: number[] = []
  const firstEntry = new Map<number, number>()
  const net = new Map<number, number>()
  for (const leg of posting.legs) {
    checkAmount(leg.amountFen)
    if (leg.amountFen === 0) continue
    if (leg.from.id === leg.to.id) throw new Error('a transfer needs two different accounts')
    // the debit first: when a user's balance cannot bear it, nothing of this leg is written
    // (guard: a conditional update `balance_fen >= amount`, re-checked on the newest row by
    // PostgreSQL; the row stays locked to the commit, so the mirror and the bill follow in order)
    let debit = trx
      .updateTable('ledger_accounts')
      .set({ balance_fen: sql`balance_fen - ${leg.amountFen}` })
      .where('id', '=', leg.from.id)
    if (leg.from.kind === 'user') debit = debit.where('balance_fen', '>=', leg.amountFen)
    const from = await debit.returning('balance_fen').executeTakeFirst()
    if (!from) throw new BalanceShort(leg.from)
    const to = await trx
      .updateTable('ledger_accounts')
      .set({ balance_fen: sql`balance_fen + ${leg.amountFen}` })
      .where('id', '=', leg.to.id)
      .returning('balance_fen')
      .executeTakeFirstOrThrow()
    const entry = await trx
      .insertInto('ledger_entries')
      .values({
        from_account_id: leg.from.id,
        to_account_id: leg.to.id,
        amount_fen: leg.amountFen,
        reason: posting.reason,
        source_id: posting.sourceId ?? null,
        created_at: posting.at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    entryIds.push(entry.id)
    balances.set(leg.from.id, from.balance_fen)
    balances.set(leg.to.id, to.balance_fen)
    for (const [account, delta] of [
      [leg.from, -leg.amountFen],
      [leg.to, leg.amountFen],
    ] as const) {
      net.set(account.id, (net.get(account.id) ?? 0) + delta)
      if (!firstEntry.has(account.id)) firstEntry.set(account.id, entry.id)
      if (account.kind === 'user') {
        await trx
          .updateTable('users')
          .set({ balance_fen: balances.get(account.id)! })
          .where('id', '=', account.userId!)
          .execute()
      }
    }
  }

  const billed = new Set<number>()
  for (const bill of posting.bills ?? []) {
    if (bill.account.kind !== 'user' || bill.account.userId === null) throw new Error('bills are written for user accounts only')
    if (billed.has(bill.account.id)) throw new Error('one bill per user account and posting')
    billed.add(bill.account.id)
    const change = net.get(bill.account.id) ?? 0
    if (change === 0) continue
    const kind = BILL_KINDS[bill.kind]
    if ((change > 0 ? BILL_IN : BILL_OUT) !== kind.type) throw new Error(`bill ${bill.kind} does not match a change of ${change}`)
    await trx
      .insertInto('bills')
      .values({
        user_id: bill.account.userId,
        type: kind.type,
        amount_fen: Math.abs(change),
        balance_fen: balances.get(bill.account.id)!,
        bill_type: kind.text,
        source: posting.reason,
        source_id: posting.sourceId ?? null,
        entry_id: firstEntry.get(bill.account.id)!,
        created_at: posting.at,
      })
      .execute()
  }
  return { entryIds, balances }
}

/**
 * Writes the legs of a posting in order, with its bills, inside `db` when it is a transaction
 * (else in a transaction of its own). Refuses with `BalanceShort` when a leg would take a user's
 * balance below zero; the caller's transaction must then be rolled back (throwing does that), as
 * earlier legs may have been written. A leg that fails writes nothing itself.
 */
export async function post(db: Db, posting: Posting): Promise<PostResult> {
  if (db.isTransaction) return postIn(db, posting)
  return db.transaction().execute((trx) => postIn(trx, posting))
}

export interface Transfer {
  from: Account
  to: Account
  amountFen: number
  reason: EntryReason
  sourceId?: number | null
  /** The bill of the paying user and/or of the receiving user. */
  bills?: { from?: BillKind; to?: BillKind }
  at: number
}

export interface TransferResult {
  /** The entry written; null for an amount of 0, which moves nothing. */
  entryId: number | null
  /** Balances after the transfer, in fen. */
  fromBalanceFen: number
  toBalanceFen: number
}

/**
 * Moves `amountFen` from one account to another as one entry, writing the bill(s) asked for.
 * When the payer is a user whose balance is short, refuses with `BalanceShort` and writes nothing.
 */
export async function transfer(db: Db, t: Transfer): Promise<TransferResult> {
  const bills: BillSpec[] = []
  if (t.bills?.from) bills.push({ account: t.from, kind: t.bills.from })
  if (t.bills?.to) bills.push({ account: t.to, kind: t.bills.to })
  const run = async (trx: Db): Promise<TransferResult> => {
    const result = await postIn(trx, {
      legs: [{ from: t.from, to: t.to, amountFen: t.amountFen }],
      bills,
      reason: t.reason,
      sourceId: t.sourceId,
      at: t.at,
    })
    return {
      entryId: result.entryIds[0] ?? null,
      fromBalanceFen: result.balances.get(t.from.id) ?? (await balanceOf(trx, t.from)),
      toBalanceFen: result.balances.get(t.to.id) ?? (await balanceOf(trx, t.to)),
    }
  }
  if (db.isTransaction) return run(db)
  return db.transaction().execute(run)
}

// ---- the check ----

export interface LedgerCheck {
  /** True when every rule below holds. */
  ok: boolean
  /** What does not hold, one line each (empty when `ok`). */
  problems: string[]
  /** Sum of the balances per kind of account, in fen. */
  byKind: Record<AccountKind, number>
  /** Sum of every balance: 0 when the books balance. */
  total: number
}

/**
 * Proves the books: each account's balance equals the entries into it less the entries out of it;
 * all balances sum to zero; each user's `users.balance_fen` equals their account (0 without one);
 * no user account is below zero.
 */
export async function ledgerCheck(db: Db): Promise<LedgerCheck> {
  const problems: string[] = []
  const accounts = await db
    .selectFrom('ledger_accounts as a')
    .select((eb) => [
      'a.id',
      'a.kind',
      'a.owner',
      'a.balance_fen',
      eb
        .selectFrom('ledger_entries')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('amount_fen'), e.lit(0)).as('s'))
        .whereRef('to_account_id', '=', 'a.id')
        .as('credits'),
      eb
        .selectFrom('ledger_entries')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('amount_fen'), e.lit(0)).as('s'))
        .whereRef('from_account_id', '=', 'a.id')
        .as('debits'),
    ])
    .execute()
  const byKind = Object.fromEntries(ACCOUNT_KINDS.map((k) => [k, 0])) as Record<AccountKind, number>
  let total = 0
  for (const a of accounts) {
    const entries = Number(a.credits ?? 0) - Number(a.debits ?? 0)
    if (entries !== a.balance_fen)
      problems.push(`account ${a.id} (${a.kind}${a.owner ? ' ' + a.owner : ''}): balance ${a.balance_fen}, entries ${entries}`)
    if (a.kind === 'user' && a.balance_fen < 0) problems.push(`account ${a.id} (user ${a.owner}) is below zero`)
    if (!(ACCOUNT_KINDS as readonly string[]).includes(a.kind)) problems.push(`account ${a.id} has an unknown kind ${a.kind}`)
    else byKind[a.kind as AccountKind] += a.balance_fen
    total += a.balance_fen
  }
  if (total !== 0) problems.push(`the balances sum to ${total}, not 0`)

  const mirrors = await db
    .selectFrom('users')
    .leftJoin('ledger_accounts', 'ledger_accounts.user_id', 'users.id')
    .select(['users.id', 'users.balance_fen as shown', 'ledger_accounts.balance_fen as booked'])
    .where((eb) => eb.or([eb('users.balance_fen', '!=', 0), eb('ledger_accounts.id', 'is not', null)]))
    .execute()
  for (const m of mirrors) {
    if (m.shown !== (m.booked ?? 0)) problems.push(`user ${m.id}: balance shown ${m.shown}, account ${m.booked ?? 'none'}`)
  }
  tell({ type: 'ledgerChecked', ok: problems.length === 0 })
  return { ok: problems.length === 0, problems, byKind, total }
}
