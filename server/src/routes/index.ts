// The "api/index/..." area: what the home screens read. So far the resale fee rates.
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../http/endpoint'

export async function indexRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app.ctx

  endpoint(app, '/api/index/fee', async () => ({
    terrace_rate: settings.fees.terraceRate,
    author_rate: settings.fees.authorRate,
    pay_rate: settings.fees.payRate,
  }))
}
