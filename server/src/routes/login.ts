// The "api/login/..." area: logging in, and the settings the app reads before anyone logs in.
import type { FastifyInstance } from 'fastify'
import { beginLoginTry, clearLoginFailures } from '../domain/loginLock'
import { hashPassword, verifyPassword } from '../domain/passwords'
import { readSiteConfig } from '../domain/siteConfig'
import { hashSecret, newSecret } from '../domain/tokens'
import { Refusal } from '../http/envelope'
import { endpoint } from '../http/endpoint'
import { read, text } from '../http/params'
import { MINUTE } from '../settings'

export const WRONG_LOGIN_MSG = '账号或密码错误'

export async function loginRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now } = app.ctx
  const lockMsg = `登录失败次数过多，请${Math.ceil(settings.loginLock.lockMs / MINUTE)}分钟后再试`

  // An unknown phone number costs the same hash as a known one, so the answer's timing tells nothing.
  let dummy: Promise<string> | undefined
  const dummyHash = () => (dummy ??= hashPassword(newSecret(), settings.passwordCost.login))
  app.addHook('onReady', async () => {
    await dummyHash()
  })

  endpoint(app, '/api/login/login', async (req) => {
    const p = read(req, { phone: text({ max: 32 }), password: text({ max: 128 }) })
    if (!(await beginLoginTry(db, p.phone, settings.loginLock, now()))) throw new Refusal(lockMsg)
    const user = await db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', p.phone).executeTakeFirst()
    const matches = await verifyPassword(p.password, user?.password_hash ?? (await dummyHash()))
    if (!user || !matches) throw new Refusal(WRONG_LOGIN_MSG)
    await clearLoginFailures(db, p.phone)
    const token = newSecret()
    await db.insertInto('sessions').values({ user_id: user.id, token_hash: hashSecret(token), created_at: now() }).execute()
    return { app_token: token }
  })

  endpoint(app, '/api/login/serverConfig', async () =>
    readSiteConfig(db, {
      server_phone: settings.contact.phone,
      server_wx_image: settings.contact.wxImage,
      server_wx_number: settings.contact.wxNumber,
      wx_global_app_id: settings.contact.wxAppId,
    }),
  )

  endpoint(app, '/api/login/helpContent', async () => {
    const texts = await readSiteConfig(db, {
      register_content: settings.help.registerContent,
      privacy_content: settings.help.privacyContent,
      about_content: settings.help.aboutContent,
    })
    return { is_trade: settings.isTrade, ...texts }
  })
}
