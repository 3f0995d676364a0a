// The account a primary-sale payment credits. On PostgreSQL, payments at once would all update the
// one platform-revenue row and wait for each other's commit on its lock: there each payment credits
// one of a few platform-revenue accounts, chosen at random; the platform's revenue is their sum.
// SQLite writes one transaction at a time: there it is the one account.
import { randomInt } from 'node:crypto'
import { engineOf } from '../../db/dialect'
import { serviceAccount, type Account, type Db } from '../money/ledger'

/** Platform-revenue accounts the primary sale credits on PostgreSQL. */
const REVENUE_PARTS = 16

/** The platform-revenue account a primary-sale payment credits (which part is no business outcome: not the rules' random source). */
export function saleRevenueAccount(trx: Db, at: number): Promise<Account> {
  if (engineOf(trx) !== 'postgres') return serviceAccount(trx, 'platform_revenue', at)
  const part = randomInt(REVENUE_PARTS)
  // the first part is the account the other roads credit
  return serviceAccount(trx, 'platform_revenue', at, part === 0 ? '' : `part ${part}`)
}
