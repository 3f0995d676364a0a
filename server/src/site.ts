// Everything the service serves besides the API: the built app, uploaded pictures and the
// service's own pictures.
import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { assetsDir } from './settings'

export const NOT_BUILT_TEXT = 'Tolra 应用尚未构建：请在仓库根目录运行 npm run build（或 npm start，它会先构建应用）。\n'

const noSniff = (reply: FastifyReply) => {
  reply.header('x-content-type-options', 'nosniff')
}

/** Sends the app's index.html, or the note that the app is not built yet. */
export async function sendAppPage(app: FastifyInstance, reply: FastifyReply): Promise<FastifyReply> {
  const index = path.join(app.ctx.settings.appDir, 'index.html')
  const found = await stat(index).then(
    (s) => s.isFile(),
    () => false,
  )
  if (!found) return reply.code(200).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT)
  return reply
    .code(200)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send(await readFile(index))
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
