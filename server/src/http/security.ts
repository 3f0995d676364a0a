// The security headers of every answer (@fastify/helmet), and the narrow headers of uploaded
// pictures: served inline, with the type their content was checked to be, and nothing else.
import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'

/** Extensions of stored uploads (see routes/upload.ts) and the type each was checked to be. */
export const UPLOAD_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }
const UPLOAD_NAME = /^\/uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/**
 * The content-security policy of the app: its own scripts only; pictures from anywhere (banners
 * and collectibles may name other hosts); the web-view screens frame any page; only the app
 * itself may frame it. `connectSources` adds the hosts the app may call besides its own origin
 * (an API or verification host of another origin).
 */
export function contentSecurityPolicy(connectSources: readonly string[]): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
    'media-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...connectSources],
    'frame-src': ["'self'", 'https:', 'http:'],
    'frame-ancestors': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  }
}

export function registerSecurityHeaders(app: FastifyInstance, connectSources: readonly string[]): void {
  app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(connectSources) },
    // TLS ends at the deployment's proxy, which sets HSTS for its own names
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginResourcePolicy: { policy: 'same-site' },
  })

  // an upload is only ever one of our stored pictures: any other name under /uploads/ is not there
  app.addHook('onRequest', async (req, reply) => {
    const path = req.url.split('?', 1)[0]
    if (!path.startsWith('/uploads/')) return
    if (!UPLOAD_NAME.test(path)) return reply.code(404).type('text/plain; charset=utf-8').send('404')
  })
  app.addHook('onSend', async (req, reply, payload) => {
    const match = UPLOAD_NAME.exec(req.url.split('?', 1)[0])
    if (!match || reply.statusCode !== 200) return payload
    reply.header('content-type', UPLOAD_TYPES[match[1]])
    reply.header('content-disposition', 'inline')
    reply.header('content-security-policy', "default-src 'none'; sandbox")
    return payload
  })
}
