// The security headers of every answer, and the narrow headers of uploaded pictures: served
// inline, with the type their content was checked to be, and nothing else.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings'
import { isApiPath } from './errors'
import { beforeSend, onArrival } from './everyRequest'

/** Names of stored uploads (see routes/upload.ts) and of the posters the service draws (domain/content/poster.ts), and the type each was checked to be. */
const UPLOAD_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }
const UPLOAD_NAME = /^\/uploads\/(?:poster-)?[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/** What the app's policy lets it reach besides its own origin. */
export interface PolicySources {
  /** the hosts the app may call (an API or verification host of another origin) */
  connect: readonly string[]
  /** the origins its web views may frame: the service's public address and the operator's list */
  frame: readonly string[]
}

/** The origins the app's web views may frame besides its own: as the app's screens check them too. */
export function frameSources(settings: Pick<Settings, 'publicUrl' | 'webviewOrigins'>): string[] {
  return [...new Set([...(settings.publicUrl ? [new URL(settings.publicUrl).origin] : []), ...settings.webviewOrigins])]
}

/**
 * The content-security policy of the app: its own scripts only; pictures from anywhere (banners
 * and collectibles may name other hosts); the web-view screens frame only the app's own origin and
 * the origins the operator allows them; only the app itself may frame it.
 */
function contentSecurityPolicy(sources: PolicySources, inlineScripts: readonly string[] = []): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineScripts],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
    'media-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
    'font-src': ["'self'", 'data:'],
    // data: and blob: addresses are the app's own pictures read back (a QR code saved to the album)
    'connect-src': ["'self'", 'data:', 'blob:', ...sources.connect],
    'frame-src': ["'self'", ...sources.frame],
    'frame-ancestors': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  }
}

/**
 * The hashes of the inline scripts of the built app's page (the early requests of the first screen),
 * so that the policy lets exactly those run; none when the app is not built.
 */
function inlineScriptHashes(appDir: string): string[] {
  let page: string
  try {
    page = readFileSync(path.join(appDir, 'index.html'), 'utf8')
  } catch {
    return []
  }
  const hashes: string[] = []
  for (const match of page.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] ?? '')) continue
    hashes.push(`'sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}'`)
  }
  return hashes
}

/** The headers of the app's pages and files (the set helmet sets, with the policy above). */
function pageHeaders(sources: PolicySources, inlineScripts: readonly string[] = []): Record<string, string> {
  const csp = Object.entries(contentSecurityPolicy(sources, inlineScripts))
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ')
  return {
    'content-security-policy': csp,
    'cross-origin-opener-policy': 'same-origin-allow-popups',
    'cross-origin-resource-policy': 'same-site',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  }
}

/**
 * Every answer gets its headers in one hook, computed once: the pages and files all of them, the
 * API's JSON answers only `nosniff` (they are never shown as a page, and run on every request).
 * HSTS is left to the proxy that ends TLS for the deployment's own names.
 */
export function registerSecurityHeaders(app: FastifyInstance, sources: PolicySources, appDir?: string): void {
  const headers = pageHeaders(sources, appDir ? inlineScriptHashes(appDir) : [])
  onArrival(app, (req, reply) => {
    if (isApiPath(req.url)) {
      // an answer of the API is never kept by a browser or a proxy: each request reaches the service
      reply.header('x-content-type-options', 'nosniff').header('cache-control', 'no-store')
      return false
    }
    reply.headers(headers)
    // an upload is only ever one of our stored pictures: any other name under /uploads/ is not there
    if (req.url.startsWith('/uploads/') && !UPLOAD_NAME.test(req.url.split('?', 1)[0])) {
      reply.code(404).type('text/plain; charset=utf-8').send('404')
      return true
    }
    return false
  })
  // a stored picture is shown as the type its content was checked to be, and can run nothing
  beforeSend(app, (req, reply) => {
    const match = req.url.startsWith('/uploads/') && reply.statusCode === 200 ? UPLOAD_NAME.exec(req.url.split('?', 1)[0]) : null
    if (match) {
      reply.header('content-type', UPLOAD_TYPES[match[1]])
      reply.header('content-disposition', 'inline')
      reply.header('content-security-policy', "default-src 'none'; sandbox")
    }
  })
}
