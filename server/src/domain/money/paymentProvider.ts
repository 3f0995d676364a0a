// Who may confirm a recharge. A payment provider tells the service that an order was paid (or given
// up) by calling `api/remittance/notify`; the service believes a callback only once its provider has
// verified it. A provider is wired through `PaymentProvider`; the reference one checks an HMAC-SHA-256
// signature made with a secret shared with the provider, a timestamp within a replay window, and a
// notification id that is accepted once.
//
// Besides, in demo mode only, the hosted payment pages of the service stand in for a provider and send
// an unsigned callback: anyone who holds an order id can then confirm it, which is what a
// demonstration needs and what a real marketplace must never run.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Settings } from '../../settings'
import { parseYuan } from './money'

/** A callback as it arrived: its body exactly as sent, its headers and when it arrived. */
interface CallbackRequest {
  /** The raw body, byte for byte (a signature covers these bytes, not a parse of them). */
  body: Buffer
  /** A header's value by its name (any case); undefined when it is absent. */
  header(name: string): string | undefined
  /** When the callback arrived (milliseconds). */
  at: number
}

/** What a verified callback says. */
interface PaymentNotification {
  /** The provider's id of this notification: each id is accepted once. */
  id: string
  /** The recharge order's id (`order_id` of api/remittance/remittance). */
  orderId: string
  status: 'paid' | 'cancelled'
  /** The amount the provider took, in fen, where it says so: it must equal the order's. */
  amountFen?: number
  /** Until when (milliseconds) the provider would verify this same callback again: its id is remembered that long. */
  replayableUntil: number
}

type CallbackVerdict = { ok: true; notification: PaymentNotification } | { ok: false; reason: string }

/**
 * The adapter of a payment provider. `verifyCallback` decides whether a callback comes from the
 * provider, unchanged and in time, and what it says; it never trusts a field the provider's proof
 * does not cover. It may be asynchronous (a provider whose scheme asks its own service back).
 */
export interface PaymentProvider {
  readonly name: string
  verifyCallback(request: CallbackRequest): CallbackVerdict | Promise<CallbackVerdict>
}

export const PAYMENT_MSG = {
  off: '未配置支付服务，不接受支付通知',
  unsigned: '支付通知缺少签名',
  forged: '支付通知签名无效',
  stale: '支付通知已过期',
  malformed: '支付通知内容无效',
  replayed: '支付通知重复，已忽略',
} as const

/** How far a callback's timestamp may be from the service's clock, either way. */
const REPLAY_WINDOW_MS = 5 * 60_000

const TIMESTAMP_HEADER = 'x-tolra-timestamp'
const SIGNATURE_HEADER = 'x-tolra-signature'

/**
 * The signature of a callback in the reference scheme: HMAC-SHA-256 with the shared secret over the
 * timestamp (seconds since 1970, as sent in its header), a ".", and the raw body; lowercase hex.
 */
export function signCallback(secret: string, timestamp: string, body: Buffer | string): string {
  return createHmac('sha256', secret).update(`${timestamp}.`).update(body).digest('hex')
}

const NOTIFY_ID = /^[\w.:-]{1,64}$/
const FIELDS = ['notify_id', 'order_id', 'status', 'amount'] as const

/**
 * The reference provider. Its callback is a form-encoded body (`notify_id`, `order_id`, `status`
 * 1 paid or 2 cancelled, `amount` in yuan, needed with status 1) with the headers
 * `X-Tolra-Timestamp` and `X-Tolra-Signature` (see `signCallback`).
 */
