// The users' own records: finding one by phone number, registering, setting a login or payment
// password (and ending the sessions that knew the old one), the profile and the real-name record.
import type { DB } from '../../db'
import { compiled } from '../../db/compiled'
import { isUniqueViolation, lockKey } from '../../db/dialect'
import type { Argon2Cost } from '../../settings'
import { Refusal } from '../common/refusal'
import { readableIdCard, sealIdCard } from '../secrets/secretBox'
import { hashGates } from './hashGate'
import { idCardHash } from './idCard'
import { recordValidInvite } from './invitations'
import { defaultNickName, newInviteCode, newWalletAddress } from './newAccount'
import { hashLoginPassword, needsRehash } from './passwords'
import { sessionOfToken } from './sessions'

export const PHONE_TAKEN_MSG = '该手机号已注册'
export const NO_INVITER_MSG = '邀请码不存在'
const CARD_TAKEN_MSG = '该身份证已被认证'

/** The id and stored login-password hash of the user with this phone number, or undefined. */
export function loginRecord(db: DB, phone: string) {
  return db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst()
}

/** The id of the user with this phone number, or undefined. */
export async function userIdOf(db: DB, phone: string): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())?.id
}

/** A login-password hash, in its bounded place (a flood is refused as busy rather than queued without end). */
export function newLoginHash(password: string, cost: Argon2Cost): Promise<string> {
  return hashGates.login.run(() => hashLoginPassword(password, cost))
}

/**
 * Replaces a stored hash of an older method or cost, now that the password is known to be right; a
 * busy gate leaves it for the next login, and a hash changed meanwhile (a new password) is kept.
 */
export async function upgradeLoginHash(db: DB, userId: number, stored: string, password: string, cost: Argon2Cost): Promise<void> {
  if (!needsRehash(stored, cost)) return
  const password_hash = await newLoginHash(password, cost).catch(() => null)
  if (password_hash)
    await db.updateTable('users').set({ password_hash }).where('id', '=', userId).where('password_hash', '=', stored).execute()
}

/**
 * Sets the user's login password and ends the sessions that knew the old one: every session, or all
 * but `keepTokenHash` (the one that made the change).
 */
export async function setLoginPassword(db: DB, userId: number, password: string, cost: Argon2Cost, keepTokenHash?: string): Promise<void> {
  const password_hash = await newLoginHash(password, cost)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash }).where('id', '=', userId).execute()
    let ended = trx.deleteFrom('sessions').where('user_id', '=', userId)
    if (keepTokenHash !== undefined) ended = ended.where('token_hash', '!=', keepTokenHash)
    await ended.execute()
  })
}

/** Sets the user's payment password, as its keyed hash (payLock.ts). */
export async function setPayPasswordHash(db: DB, userId: number, payPasswordHash: string): Promise<void> {
  await db.updateTable('users').set({ pay_password_hash: payPasswordHash }).where('id', '=', userId).execute()
}

/** The user with this invitation code; null when none was given, undefined when it names nobody. */
function inviterOf(db: DB, inviteCode: string | undefined) {
  return inviteCode === undefined
    ? Promise.resolve(null)
    : db.selectFrom('users').select('id').where('uuid', '=', inviteCode).executeTakeFirst()
}

/** Refuses an invitation code that names nobody (none given is fine). */
export async function checkInviter(db: DB, inviteCode: string | undefined): Promise<void> {
  if ((await inviterOf(db, inviteCode)) === undefined) throw new Refusal(NO_INVITER_MSG)
}

