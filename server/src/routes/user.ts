// The "api/user/..." area: the logged-in user's own record, profile, passwords and real-name
// authentication.
import type { FastifyInstance } from 'fastify'
import { HASH_BUSY_MSG, hashGates } from '../domain/accounts/hashGate'
import { checkIdCard, idCardHash, maskIdCard, type IdCardProblem } from '../domain/accounts/idCard'
import { newPayPasswordHash } from '../domain/accounts/payLock'
import { loginPasswordProblem, newPasswordProblem, nickNameProblem, payPasswordProblem } from '../domain/accounts/passwordRules'
import { refuseIf } from '../domain/common/refusal'
import { readableIdCard } from '../domain/secrets/secretBox'
import { serviceKeys } from '../domain/secrets/serviceKeys'
import { spendCode } from '../domain/accounts/smsCodes'
import { PURPOSE_PASSWORD } from '../domain/accounts/smsSender'
import { codeField, newPasswordFields } from '../http/accountFields'
import {
  authStateOf,
  avatarOf,
  backfillCardHashes,
  setLoginPassword,
  setPayPasswordHash,
  setProfile,
  submitRealName,
  userInfoOfSession,
} from '../domain/accounts/users'
import { requireUser, requireUserRow, sessionTokenHash } from '../http/auth'
import { isOwnUpload } from '../domain/content/uploads'
import { Refusal } from '../http/envelope'
import { endpoint } from '../http/endpoint'
import { read, text } from '../http/params'

const AUTH_DONE_MSG = '您已完成实名认证'
const AUTH_WAITING_MSG = '实名认证审核中，请耐心等待'
const BAD_NAME_MSG = '真实姓名须为2-30个字符'
const ID_CARD_MSGS: Record<IdCardProblem, string> = {
  format: '身份证号须为18位，最后一位可以是数字或X',
  checkDigit: '身份证号校验不通过，请检查后重新输入',
  birthDate: '身份证号中的出生日期有误，请检查后重新输入',
}
const BAD_AVATAR_MSG = '头像无效，请重新上传'

/**
 * Null means the user may submit: state 0 gives null, 1 gives the "done" text, and any other
 * value, such as the 2 stored while a review is pending, gives the "waiting" text.
 */
const authStateMsg = (isAuth: number): string | null => (isAuth === 1 ? AUTH_DONE_MSG : isAuth === 0 ? null : AUTH_WAITING_MSG)

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now } = app.ctx
  const cardKey = serviceKeys(db).idCard

  // numbers authenticated before they were compared get their keyed hash (the first account keeps it)
  app.addHook('onReady', async () => {
    await backfillCardHashes(db, cardKey)
  })

  endpoint(app, '/api/user/userInfo', async (req) => {
    const { row: u } = await requireUserRow(req, userInfoOfSession)
    return {
      is_auth: u.is_auth,
      phone: u.phone,
      name: u.name,
      // the identity-card number is never needed whole again once submitted: a leaked token must not reveal it
      card: maskIdCard(readableIdCard(db, u.id, u.card) ?? ''),
      nick_name: u.nick_name,
      head_image: u.head_image,
      wallet_address: u.wallet_address,
      uuid: u.uuid,
      master_account: u.master_account,
      is_wx_auth: u.is_wx_auth,
    }
  })

  const changeFields = { password: newPasswordFields.password, code: codeField, password_re: newPasswordFields.password_re }

  endpoint(app, '/api/user/updatePassword', async (req) => {
    const user = await requireUser(req)
    const p = read(req, changeFields)
    refuseIf(newPasswordProblem(p.password, p.password_re, loginPasswordProblem))
    if (hashGates.login.full) throw new Refusal(HASH_BUSY_MSG)
    await spendCode(db, settings.smsCode, user.phone, PURPOSE_PASSWORD, p.code, now())
    // every other login of the user ends; the one that made the change stays
    await setLoginPassword(db, user.id, p.password, settings.loginHash, sessionTokenHash(req))
    return null
  })

  endpoint(app, '/api/user/updatePayPassword', async (req) => {
    const user = await requireUser(req)
    const p = read(req, changeFields)
    refuseIf(newPasswordProblem(p.password, p.password_re, payPasswordProblem))
    await spendCode(db, settings.smsCode, user.phone, PURPOSE_PASSWORD, p.code, now())
    await setPayPasswordHash(db, user.id, newPayPasswordHash(db, p.password))
    return null
  })

  endpoint(app, '/api/user/userAuth', async (req) => {
    const user = await requireUser(req)
    refuseIf(authStateMsg(user.is_auth))
    const p = read(req, {
      name: text({ max: 256, msg: '请输入真实姓名', plain: '真实姓名' }),
      card: text({ max: 256, msg: '请输入身份证号' }),
    })
    const nameLength = [...p.name].length
    refuseIf(nameLength >= 2 && nameLength <= 30 ? null : BAD_NAME_MSG)
    const card = checkIdCard(p.card, now())
    if (!card.ok) throw new Refusal(ID_CARD_MSGS[card.problem])
    const is_auth = settings.authReview ? 2 : 1
    const passed = await submitRealName(
      db,
      user.id,
      { name: p.name, card: card.card, cardHash: idCardHash(card.card, cardKey), isAuth: is_auth },
      now(),
    )
    if (!passed) {
      throw new Refusal(authStateMsg((await authStateOf(db, user.id)) ?? 1) ?? AUTH_WAITING_MSG)
    }
    return null
  })

  endpoint(app, '/api/user/editUserInfo', async (req) => {
    const user = await requireUser(req)
    const p = read(req, {
      nick_name: text({ max: 256, msg: '请输入昵称', plain: '昵称' }),
      head_image: text({ max: 1024, msg: '请上传头像' }),
    })
    refuseIf(nickNameProblem(p.nick_name))
    // a new avatar must be a picture this user uploaded here
    if (p.head_image !== (await avatarOf(db, user.id)) && !(await isOwnUpload(db, user.id, p.head_image))) throw new Refusal(BAD_AVATAR_MSG)
    await setProfile(db, user.id, p.nick_name, p.head_image)
    return null
  })
}