function hmacProvider(secret: string): PaymentProvider {
  if (secret === '') throw new Error('the payment callbacks need a shared secret')
  const refuse = (reason: string): CallbackVerdict => ({ ok: false, reason })
  return {
    name: 'HMAC-SHA-256 with TOLRA_PAYMENT_SECRET',
    verifyCallback({ body, header, at }) {
      const timestamp = header(TIMESTAMP_HEADER)?.trim()
      const signature = header(SIGNATURE_HEADER)?.trim()
      if (!timestamp || !signature) return refuse(PAYMENT_MSG.unsigned)
      if (!/^\d{1,12}$/.test(timestamp) || Math.abs(at - Number(timestamp) * 1000) > REPLAY_WINDOW_MS) return refuse(PAYMENT_MSG.stale)
      if (!/^[0-9a-f]{64}$/i.test(signature)) return refuse(PAYMENT_MSG.forged)
      // constant time: the comparison takes as long whichever byte differs
      const expected = Buffer.from(signCallback(secret, timestamp, body), 'hex')
      if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return refuse(PAYMENT_MSG.forged)

      // only the signed bytes are read; a field given twice is refused rather than guessed at
      const form = new URLSearchParams(body.toString('utf8'))
      if (FIELDS.some((name) => form.getAll(name).length > 1)) return refuse(PAYMENT_MSG.malformed)
      const id = form.get('notify_id')
      const orderId = form.get('order_id')
      const status = form.get('status')
      const amount = form.get('amount')
      const amountFen = amount === null ? undefined : parseYuan(amount)
      if (!id || !NOTIFY_ID.test(id) || !orderId || orderId.length > 64 || (status !== '1' && status !== '2'))
        return refuse(PAYMENT_MSG.malformed)
      if (amountFen === null || (status === '1' && amountFen === undefined)) return refuse(PAYMENT_MSG.malformed)
      return {
        ok: true,
        notification: {
          id,
          orderId,
          status: status === '1' ? 'paid' : 'cancelled',
          ...(amountFen === undefined ? {} : { amountFen }),
          replayableUntil: Number(timestamp) * 1000 + REPLAY_WINDOW_MS,
        },
      }
    },
  }
}

/** How this service confirms recharges: signed callbacks, the demo's stand-in pages, or not at all. */
export type PaymentMode = 'signed' | 'demo' | 'off'

export function paymentMode(payment: Settings['payment']): PaymentMode {
  if (paymentProviderOf(payment) !== null) return 'signed'
  return payment.demo ? 'demo' : 'off'
}

/**
 * The provider that verifies the callbacks, or null when none is set. A deployment that wires its
 * own provider returns its adapter here.
 */
export function paymentProviderOf(payment: Settings['payment']): PaymentProvider | null {
  return payment.secret !== '' ? hmacProvider(payment.secret) : null
}

/**
 * The ids of the notifications accepted, each remembered until its callback could no longer be
 * verified anyway. Kept in this process: on several instances the order itself still changes once.
 */
export class NotificationLog {
  private readonly until = new Map<string, number>()

  /** True the first time an id comes (and marks it); false while it is remembered. */
  claim(id: string, replayableUntil: number, at: number): boolean {
    for (const [seen, end] of this.until) if (end < at) this.until.delete(seen)
    if (this.until.has(id)) return false
    this.until.set(id, Math.max(replayableUntil, at))
    return true
  }

  /** Forgets an id whose callback was not dealt with (the service failed): the provider may send it again. */
  release(id: string): void {
    this.until.delete(id)
  }
}

/** True for an address that only this machine reaches. */
function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h)
}

/** The lines the service prints at start about how recharges are confirmed. */
export function paymentStartLines(settings: Pick<Settings, 'payment' | 'host'>): string[] {
  switch (paymentMode(settings.payment)) {
    case 'signed':
      return [
        `Recharges are confirmed only by the payment provider's signed callbacks (${paymentProviderOf(settings.payment)!.name}); the hosted demo payment pages are off.`,
      ]
    case 'off':
      return [
        'Recharges cannot be confirmed: neither TOLRA_PAYMENT_SECRET (signed callbacks) nor TOLRA_PAYMENT_DEMO=1 is set, so every payment callback is refused.',
      ]
    case 'demo': {
      const lines = [
        'Payment demo mode (TOLRA_PAYMENT_DEMO=1): the hosted payment pages stand in for a provider, and their unsigned callback credits a recharge.',
      ]
      if (!isLoopbackHost(settings.host)) {
        lines.push(
          `WARNING: payment demo mode while listening on ${settings.host}: anyone who reaches this service and holds a recharge order id can credit it without paying. ` +
            'Listen on HOST=127.0.0.1 for a demonstration; a marketplace sets TOLRA_PAYMENT_SECRET (signed callbacks) instead.',
        )
      }
      return lines
    }
  }
}
