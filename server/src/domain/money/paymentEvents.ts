// What a payment's refusal tells the service's counters: a refusal (too little balance among them),
// not a failure of the service.
import { tell, type Sale } from '../common/events'
import type { ItemKind } from '../items/kinds'
import { BalanceShort } from './ledger'
import { Refusal } from '../common/refusal'

/**
 * For `.then(..., refusedPayment(...))` after a payment's transaction: tells a refused payment (a
 * refusal, not a failure of the service) and throws the error on.
 */
export function refusedPayment(item: ItemKind, sale: Sale): (error: unknown) => never {
  return (error) => {
    if (error instanceof Refusal) tell({ type: 'paymentRefused', item, sale, balanceShort: error instanceof BalanceShort })
    throw error
  }
}
