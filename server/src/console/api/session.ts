// Logging in with a password and a TOTP code, the session, logging out. A wrong name, password or
// code answer alike; repeated failures lock the name for the client address as the app's logins
// do, and the login is limited per address like the app's.
import { SESSION_COOKIE } from '@tolra/console-api'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { endConsoleSession, startConsoleSession, type ConsoleSession } from '../../domain/accounts/consoleSessions'
import { hashGates } from '../../domain/accounts/hashGate'
import { attempt } from '../../domain/accounts/loginLock'
import { checkLogin, loginCandidate, operatorOf } from '../../domain/accounts/operators'
import { hashLoginPassword, verifyPassword } from '../../domain/accounts/passwords'
import { newSecret } from '../../domain/accounts/tokens'
import { MINUTE } from '../../settings'
import { TOO_OFTEN_MSG } from '../../http/limits'
import { ConsoleError, MSG, route, sessionOf } from './core'

export function sessionRoutes(app: FastifyInstance): void {
  const { db, settings, now } = app.ctx
  const cookiePath = settings.console.path.replace(/\/$/, '')
  const lockMsg = `登录失败次数过多，请${Math.ceil(settings.loginLock.lockMs / MINUTE)}分钟后再试`
  // an unknown name costs the same hash as a known one
  let dummy: Promise<string> | undefined
  const dummyHash = () => (dummy ??= hashLoginPassword(newSecret(), settings.loginHash))

  const answer = (s: Pick<ConsoleSession, 'operator' | 'csrfToken'>) => ({
    operator: { name: s.operator.name, role: s.operator.role, permissions: s.operator.permissions },
    csrfToken: s.csrfToken,
  })
  const setCookie = (req: FastifyRequest, reply: FastifyReply, token: string) =>
    reply.setCookie(SESSION_COOKIE, token, { httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https', path: cookiePath })

  const limit = settings.limits.login
  route(
    app,
    'login',
    async (req, reply) => {
      const { name, password, code } = req.body
      const candidate = await loginCandidate(db, name.trim())
      const gate = candidate ? hashGates.login : hashGates.unknownLogin
      if (gate.full) throw new ConsoleError(503, 'busy', MSG.busy)
      const at = now()
      // failures are counted per name and client address, beside the app's (the key cannot be a phone number)
      const key = { table: 'login_failures', phone: `console:${name.trim()}`, address: req.ip } as const
      const outcome = await attempt(db, key, settings.loginLock, at, async () => {
        if (!candidate) {
          await gate.run(async () => verifyPassword(password, await dummyHash()))
          return false
        }
        return gate.run(() => checkLogin(db, candidate, password, code, at))
      })
      if (outcome === 'locked') throw new ConsoleError(429, 'locked', lockMsg)
      if (outcome === 'wrong' || !candidate) throw new ConsoleError(401, 'wrong_login', MSG.wrongLogin)
      const { token, csrfToken } = await startConsoleSession(db, candidate.id, settings.console.idleMs, now())
      setCookie(req, reply, token)
      return answer({ operator: operatorOf(candidate), csrfToken })
    },
    {
      config:
        limit.max > 0
          ? {
              rateLimit: {
                max: limit.max,
                timeWindow: limit.windowMs,
                errorResponseBuilder: () => new ConsoleError(429, 'too_often', TOO_OFTEN_MSG),
              },
            }
          : undefined,
    },
  )

  route(app, 'session', async (req) => answer(sessionOf(req)))

  route(app, 'logout', async (req, reply) => {
    await endConsoleSession(db, sessionOf(req).id)
    reply.clearCookie(SESSION_COOKIE, { path: cookiePath })
    return { ok: true as const }
  })
}
