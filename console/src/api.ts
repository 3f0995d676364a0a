// The console's one way to the service: every request is named after its endpoint in @tolra/console-api,
// whose schemas type its parameters and its answer. Requests that change something carry the session's
// CSRF token; an answer 401 (the session ended, by logout elsewhere or idle time) sends the operator
// back to the login page.
import { CSRF_HEADER, ENDPOINTS, type EndpointName, type EndpointTypes, type PictureAnswer } from '@tolra/console-api'

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

let csrfToken = ''
let onSessionEnded: () => void = () => {}

export function useCsrfToken(token: string): void {
  csrfToken = token
}

export function whenSessionEnds(handler: () => void): void {
  onSessionEnded = handler
}

/** The API's root, below the console's own path (the page's base). */
const apiRoot = () => new URL('api', document.baseURI).href

type Given<T> = undefined extends T ? { [K in never]: never } : T
type Args<N extends EndpointName> = {
  params?: Given<EndpointTypes<N>['params']>
  query?: Partial<Given<EndpointTypes<N>['query']>>
  body?: EndpointTypes<N>['body']
}

const FAILED = '网络异常，请稍后重试'

async function send(method: string, url: string, body: BodyInit | undefined, json: boolean): Promise<Response> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (method !== 'GET') headers[CSRF_HEADER] = csrfToken
  if (json) headers['content-type'] = 'application/json'
  let res: Response
  try {
    res = await fetch(url, { method, headers, body, credentials: 'same-origin' })
  } catch {
    throw new ApiError(0, 'network', FAILED)
  }
  if (res.ok) return res
  const answer = await res.json().catch(() => null)
  const error = new ApiError(res.status, answer?.error?.code ?? 'failed', answer?.error?.message ?? FAILED)
  if (res.status === 401) onSessionEnded()
  throw error
}

function address<N extends EndpointName>(name: N, args: Args<N>): string {
  const params = (args.params ?? {}) as Record<string, unknown>
  const path = ENDPOINTS[name].path.replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(String(params[key])))
  const url = new URL(apiRoot() + path)
  for (const [key, value] of Object.entries((args.query ?? {}) as Record<string, unknown>)) {
    if (value !== undefined && value !== null && value !== '') url.searchParams.set(key, String(value))
  }
  return url.href
}

export async function call<N extends EndpointName>(name: N, args: Args<N> = {}): Promise<EndpointTypes<N>['answer']> {
  const endpoint = ENDPOINTS[name] as { method: string; csv?: boolean }
  const body = args.body === undefined ? undefined : JSON.stringify(args.body)
  const res = await send(endpoint.method, address(name, args), body, body !== undefined)
  if (endpoint.csv) return (await res.text()) as EndpointTypes<N>['answer']
  return res.json()
}

/** Uploads one picture; the answer names it ("/uploads/…") for a form's picture field. */
export async function uploadPicture(file: File): Promise<PictureAnswer> {
  const form = new FormData()
  form.append('file', file)
  const res = await send(ENDPOINTS.pictureUpload.method, address('pictureUpload', {}), form, false)
  return res.json()
}
