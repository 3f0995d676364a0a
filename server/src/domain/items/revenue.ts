// The account a primary-sale payment credits. On PostgreSQL, payments at once would all update the
// one platform-revenue row and wait for each other's commit on its lock: there each payment credits
// one of a few platform-revenue accounts, one no other payment holds where it can (`for update skip
// locked`); the platform's revenue is their sum. SQLite writes one transaction at a time: there it
// is the one account.
import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { engineOf } from '../../db/dialect'
import { serviceAccount, type Account, type Db } from '../money/ledger'

/** Platform-revenue accounts the primary sale credits on PostgreSQL (the first, the one the other roads credit, among them). */
const REVENUE_PARTS = 32

/**
 * The platform-revenue account a primary-sale payment credits, inside its transaction (which part
 * is no business outcome: not the rules' random source). On PostgreSQL the part is locked here,
 * before the payment touches the buyer's account: every payment takes its locks in that order, and
 * the first part, which the other roads credit after their own accounts, is left to them.
 */
export async function saleRevenueAccount(trx: Db, at: number): Promise<Account> {
  if (engineOf(trx) !== 'postgres') return serviceAccount(trx, 'platform_revenue', at)
  const free = await trx
    .selectFrom('ledger_accounts')
    .select('id')
    .where('kind', '=', 'platform_revenue')
    .where('owner', '<>', '')
    .orderBy(sql`random()`)
    .limit(1)
    .forUpdate()
    .skipLocked()
    .executeTakeFirst()
  if (free) return { id: free.id, kind: 'platform_revenue', userId: null }
  // every part is held (or none is made yet): one at random, made on first use, waiting for it
  const part = await serviceAccount(trx, 'platform_revenue', at, `part ${1 + randomInt(REVENUE_PARTS - 1)}`)
  await trx.selectFrom('ledger_accounts').select('id').where('id', '=', part.id).forUpdate().execute()
  return part
}
