// A scripted fake of the service: answers by path, and a log of every request as it went over the wire.
// The answers are typed by the contract: `on(path, ok(data))` takes the data of that endpoint's answer,
// any part of it (a test gives what the screen reads). An answer off the contract on purpose (a
// number as a text, a field missing the contract requires) goes through `envelope`.
import { vi } from 'vitest'
import { endpoint, type AnswerAt, type AnswerPath } from '@tolra/contract'

export interface SentRequest {
  url: string
  /** the path after the base address, e.g. "api/login/login" */
  path: string
  method: string
  headers: Record<string, string>
  /** the query (GET) or the form body (POST), decoded */
  params: Record<string, string>
  /** the raw query or body text */
  raw: string
  form?: FormData
  /** the fetch's cache mode */
  cache?: RequestCache
}

/** Any part of an answer: every field optional, down to the records in its lists. */
type Part<T> = T extends readonly (infer U)[] ? Part<U>[] : T extends object ? { [K in keyof T]?: Part<T[K]> } : T

/** A reply of the fake; `T` is the data a successful answer carries. */
export type Reply<T = any> =
  | { kind: 'envelope'; body: { code: number; msg: string; data: T | null } | Untyped }
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'text'; text: string }
  | { kind: 'network' }
  | { kind: 'hang' }

/** A body the contract does not describe (given by `envelope`). */
declare const untyped: unique symbol
type Untyped = { readonly [untyped]: true }

/** Code 1 with `data`: its type is the endpoint's answer where the reply is scripted (`on`). */
export const ok = <T = any>(data: NoInfer<T> | null = null): Reply<T> => ({ kind: 'envelope', body: { code: 1, msg: '操作成功', data } })
export const refuse = (msg: string, code = 0): Reply<never> => ({ kind: 'envelope', body: { code, msg, data: null } })
/** Any body, as it stands: answers off the contract, on purpose. */
export const envelope = (body: unknown): Reply<never> => ({ kind: 'envelope', body: body as Untyped })
/** Code 1 with data off the contract, on purpose (a screen's robustness against an odd answer). */
export const offContract = (data: unknown): Reply<never> => envelope({ code: 1, msg: '操作成功', data })
export const status = (code: number, body = ''): Reply<never> => ({ kind: 'status', status: code, body })
export const text = (t: string): Reply<never> => ({ kind: 'text', text: t })
export const network = (): Reply<never> => ({ kind: 'network' })
export const hang = (): Reply<never> => ({ kind: 'hang' })

export type Handler<T = any> = Reply<T> | ((req: SentRequest) => Reply<T> | Promise<Reply<T>>)

/** What a test may script as the answer of each address of the contract. */
type AnswerMap = { [P in AnswerPath]: Part<AnswerAt<P>> }
/** What a test may script as the answer of the endpoint at `P`. */
export type AnswerPart<P extends AnswerPath> = AnswerMap[P]

export const BASE = 'http://localhost:3000/'

function decode(raw: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(raw)) out[k] = v
  return out
}

export function fakeServer() {
  const handlers = new Map<string, Handler[]>()
  const log: SentRequest[] = []

  async function respond(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
    const url = String(input)
    const [address, query = ''] = url.split('?')
    const path = address.startsWith(BASE) ? address.slice(BASE.length) : address
    const method = (init.method ?? 'GET').toUpperCase()
    const headers: Record<string, string> = {}
    new Headers(init.headers).forEach((v, k) => (headers[k] = v))
    const form = init.body instanceof FormData ? init.body : undefined
    const raw = method === 'GET' ? query : typeof init.body === 'string' ? init.body : ''
    const req: SentRequest = { url, path, method, headers, params: decode(raw), raw, form, cache: init.cache }
    log.push(req)
    const queue = handlers.get(path)
    const handler = queue && (queue.length > 1 ? queue.shift()! : queue[0])
    const reply = !handler ? hang() : typeof handler === 'function' ? await handler(req) : handler
    switch (reply.kind) {
      case 'envelope':
        return new Response(JSON.stringify(reply.body), { status: 200, headers: { 'content-type': 'application/json' } })
      case 'status':
        return new Response(reply.body ?? '', { status: reply.status })
      case 'text':
        return new Response(reply.text, { status: 200 })
      case 'network':
        throw new TypeError('Failed to fetch')
      case 'hang':
        return new Promise<Response>((_, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        })
    }
  }

  const fetch = vi.fn(respond)
  globalThis.fetch = fetch as unknown as typeof globalThis.fetch

  return {
    fetch,
    log,
    /** Scripts the answers for a path: several handlers answer the requests in turn, the last one stays. */
    on<P extends AnswerPath>(path: P, ...replies: Handler<AnswerMap[P]>[]) {
      handlers.set(path, replies as Handler[])
      return this
    },
    /** Scripts the answers for an address outside the contract (tests of the request operation itself). */
    onAny(path: string, ...replies: Handler<any>[]) {
      handlers.set(path, replies)
      return this
    },
    /** The requests sent to a path. */
    sent(path: string): SentRequest[] {
      return log.filter((r) => r.path === path)
    },
    paths(): string[] {
      return log.map((r) => r.path)
    },
    /** A mark in the log: `sentSince(mark, path)` gives the requests sent after it. */
    mark(): number {
      return log.length
    },
    sentSince(mark: number, path?: string): SentRequest[] {
      return log.slice(mark).filter((r) => path === undefined || r.path === path)
    },
  }
}

export type FakeServer = ReturnType<typeof fakeServer>

/** An answer the test releases when it wants. */
export function later() {
  let release!: (reply: Reply) => void
  const promise = new Promise<Reply>((r) => (release = r))
  return { handler: () => promise, release }
}

/**
 * An endpoint outside the contract, for tests of the request operation itself (any address, any
 * parameters, an answer of any shape).
 */
export const at = (path: string, method: 'GET' | 'POST' = 'GET') => endpoint<{ [name: string]: unknown }, any>(method, path)
