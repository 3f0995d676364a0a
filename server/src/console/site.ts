// The operator console's web app (console/dist), served below its path (/admin/ by default): its
// hashed files cached for good, its page never, with a content-security policy of its own, and every
// other address below the path answered with the page (the console routes in the browser).
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { repoRoot } from '../settings'

/** Where `npm run build` writes the console. */
const consoleDir = path.join(repoRoot, 'console', 'dist')

const NOT_BUILT_TEXT = 'Tolra 运营后台尚未构建：请在仓库根目录运行 npm run build（或 npm start，它会先构建）。\n'

/**
 * The console's policy: its own scripts and styles only (inline style attributes are the kit's), pictures
 * of the catalogue from anywhere (a series may name another host), requests to its own origin, and no page
 * may frame it.
 */
const POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "script-src-attr 'none'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ')

function consoleHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('content-security-policy', POLICY)
    .header('x-frame-options', 'DENY')
    .header('cross-origin-opener-policy', 'same-origin')
    .header('referrer-policy', 'same-origin')
    .header('x-robots-tag', 'noindex')
}

/** The page, its <base> set to the console's path so that its files and routes resolve below it. */
async function sendPage(reply: FastifyReply, base: string): Promise<FastifyReply> {
  const page = await readFile(path.join(consoleDir, 'index.html'), 'utf8').catch(() => null)
  consoleHeaders(reply).header('cache-control', 'no-store')
  if (page === null) return reply.code(200).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT)
  return reply
    .code(200)
    .type('text/html; charset=utf-8')
    .send(page.replace(/<base href="[^"]*"\s*\/?>/, `<base href="${base}" />`))
}

export function registerConsoleSite(app: FastifyInstance): void {
  const base = app.ctx.settings.console.path
  const apiRoot = base + 'api/'

  app.get(base.slice(0, -1), (_req, reply) => reply.redirect(base, 301))
  app.get(base, (_req, reply) => sendPage(reply, base))

  app.register(fastifyStatic, {
    root: path.join(consoleDir, 'assets'),
    prefix: base + 'assets/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    preCompressed: true,
    // a hashed name is never used for other content
    setHeaders: (reply: FastifyReply) => {
      reply.header('cache-control', 'public, max-age=31536000, immutable')
      reply.header('x-content-type-options', 'nosniff')
    },
  })

  // the console's own addresses (a reload on /admin/users/3): its page; an unknown endpoint of its API: 404
  app.get(base + '*', (req, reply) => {
    if (req.url.startsWith(apiRoot)) return reply.code(404).send({ error: { code: 'not_found', message: '没有这个接口' } })
    return sendPage(reply, base)
  })
}
