// The "api/verify/..." area: the service playing the human-verification host.
import type { FastifyInstance } from 'fastify'
import { exchangeVerifyToken } from '../domain/accounts/verification'
import { Refusal } from '../http/envelope'
import { endpoint } from '../http/endpoint'
import { read, text } from '../http/params'

const VERIFY_FAILED_MSG = '验证失败'

export async function verifyRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now } = app.ctx

  endpoint(app, '/api/verify/check', async (req) => {
    const p = read(req, {
      token: text({ max: 256, optional: true, msg: VERIFY_FAILED_MSG }),
      trust_level: text({ max: 32, optional: true }),
    })
    // A missing token skips the exchange and counts as null, the same value a failed exchange
    // gives. Both therefore end in one refusal with the same text, and the caller gets a verify_id
    // only when the exchange returned one.
    const verifyId = p.token === undefined ? null : await exchangeVerifyToken(db, p.token, settings.verify, now())
    if (verifyId === null) throw new Refusal(VERIFY_FAILED_MSG)
    return { verify_id: verifyId }
  })
}
