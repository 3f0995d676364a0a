// The "api/configs/..." area: the verification token the app fetches at launch.
import type { FastifyInstance } from 'fastify'
import { issueVerifyToken } from '../domain/accounts/verification'
import { endpoint } from '../http/endpoint'

export async function configsRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now } = app.ctx

  endpoint(app, '/api/configs/verifyToken', async () => ({ token: issueVerifyToken(db, settings.verify, now()) }))
}
