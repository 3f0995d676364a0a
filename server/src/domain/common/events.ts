// What happened in the business, told to whoever counts it (the service's metrics), with no
// dependency on who listens. An event is told once its change has committed: the helpers below are
// put after a transaction (`.then(told(...))`), never inside one, since a transaction that meets a
// conflict on PostgreSQL runs again and would tell its event twice. Listeners are called in the
// process that made the change; a listener that throws is ignored (counting never breaks a sale).
import type { ItemKind } from '../items/kinds'

/** Where an order buys: the primary sale (stock) or the market (another user's listing). */
export type Sale = 'primary' | 'market'

export type DomainEvent =
  | { type: 'orderCreated'; item: ItemKind; sale: Sale }
  | { type: 'orderPaid'; item: ItemKind; sale: Sale; amountFen: number }
  /** A payment of an order refused (nothing moved): the balance was short, or the order not payable. */
  | { type: 'paymentRefused'; item: ItemKind; sale: Sale; balanceShort: boolean }
  /** Unpaid orders cancelled: by their buyer, or by the sweep when their time ran out. */
  | { type: 'ordersCancelled'; item: ItemKind; expired: boolean; count: number }
  /** A recharge order's callback changed it: paid (credited), cancelled, or found expired. */
  | { type: 'rechargeSettled'; outcome: 'paid' | 'cancelled' | 'expired' }
  | { type: 'boxOpened' }
  | { type: 'synthesis'; success: boolean }
  /** The books were checked (`ledgerCheck`) and held, or not. */
  | { type: 'ledgerChecked'; ok: boolean }

export type DomainListener = (event: DomainEvent) => void

const listeners = new Set<DomainListener>()

/** Calls `listener` with every event of this process from now on; returns the function that stops it. */
export function onDomainEvent(listener: DomainListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

export function tell(event: DomainEvent): void {
  for (const listener of listeners) {
    try {
      listener(event)
    } catch {
      // a counter that fails must not fail the change it counts
    }
  }
}

/** For `.then(...)` after a transaction: tells the event made from its result (none for null) and passes the result on. */
export function told<T>(event: (result: T) => DomainEvent | null): (result: T) => T {
  return (result) => {
    const made = event(result)
    if (made) tell(made)
    return result
  }
}
