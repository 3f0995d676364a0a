// The "api/remittance/..." area: the recharge methods and presets, recharge orders, the payment's
// callback, the user's cloud account, and the pages the service hosts for them (the payment pages
// "pay.html" and "pays.html", the cloud account's payment page and its own page). The payment pages
// stand in for a provider and are served in demo mode only (domain/money/paymentProvider.ts).
import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { masterAccountOf } from '../domain/accounts/users'
import { formatFen } from '../domain/money/money'
import {
  RECHARGE_METHODS,
  RECHARGE_MSG,
  RECHARGE_EXPIRED,
  RECHARGE_PAID,
  amountRangeMsg,
  createRecharge,
  methodContent,
  offeredMethods,
  payPageOrder,
  presetText,
  settleRecharge,
  unpaidRefusal,
  type RechargeMethod,
} from '../domain/money/recharge'
import { hashSecret, newSecret } from '../domain/accounts/tokens'
import { cloudAccountOf, issueCloudTicket, openCloudAccount } from '../domain/money/wallet'
import { NotificationLog, PAYMENT_MSG, paymentMode, paymentProviderOf } from '../domain/money/paymentProvider'
import { requireUser } from '../http/auth'
import { ApiError, ok, Refusal } from '../http/envelope'
import { endpoint } from '../http/endpoint'
import { int, money, oneOf, rawParams, read, text } from '../http/params'
import { closedPayPage, cloudPage, methodIcon, payPage, type HtmlPage } from '../wallet-pages'

const ICON_LETTERS: Record<number, string> = { 1: 'W', 2: 'W', 3: 'A', 4: 'Q', 5: 'Q', 6: 'B', 7: 'B', 8: 'U', 9: 'S', 10: 'C', 11: 'Y' }

/** Titles of the hosted payment pages. */
const PAGES = { 'pay.html': '快捷支付', 'pays.html': '收银台支付', 'cloudpay.html': '云账户支付' } as const

export async function remittanceRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now } = app.ctx
  const r = settings.recharge

  /** The service's address as the client reached it (or as set), ending in "/". */
  const base = (req: FastifyRequest) => settings.publicUrl || `${req.protocol}://${req.host}/`

  endpoint(app, '/api/remittance/remittanceList', async (req) => {
    read(req, { type: int({ optional: true }) })
    return {
      price: r.presetsFen.map(presetText),
      pay: offeredMethods(r).map((m) => ({
        id: m.id,
        name: m.name,
        image: `${base(req)}wallet-icons/${m.id}.svg`,
        content: methodContent(m, r),
      })),
    }
  })

  endpoint(app, '/api/remittance/remittance', async (req) => {
    const user = await requireUser(req)
    const p = read(req, {
      account: money({ min: 1, msg: RECHARGE_MSG.amount }),
      config_id: int({ min: 1, max: 11, msg: RECHARGE_MSG.method }),
    })
    const method: RechargeMethod | undefined = r.methods.includes(p.config_id) ? RECHARGE_METHODS[p.config_id] : undefined
    if (!method) throw new Refusal(RECHARGE_MSG.method)
    if (p.account < r.minFen || p.account > r.maxFen) throw new Refusal(amountRangeMsg(r))
    if (method.road === 'cloud') {
      if ((await masterAccountOf(db, user.id)) === '') throw new Refusal(RECHARGE_MSG.noCloudAccount)
    }
    const at = now()
    const order = await createRecharge(db, user.id, method.id, p.account, r, at)
    const id = encodeURIComponent(order.orderNo)
    const root = base(req)
    return { pay: payOf(method, order.orderNo, order.amountFen, root, id, settings.contact.wxAppId, at), order_id: order.orderNo }
  })

  endpoint(app, '/api/remittance/register', async (req) => {
    const user = await requireUser(req)
    await openCloudAccount(db, user.id)
    const ticket = await issueCloudTicket(db, user.id, now())
    return { url: `${base(req)}cloud.html?ticket=${encodeURIComponent(ticket)}` }
  })

  // The payment's callback: 1 paid, 2 cancelled. It changes an order once; every later call answers
  // what the first one did. Who may send it depends on the payment mode: the provider, whose
  // signature is verified (the fields are read from the signed body only), or, in demo mode only,
  // anyone (the hosted pages below send it unsigned).
  const provider = paymentProviderOf(settings.payment)
  const mode = paymentMode(settings.payment)
  const accepted = new NotificationLog()

  const settle = async (orderId: string, paid: boolean, paidFen?: number) => {
    const state = await settleRecharge(db, orderId, paid ? 'paid' : 'cancelled', now(), paidFen)
    // a cancel answers the order as it stands; a payment is refused unless the order is paid
    if (state.status === RECHARGE_EXPIRED || (paid && state.status !== RECHARGE_PAID)) {
      throw new Refusal(unpaidRefusal(state.status) ?? RECHARGE_MSG.notFound)
    }
    return { order_id: state.orderNo, status: state.status, account: formatFen(state.amountFen) }
  }

  const demoNotify = async (req: FastifyRequest) => {
    const p = read(req, { order_id: text({ max: 64 }), status: oneOf(['1', '2']) })
    return settle(p.order_id, p.status === '1')
  }

  const signedNotify = async (req: FastifyRequest) => {
    const refuse = (reason: string, facts: object = {}): never => {
      req.log.warn({ ...facts, reason }, 'payment callback refused')
      throw new Refusal(reason)
    }
    if (!provider) return refuse(PAYMENT_MSG.off)
    const verdict = await provider.verifyCallback({ body: rawBodyOf(req), header: (name) => headerText(req, name), at: now() })
    if (!verdict.ok) return refuse(verdict.reason)
    const n = verdict.notification
    if (!accepted.claim(n.id, n.replayableUntil, now())) return refuse(PAYMENT_MSG.replayed, { notifyId: n.id })
    try {
      return await settle(n.orderId, n.status === 'paid', n.amountFen)
    } catch (error) {
      // a refusal is this notification's answer for good; a failure of the service lets it come again
      if (error instanceof ApiError) req.log.warn({ notifyId: n.id, reason: error.message }, 'payment callback refused')
      else accepted.release(n.id)
      throw error
    }
  }

  app.route({
    method: ['GET', 'POST'],
    url: '/api/remittance/notify',
    ...(mode === 'demo' ? {} : { preParsing: keepRawBody }),
    handler: async (req) => ok(await (mode === 'demo' ? demoNotify(req) : signedNotify(req))),
  })

  const send = (reply: FastifyReply, page: HtmlPage) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', page.csp)
      .header('referrer-policy', 'no-referrer')
      .send(page.html)

  for (const [file, title] of Object.entries(PAGES)) {
    app.route({
      method: ['GET', 'POST'],
      url: `/${file}`,
      handler: async (req, reply) => {
        // the pages stand in for a provider: outside demo mode there is nothing to pay here
        if (mode !== 'demo') return send(reply.code(404), closedPayPage(title))
        const id = rawParams(req).id
        const order = typeof id === 'string' && id !== '' && id.length <= 64 ? await payPageOrder(db, id, now()) : null
        return send(reply, payPage(title, order))
      },
    })
  }

  app.get('/cloud.html', async (req, reply) => {
    const ticket = rawParams(req).ticket
    const account = typeof ticket === 'string' && ticket !== '' && ticket.length <= 128 ? await cloudAccountOf(db, ticket, now()) : null
    return send(reply, cloudPage(account))
  })

  app.get<{ Params: { id: string } }>('/wallet-icons/:id', async (req, reply) => {
    const id = Number(/^(\d{1,2})\.svg$/.exec(req.params.id)?.[1])
    const letter = ICON_LETTERS[id]
    if (!letter) return reply.code(404).type('text/plain; charset=utf-8').send('404')
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(methodIcon(id, letter))
  })
}

