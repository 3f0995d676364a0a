// Everything the service serves besides the API: the built app, uploaded pictures and the
// service's own pictures.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { assetsDir } from './settings'

const NOT_BUILT_TEXT = 'Tolra 应用尚未构建：请在仓库根目录运行 npm run build（或 npm start，它会先构建应用）。\n'

const noSniff = (reply: FastifyReply) => {
  reply.header('x-content-type-options', 'nosniff')
}

/** The build's hashed files: their content never changes under their name. */
const HASHED_DIR = 'assets'
const IMMUTABLE = 'public, max-age=31536000, immutable'

/** The encodings of precompressed copies the build writes beside its files, best first. */
const ENCODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
] as const

/** The encodings a request accepts (names with a q-value above 0). */
function acceptedEncodings(req: FastifyRequest): Set<string> {
  const accepted = new Set<string>()
  const header = req.headers['accept-encoding']
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name)
  }
  return accepted
}

const readOrNull = (file: string) => readFile(file).catch(() => null)

/**
 * Sends the app's index.html (never cached: it names the current hashed files), precompressed when
 * the request accepts it, or the note that the app is not built yet.
 */
export async function sendAppPage(app: FastifyInstance, reply: FastifyReply): Promise<FastifyReply> {
  const index = path.join(app.ctx.settings.appDir, 'index.html')
  const accepted = acceptedEncodings(reply.request)
  reply.header('vary', 'accept-encoding')
  for (const encoding of ENCODINGS) {
    if (!accepted.has(encoding.name)) continue
    const body = await readOrNull(index + encoding.ext)
    if (body)
      return reply
        .code(200)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-encoding', encoding.name)
        .send(body)
  }
  const body = await readOrNull(index)
  if (!body) return reply.code(200).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT)
  return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(body)
}

/** Caching of the built app's files: hashed files for a year, everything else revalidated. */
function appCaching(reply: FastifyReply, appDir: string, file: string): void {
  const rel = path.relative(appDir, file).split(path.sep)
  if (rel[0] === HASHED_DIR) reply.header('cache-control', IMMUTABLE)
  // the page names the current hashed files; the service worker and the manifest are asked for anew each
  // time, so that a new deployment replaces the worker at the next start
  else if (/^(index\.html|sw\.js|manifest\.webmanifest)(\.(br|gz))?$/.test(rel[0])) reply.header('cache-control', 'no-cache')
}

/** Screens of the app loaded by their path ("/pages/login/register?uuid=abc") get the app's page. */
export function isAppScreen(req: FastifyRequest): boolean {
  const path = req.url.split('?', 1)[0]
  return (req.method === 'GET' || req.method === 'HEAD') && path.startsWith('/pages/')
}

/** Registers the static parts on the root instance. */
export function registerSite(app: FastifyInstance): void {
  const { settings } = app.ctx

  app.get('/', (_req, reply) => sendAppPage(app, reply))

  app.register(fastifyStatic, {
    root: settings.appDir,
    prefix: '/',
    index: false,
    dotfiles: 'ignore',
    suppressWarning: true,
    // the .br and .gz copies the build wrote, chosen by the request's Accept-Encoding
    preCompressed: true,
    setHeaders: (reply: FastifyReply, file: string) => appCaching(reply, settings.appDir, file),
  })

  if (app.ctx.uploads.kind === 'folder') {
    app.register(fastifyStatic, {
      root: settings.uploadDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      setHeaders: noSniff,
    })
  } else {
    // pictures kept in the database: any instance serves what any other took
    const { uploads } = app.ctx
    app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
      const picture = await uploads.get(req.params.name)
      if (!picture) return reply.code(404).type('text/plain; charset=utf-8').send('404')
      noSniff(reply)
      // a name is never used for another picture
      return reply.type(picture.mime).header('cache-control', 'public, max-age=31536000, immutable').send(picture.bytes)
    })
  }

  app.register(fastifyStatic, {
    root: assetsDir,
    prefix: '/service-assets/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders: noSniff,
  })
}
