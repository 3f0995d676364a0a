// The "api/login/..." area: logging in, registration, SMS codes, password recovery, and the
// settings the app reads before anyone logs in.
import type { FastifyInstance } from 'fastify'
import { HASH_BUSY_MSG, hashGates } from '../domain/accounts/hashGate'
import { attempt, clearLoginFailures, slowDownNumber } from '../domain/accounts/loginLock'
import { hashLoginPassword, verifyPassword } from '../domain/accounts/passwords'
import { BAD_PHONE_MSG, isMainlandPhone, loginPasswordProblem, newPasswordProblem } from '../domain/accounts/passwordRules'
import { readSiteConfig } from '../domain/content/siteConfig'
import { refuseIf } from '../domain/common/refusal'
import { endSession, startSession } from '../domain/accounts/sessions'
import { dropCode, issueCode, spendCode, type SendRefusal } from '../domain/accounts/smsCodes'
import { PURPOSE_PASSWORD, PURPOSE_REGISTER, type CodePurpose } from '../domain/accounts/smsSender'
import { newSecret } from '../domain/accounts/tokens'
import {
  NO_INVITER_MSG,
  PHONE_TAKEN_MSG,
  checkInviter,
  loginRecord,
  newLoginHash,
  registerUser,
  setLoginPassword,
  upgradeLoginHash,
  userIdOf,
} from '../domain/accounts/users'
import { codeField, newPasswordFields } from '../http/accountFields'
import { requestTokenHash } from '../http/auth'
import { Refusal } from '../http/envelope'
import { endpoint } from '../http/endpoint'
import { int, read, text } from '../http/params'
import { MINUTE } from '../settings'

export const WRONG_LOGIN_MSG = '账号或密码错误'
const PHONE_UNKNOWN_MSG = '该手机号未注册'
const DAILY_CAP_MSG = '今日获取验证码次数已达上限，请明天再试'
const SMS_FAILED_MSG = '验证码发送失败，请稍后重试'
const SMS_BUSY_MSG = '验证码发送繁忙，请稍后再试'

function sendRefusalMsg(refusal: SendRefusal): string {
  if (refusal.kind === 'interval') return `请${refusal.waitSeconds}秒后再获取验证码`
  return refusal.kind === 'dailyCap' ? DAILY_CAP_MSG : SMS_BUSY_MSG
}

