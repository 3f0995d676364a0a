// A scripted fake of the service: answers by path, and a log of every request as it went over the wire.
import { vi } from 'vitest'
import { endpoint } from '@tolra/contract'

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

export type Reply =
  | { kind: 'envelope'; body: unknown }
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'text'; text: string }
  | { kind: 'network' }
  | { kind: 'hang' }

export const ok = (data: unknown = null): Reply => ({ kind: 'envelope', body: { code: 1, msg: '操作成功', data } })
export const refuse = (msg: string, code = 0): Reply => ({ kind: 'envelope', body: { code, msg, data: null } })
export const envelope = (body: unknown): Reply => ({ kind: 'envelope', body })
export const status = (code: number, body = ''): Reply => ({ kind: 'status', status: code, body })
export const text = (t: string): Reply => ({ kind: 'text', text: t })
export const network = (): Reply => ({ kind: 'network' })
export const hang = (): Reply => ({ kind: 'hang' })

type Handler = Reply | ((req: SentRequest) => Reply | Promise<Reply>)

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
    on(path: string, ...replies: Handler[]) {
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
