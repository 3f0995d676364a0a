// The "api/version/..." area: the newest app package, from the settings.
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../http/endpoint'

export async function versionRoutes(app: FastifyInstance): Promise<void> {
  const { appVersion } = app.ctx.settings

  endpoint(app, '/api/version/version', async () => ({
    android_version: appVersion.code,
    android_content: appVersion.content,
    android_url: appVersion.url,
  }))
}