/** Largest callback body kept for its signature. */
const CALLBACK_MAX_BYTES = 64 * 1024

const rawBodies = new WeakMap<FastifyRequest, Buffer>()

/** Keeps a callback's body byte for byte (its signature covers the bytes), then lets it be parsed as usual. */
async function keepRawBody(req: FastifyRequest, _reply: FastifyReply, payload: NodeJS.ReadableStream): Promise<NodeJS.ReadableStream> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of payload) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer)
    size += bytes.length
    if (size > CALLBACK_MAX_BYTES) throw Object.assign(new Error('callback body too large'), { statusCode: 413 })
    chunks.push(bytes)
  }
  const body = Buffer.concat(chunks)
  rawBodies.set(req, body)
  return Readable.from([body])
}

function rawBodyOf(req: FastifyRequest): Buffer {
  return rawBodies.get(req) ?? Buffer.alloc(0)
}

/** A header's value; a header sent twice counts as absent. */
function headerText(req: FastifyRequest, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()]
  return typeof value === 'string' ? value : undefined
}

/** The `pay` of a new order, in the form its method's road takes it. */
function payOf(method: RechargeMethod, orderNo: string, amountFen: number, root: string, id: string, wxAppId: string, at: number): unknown {
  // the phone and in-browser payments carry the provider's order fields; without a provider
  // contract they are filled from the order itself, and only a provider could complete them
  const nonce = hashSecret(`${orderNo}:${newSecret()}`).slice(0, 32)
  const stamp = String(Math.floor(at / 1000))
  switch (method.road) {
    case 'wxBridge':
      return { appId: wxAppId, timeStamp: stamp, nonceStr: nonce, package: `prepay_id=${orderNo}`, signType: 'RSA', paySign: '' }
    case 'wxApp':
      return { appid: wxAppId, noncestr: nonce, package: 'Sign=WXPay', partnerid: '', prepayid: orderNo, timestamp: stamp, sign: '' }
    case 'alipay':
      return `out_trade_no=${orderNo}&total_amount=${formatFen(amountFen)}&subject=${encodeURIComponent('余额充值')}`
    case 'page':
      return { url: `${root}pay.html?id=${id}` }
    case 'form':
      return `<form action="${root}pay.html" method="post"><input type="hidden" name="id" value="${orderNo}"></form>`
    case 'address':
      return `${root}pays.html?id=${id}`
    case 'pays':
      return `${root}pays.html?id=${id}`
    case 'cloud':
      return `${root}cloudpay.html?id=${id}`
  }
}