export async function loginRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now, sms } = app.ctx
  const lockMsg = `登录失败次数过多，请${Math.ceil(settings.loginLock.lockMs / MINUTE)}分钟后再试`

  // An unknown phone number costs the same hash as a known one, so the answer's timing tells nothing.
  let dummy: Promise<string> | undefined
  const dummyHash = () => (dummy ??= hashLoginPassword(newSecret(), settings.loginHash))
  app.addHook('onReady', async () => {
    await dummyHash()
  })

  endpoint(app, '/api/login/login', async (req) => {
    const p = read(req, { phone: text({ max: 32 }), password: text({ max: 128 }) })
    const user = await loginRecord(db, p.phone)
    const gate = user ? hashGates.login : hashGates.unknownLogin
    // beyond the hashes that may wait, refused before anything is written
    if (gate.full) throw new Refusal(HASH_BUSY_MSG)
    const at = now()
    await slowDownNumber(db, p.phone, settings.loginLock, at)
    const stored = user?.password_hash ?? (await dummyHash())
    // the lock is per number and client address: a stranger's wrong tries cannot lock the owner out elsewhere
    const key = { table: 'login_failures', phone: p.phone, address: req.ip } as const
    const outcome = await attempt(db, key, settings.loginLock, at, () => gate.run(() => verifyPassword(p.password, stored)))
    if (outcome === 'locked') throw new Refusal(lockMsg)
    if (!user || outcome === 'wrong') throw new Refusal(WRONG_LOGIN_MSG)
    // an older hash is replaced now that the password is known to be right
    await upgradeLoginHash(db, user.id, stored, p.password, settings.loginHash)
    return { app_token: await startSession(db, user.id, now(), settings.sessions) }
  })

  // ends the request's session; answers the same whether or not its token still logged anyone in
  endpoint(app, '/api/login/logout', async (req) => {
    const tokenHash = requestTokenHash(req)
    if (tokenHash !== null) await endSession(db, tokenHash)
    return null
  })

  endpoint(app, '/api/login/sendCode', async (req) => {
    const p = read(req, { phone: text({ max: 64, msg: '请输入手机号码' }), type: int({ min: 1, max: 2 }) })
    const purpose = p.type as CodePurpose
    refuseIf(isMainlandPhone(p.phone) ? null : BAD_PHONE_MSG)
    const registered = (await userIdOf(db, p.phone)) !== undefined
    if (purpose === PURPOSE_REGISTER && registered) throw new Refusal(PHONE_TAKEN_MSG)
    if (purpose === PURPOSE_PASSWORD && !registered) throw new Refusal(PHONE_UNKNOWN_MSG)
    const issued = await issueCode(db, p.phone, purpose, { ...settings.smsCode, serviceWidePerMinute: settings.limits.smsPerMinute }, now())
    if (!issued.ok) throw new Refusal(sendRefusalMsg(issued.refusal))
    try {
      await sms.send({ phone: p.phone, purpose, code: issued.code })
    } catch (error) {
      req.log.error({ err: error }, 'SMS code not sent')
      await dropCode(db, issued.id)
      throw new Refusal(SMS_FAILED_MSG)
    }
    return null
  })

  endpoint(app, '/api/login/register', async (req) => {
    const p = read(req, {
      phone: text({ max: 64, msg: '请输入手机号码' }),
      ...newPasswordFields,
      code: codeField,
      uuid: text({ max: 64, optional: true, msg: NO_INVITER_MSG }),
    })
    refuseIf(isMainlandPhone(p.phone) ? null : BAD_PHONE_MSG)
    refuseIf(newPasswordProblem(p.password, p.password_re, loginPasswordProblem))
    await checkInviter(db, p.uuid)
    if ((await userIdOf(db, p.phone)) !== undefined) throw new Refusal(PHONE_TAKEN_MSG)
    // the code is not spent on a request that could not hash its password
    if (hashGates.login.full) throw new Refusal(HASH_BUSY_MSG)
    await spendCode(db, settings.smsCode, p.phone, PURPOSE_REGISTER, p.code, now())

    const password_hash = await newLoginHash(p.password, settings.loginHash)
    const at = now()
    const userId = await registerUser(db, p.phone, password_hash, p.uuid, at)
    return { app_token: await startSession(db, userId, at, settings.sessions) }
  })

  endpoint(app, '/api/login/forgetPassword', async (req) => {
    const p = read(req, {
      phone: text({ max: 64, msg: '请输入手机号码' }),
      password: newPasswordFields.password,
      code: codeField,
      password_re: newPasswordFields.password_re,
    })
    refuseIf(isMainlandPhone(p.phone) ? null : BAD_PHONE_MSG)
    refuseIf(newPasswordProblem(p.password, p.password_re, loginPasswordProblem))
    const userId = await userIdOf(db, p.phone)
    if (userId === undefined) throw new Refusal(PHONE_UNKNOWN_MSG)
    if (hashGates.login.full) throw new Refusal(HASH_BUSY_MSG)
    await spendCode(db, settings.smsCode, p.phone, PURPOSE_PASSWORD, p.code, now())
    // whoever knew the old password is logged out everywhere
    await setLoginPassword(db, userId, p.password, settings.loginHash)
    // the number's owner has proved it: failed logins before the recovery no longer lock it
    await clearLoginFailures(db, p.phone)
    return null
  })

  endpoint(app, '/api/login/serverConfig', async (req) => ({
    ...(await readSiteConfig(db, {
      server_phone: settings.contact.phone,
      server_wx_image: settings.contact.wxImage,
      server_wx_number: settings.contact.wxNumber,
      wx_global_app_id: settings.contact.wxAppId,
    })),
    // the origins the app's web views may show: the service's own (its hosted pages, the payment
    // pages among them, at the address those pages are handed out with), then the operator's
    webview_origins: [...new Set([new URL(settings.publicUrl || `${req.protocol}://${req.host}/`).origin, ...settings.webviewOrigins])],
  }))

  endpoint(app, '/api/login/helpContent', async () => {
    const texts = await readSiteConfig(db, {
      register_content: settings.help.registerContent,
      privacy_content: settings.help.privacyContent,
      about_content: settings.help.aboutContent,
    })
    return { is_trade: settings.isTrade, ...texts }
  })
}