/** Writes a new user with a hashed login password; refuses a number registered meanwhile or an unknown inviter. */
export async function registerUser(
  db: DB,
  phone: string,
  passwordHash: string,
  inviteCode: string | undefined,
  at: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // checked again: another registration may have come in while the password was hashed
    // (guard: a lock on the phone number, so two at once on PostgreSQL see each other too)
    await lockKey(trx, `register:${phone}`)
    if (await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) throw new Refusal(PHONE_TAKEN_MSG)
    const inviter = await inviterOf(trx, inviteCode)
    if (inviter === undefined) throw new Refusal(NO_INVITER_MSG)
    let uuid = newInviteCode()
    while (await trx.selectFrom('users').select('id').where('uuid', '=', uuid).executeTakeFirst()) uuid = newInviteCode()
    const row = await trx
      .insertInto('users')
      .values({
        phone,
        password_hash: passwordHash,
        pay_password_hash: null,
        nick_name: defaultNickName(uuid),
        head_image: '',
        name: '',
        card: '',
        is_auth: 0,
        wallet_address: newWalletAddress(),
        uuid,
        inviter_id: inviter?.id ?? null,
        master_account: '',
        is_wx_auth: 0,
        balance_fen: 0,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/** The session of a token and what the user's own screen shows of its user, in one statement. */
export const userInfoOfSession = compiled((db, tokenHash: string) =>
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

/** The user's balance in fen, or undefined for no such user. */
export async function balanceOf(db: DB, userId: number): Promise<number | undefined> {
  return (await db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirst())?.balance_fen
}

/** What a share poster names of its user (nickname, invitation code), or undefined. */
export function sharerOf(db: DB, userId: number) {
  return db.selectFrom('users').select(['id', 'nick_name', 'uuid']).where('id', '=', userId).executeTakeFirst()
}

/** The user's cloud-wallet account ('' while none is opened). */
export async function masterAccountOf(db: DB, userId: number): Promise<string> {
  return (await db.selectFrom('users').select('master_account').where('id', '=', userId).executeTakeFirstOrThrow()).master_account
}

/** The user's avatar address. */
export async function avatarOf(db: DB, userId: number): Promise<string> {
  return (await db.selectFrom('users').select('head_image').where('id', '=', userId).executeTakeFirstOrThrow()).head_image
}

/** Sets the user's nickname and avatar. */
export async function setProfile(db: DB, userId: number, nickName: string, headImage: string): Promise<void> {
  await db.updateTable('users').set({ nick_name: nickName, head_image: headImage }).where('id', '=', userId).execute()
}

/** Gives the identity-card numbers authenticated before they were compared their keyed hash (the first account keeps it). */
export async function backfillCardHashes(db: DB, cardKey: Buffer): Promise<void> {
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
}

export interface RealName {
  name: string
  /** The checked identity-card number and its keyed hash. */
  card: string
  cardHash: string
  /** 1 authenticated at once, 2 waiting for the operator's review. */
  isAuth: 1 | 2
}

/**
 * Records the user's real name and identity card, only from the state "not authenticated"; true when
 * it was recorded, false when the user's state had changed. A number another account has is refused.
 */
export async function submitRealName(db: DB, userId: number, r: RealName, at: number): Promise<boolean> {
  const taken = await db.selectFrom('users').select('id').where('card_hash', '=', r.cardHash).where('id', '!=', userId).executeTakeFirst()
  if (taken) throw new Refusal(CARD_TAKEN_MSG)
  try {
    return await db.transaction().execute(async (trx) => {
      // only from state 0: of two submissions sent at once, one passes (guard: a conditional
      // update; the inviter's count then rises once, by an atomic upsert); of two accounts sending
      // one number at once, the unique index lets one have it
      const result = await trx
        .updateTable('users')
        .set({ name: r.name, card: sealIdCard(db, userId, r.card), card_hash: r.cardHash, is_auth: r.isAuth })
        .where('id', '=', userId)
        .where('is_auth', '=', 0)
        .executeTakeFirst()
      if (result.numUpdatedRows !== 1n) return false
      if (r.isAuth === 1) await recordValidInvite(trx, userId, at)
      return true
    })
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(CARD_TAKEN_MSG)
    throw error
  }
}

/** The user's real-name state (0 none, 1 authenticated, 2 waiting for review), or undefined. */
export async function authStateOf(db: DB, userId: number): Promise<number | undefined> {
  return (await db.selectFrom('users').select('is_auth').where('id', '=', userId).executeTakeFirst())?.is_auth
}
