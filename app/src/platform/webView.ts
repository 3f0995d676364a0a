// What the app's web views may show, and which pages may learn the login token.
//
// A web view frames only http(s) pages whose origin the service allows: its own origin always (its
// hosted pages, the payment pages among them), and the origins the operator lists in the service's
// settings, which "api/login/serverConfig" hands out as `webview_origins`. The app's own screens are
// never framed: a screen inside a web view would be a second app, opened on whatever address the
// link chose. The token goes along only to a hosted page of the service that hands on no address.
import { baseUrl } from '../config'
import { serverConfig } from '@tolra/contract'
import { request } from '../request'

/** Shown instead of a page a web view will not frame. */
export const REFUSED_TEXT = '该网页不在允许范围内，已阻止打开'

const serviceOrigin = () => new URL(baseUrl).origin
const appOrigin = () => location.origin

/** The address as the web view would load it; null when it is none. */
export function parseAddress(address: string, base: string = location.href): URL | null {
  try {
    return new URL(address, base)
  } catch {
    return null
  }
}

const isWeb = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:'

/** One of the app's own screens: its page ("/", "/index.html"), a screen by path ("/pages/...") or by hash ("#/pages/..."). */
function isAppScreen(url: URL): boolean {
  if (url.origin !== appOrigin() && url.origin !== serviceOrigin()) return false
  return url.pathname === '/' || url.pathname === '/index.html' || url.pathname.startsWith('/pages/') || url.hash.startsWith('#/pages')
}

/** A value that is itself an address, also once more decoded: an absolute one (any scheme), a path, or a screen of the app. */
function isAddress(value: string): boolean {
  const looks = (text: string) => {
    const v = text.trim()
    return /^[a-z][a-z0-9+.-]*:/i.test(v) || v.startsWith('/') || v.startsWith('\\') || v.startsWith('pages/')
  }
  let decoded = value
  try {
    decoded = decodeURIComponent(value)
  } catch {
    // not encoded
  }
  return looks(value) || looks(decoded)
}

/** Hands on another address: a `url` value, or any value of its query (or of a query in its hash) that is one. */
function carriesAddress(url: URL): boolean {
  const hashQuery = url.hash.includes('?') ? url.hash.slice(url.hash.indexOf('?') + 1) : ''
  for (const params of [url.searchParams, new URLSearchParams(hashQuery)]) {
    for (const [name, value] of params) if (name.toLowerCase() === 'url' || isAddress(value)) return true
  }
  return false
}

/** A page the service hosts (under its address, not a screen of the app) that hands on no address: the only kind the login token goes to. */
export function isHostedPage(url: URL): boolean {
  const base = new URL(baseUrl)
  return (
    isWeb(url) &&
    url.origin === base.origin &&
    url.pathname.startsWith(base.pathname) &&
    !url.username &&
    !url.password &&
    !isAppScreen(url) &&
    !carriesAddress(url)
  )
}

/** The origins the service lets web views show; the service's own when it does not answer. */
async function allowedOrigins(): Promise<Set<string>> {
  const origins = new Set([serviceOrigin()])
  const outcome = await request(serverConfig)
  const listed = outcome.kind === 'ok' ? outcome.data?.webview_origins : undefined
  if (Array.isArray(listed)) for (const origin of listed) if (typeof origin === 'string') origins.add(origin)
  return origins
}

/**
 * Whether a web view may frame the address: an http(s) page, not a screen of the app, on an allowed
 * origin. The service's own origin needs no question; any other is checked against the service's list.
 */
export async function mayFrame(address: string): Promise<boolean> {
  const url = parseAddress(address)
  if (!url || !isWeb(url) || isAppScreen(url)) return false
  if (url.origin === serviceOrigin()) return true
  return (await allowedOrigins()).has(url.origin)
}
