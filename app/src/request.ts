// The one request operation of the app: form-encoded parameters, the login token in a header,
// and the answer envelope turned into a result, a failure, or nothing at all. Screens call it with an
// endpoint of @tolra/contract, which gives the method, the address and the types of both sides.
import type { AnswerOf, Endpoint, Method, ParamsOf } from '@tolra/contract'
import { baseUrl } from './config'
import { store } from './store'
import { open, relaunch } from './app/stack'
import { adoptEarly } from './app/early'
import { toast } from './ui'

export { baseUrl }

type ParamValue = string | number | boolean | null | undefined | Array<string | number>
export type Params = Record<string, ParamValue>

interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const TIMEOUT_MS = 60000
export const BUSY_TEXT = '活动火爆进行中,请稍后重试!'

/** The outcome of one request: a result, a failure with the server's message, or none. */
export type Outcome<T> = { kind: 'ok'; data: T } | { kind: 'fail'; msg: string; code: number } | { kind: 'none' }

/** Form encoding; a list travels as its items joined by ",". Absent values are left out. */
export function encodeForm(params: Params = {}): string {
  const pairs: string[] = []
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue
    const text = value === null ? '' : Array.isArray(value) ? value.join(',') : String(value)
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`)
  }
  return pairs.join('&')
}

async function send(path: string, params: Params | undefined, method: Method): Promise<Response> {
  const body = encodeForm(params)
  const url = baseUrl + path + (method === 'GET' && body ? `?${body}` : '')
  const token = store.getToken()
  // the launch may have sent this very request already
  const sent = adoptEarly(method, url, token)
  if (sent) return sent
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS)
  try {
    return await fetch(url, {
      method,
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body: method === 'POST' ? body : undefined,
      // every request reaches the service when it is sent: no answer from (or wait on) the browser's cache
      cache: 'no-store',
      signal: controller.signal,
    })
  } finally {
    clearTimeout(timer)
  }
}

type AnyEndpoint = Endpoint<unknown, unknown>
/** An endpoint's parameters as a call takes them: they may be left out when none is required. */
type Args<E> = Record<never, never> extends ParamsOf<E> ? [params?: ParamsOf<E>] : [params: ParamsOf<E>]

/**
 * Sends one request and reports its outcome, with every toast and navigation the codes demand already
 * done. "none" stands for an answer the caller gets nothing from: no answer, a status other than 200,
 * a body that is not an envelope, or an unknown code.
 */
export async function request<E extends AnyEndpoint>(endpoint: E, ...[params]: Args<E>): Promise<Outcome<AnswerOf<E>>> {
  let response: Response
  try {
    // the contract's parameters are plain records of form values
    response = await send(endpoint.path, params as Params | undefined, endpoint.method)
  } catch {
    toast(BUSY_TEXT)
    return { kind: 'none' }
  }
  if (response.status !== 200) {
    toast(BUSY_TEXT)
    return { kind: 'none' }
  }
  let envelope: Envelope<AnswerOf<E>>
  try {
    envelope = await response.json()
  } catch {
    return { kind: 'none' }
  }
  const msg = typeof envelope?.msg === 'string' ? envelope.msg : ''
  switch (envelope?.code) {
    case 1:
      return { kind: 'ok', data: envelope.data }
    case 0:
      toast(msg)
      return { kind: 'fail', msg, code: 0 }
    case 401:
      relaunch('/pages/login/index')
      return { kind: 'fail', msg, code: 401 }
    case 403:
      toast('请先实名认证!')
      setTimeout(() => open('/pages/my/realAuth'), 500)
      return { kind: 'fail', msg, code: 403 }
    case 405:
      toast('请先设置支付密码!')
      setTimeout(() => open('/pages/my/reset_payPsd'), 500)
      return { kind: 'fail', msg, code: 405 }
    default:
      return { kind: 'none' }
  }
}

const never = new Promise<never>(() => {})

/** The failure of `http`: the server's message (codes 0, 401, 403, 405), already shown to the user. */
export class RequestFailure extends Error {
  override name = 'RequestFailure'
  constructor(
    readonly msg: string,
    readonly code: number,
  ) {
    super(msg)
  }
}

/**
 * The request operation screens call: yields the envelope's `data`, fails with a `RequestFailure`
 * carrying its `msg` (codes 0, 401, 403, 405, after the user has been told), or never completes.
 * A failure nobody handles is expected (the user has been told) and is not reported as an error.
 */
export function http<E extends AnyEndpoint>(endpoint: E, ...params: Args<E>): Promise<AnswerOf<E>> {
  return request(endpoint, ...params).then((outcome) => {
    if (outcome.kind === 'ok') return outcome.data
    if (outcome.kind === 'fail') throw new RequestFailure(outcome.msg, outcome.code)
    return never
  })
}
