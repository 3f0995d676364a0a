// The "api/user/..." area: the logged-in user's own record, profile, passwords and real-name
// authentication.
import type { FastifyInstance } from 'fastify'
import { HASH_BUSY_MSG, hashGates } from '../domain/accounts/hashGate'
import { checkIdCard, idCardHash, maskIdCard, type IdCardProblem } from '../domain/accounts/idCard'
import { hashLoginPassword } from '../domain/accounts/passwords'
import { newPayPasswordHash } from '../domain/accounts/payLock'
import { recordValidInvite } from '../domain/accounts/invitations'
import { loginPasswordProblem, newPasswordProblem, nickNameProblem, payPasswordProblem } from '../domain/accounts/passwordRules'
import { refuseIf } from '../domain/common/refusal'
import { readableIdCard, sealIdCard } from '../domain/secrets/secretBox'
import { serviceKeys } from '../domain/secrets/serviceKeys'
import { isUniqueViolation } from '../db/dialect'
import { spendCode } from '../domain/accounts/smsCodes'
import { PURPOSE_PASSWORD } from '../domain/accounts/smsSender'
import { compiled } from '../db/compiled'
import { codeField, newPasswordFields } from '../http/accountFields'
import { requireUser, requireUserRow, sessionOfToken, sessionTokenHash } from '../http/auth'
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
const CARD_TAKEN_MSG = '该身份证已被认证'

/** The session and what userInfo shows of its user, in one statement. */
const userInfoQuery = compiled((db, tokenHash: string) =>
  sessionOfToken(db, tokenHash).select([
    'users.name',
    'users.card',
    'users.nick_name',
    'users.head_image',
    'users.wallet_address',
    'users.uuid',
    'users.master_account',
    'users.is_wx_auth',
  ]),
)

const authStateMsg = (isAuth: number): string | null => (isAuth === 1 ? AUTH_DONE_MSG : isAuth === 0 ? null : AUTH_WAITING_MSG)

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now } = app.ctx
  const cardKey = serviceKeys(db).idCard

  // numbers authenticated before they were compared get their keyed hash (the first account keeps it)
  app.addHook('onReady', async () => {
    const missing = await db
      .selectFrom('users')
      .select(['id', 'card'])
      .where('is_auth', 'in', [1, 2])
      .where('card', '!=', '')
      .where('card_hash', 'is', null)
      .orderBy('id')
      .execute()
    for (const row of missing) {
      const card = readableIdCard(db, row.id, row.card)
      if (card === null) continue
      await db
        .updateTable('users')
        .set({ card_hash: idCardHash(card, cardKey) })
        .where('id', '=', row.id)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('users as other').select('other.id').where('other.card_hash', '=', idCardHash(card, cardKey)))),
        )
        .execute()
    }
  })

  endpoint(app, '/api/user/userInfo', async (req) => {
    const { row: u } = await requireUserRow(req, userInfoQuery)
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
    const password_hash = await hashGates.login.run(() => hashLoginPassword(p.password, settings.loginHash))
    const current = sessionTokenHash(req)
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash }).where('id', '=', user.id).execute()
      // every other login of the user ends; the one that made the change stays
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).where('token_hash', '!=', current).execute()
    })
    return null
  })

  endpoint(app, '/api/user/updatePayPassword', async (req) => {
    const user = await requireUser(req)
    const p = read(req, changeFields)
    refuseIf(newPasswordProblem(p.password, p.password_re, payPasswordProblem))
    await spendCode(db, settings.smsCode, user.phone, PURPOSE_PASSWORD, p.code, now())
    const pay_password_hash = newPayPasswordHash(db, p.password)
    await db.updateTable('users').set({ pay_password_hash }).where('id', '=', user.id).execute()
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
    const card_hash = idCardHash(card.card, cardKey)
    const taken = await db.selectFrom('users').select('id').where('card_hash', '=', card_hash).where('id', '!=', user.id).executeTakeFirst()
    if (taken) throw new Refusal(CARD_TAKEN_MSG)
    let passed
    try {
      passed = await db.transaction().execute(async (trx) => {
        // only from state 0: of two submissions sent at once, one passes (guard: a conditional
        // update; the inviter's count then rises once, by an atomic upsert); of two accounts sending
        // one number at once, the unique index lets one have it
        const result = await trx
          .updateTable('users')
          .set({ name: p.name, card: sealIdCard(db, user.id, card.card), card_hash, is_auth })
          .where('id', '=', user.id)
          .where('is_auth', '=', 0)
          .executeTakeFirst()
        if (result.numUpdatedRows !== 1n) return false
        if (is_auth === 1) await recordValidInvite(trx, user.id, now())
        return true
      })
    } catch (error) {
      if (isUniqueViolation(error)) throw new Refusal(CARD_TAKEN_MSG)
      throw error
    }
    if (!passed) {
      const row = await db.selectFrom('users').select('is_auth').where('id', '=', user.id).executeTakeFirst()
      throw new Refusal(authStateMsg(row?.is_auth ?? 1) ?? AUTH_WAITING_MSG)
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
    const current = await db.selectFrom('users').select('head_image').where('id', '=', user.id).executeTakeFirstOrThrow()
    // a new avatar must be a picture this user uploaded here
    if (p.head_image !== current.head_image && !(await isOwnUpload(db, user.id, p.head_image))) throw new Refusal(BAD_AVATAR_MSG)
    await db.updateTable('users').set({ nick_name: p.nick_name, head_image: p.head_image }).where('id', '=', user.id).execute()
    return null
  })
}
