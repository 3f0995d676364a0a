// The console's API at `<console path>api/` (by default /admin/api/): JSON in and out, cookie
// sessions with a CSRF header, each endpoint refused to a role without its permission.
import cookie from '@fastify/cookie'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { bookRoutes } from './books'
import { catalogueRoutes } from './catalogue'
import { contentRoutes } from './content'
import { ConsoleError, installConsoleErrors } from './core'
import { dashboardRoutes } from './dashboard'
import { operatorRoutes } from './operators'
import { reviewRoutes } from './reviews'
import { sessionRoutes } from './session'
import { userRoutes } from './users'

export function registerConsoleApi(app: FastifyInstance): void {
  app.register(
    async (api) => {
      await api.register(cookie)
      // the picture upload reads multipart bodies (the service's own parser leaves them unread)
      api.removeContentTypeParser('multipart/form-data')
      await api.register(multipart)
      installConsoleErrors(api)
      // a body is JSON (or the picture upload's multipart): a form posted from another site is not read
      api.addHook('onRequest', async (req) => {
        const type = req.headers['content-type']
        if (type === undefined || /^application\/json\b/i.test(type) || /^multipart\/form-data\b/i.test(type)) return
        throw new ConsoleError(415, 'bad_request', '请求格式有误')
      })
      sessionRoutes(api)
      dashboardRoutes(api)
      catalogueRoutes(api)
      contentRoutes(api)
      reviewRoutes(api)
      userRoutes(api)
      bookRoutes(api)
      operatorRoutes(api)
    },
    { prefix: `${app.ctx.settings.console.path}api` },
  )
}
