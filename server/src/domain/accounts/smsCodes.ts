// SMS verification codes: six digits, one per phone number every interval and a few a day, valid
// for a few minutes and a few wrong tries, used up by the request they prove. Only a salted hash of
// a code is stored.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db'
import { lockKey } from '../../db/dialect'
import { Refusal } from '../common/refusal'
import type { CodePurpose } from './smsSender'

export interface CodeRules {
  /** A code is valid this long after it was sent ... */
  ttlMs: number
  /** ... and for this many wrong tries. */
  maxTries: number
  /** At most one code per phone number within this span ... */
  intervalMs: number
  /** ... and this many per phone number and day (China time). */
  dailyCap: number
  /** At most this many codes a minute to all numbers together (0 or absent: no ceiling). */
  serviceWidePerMinute?: number
}

const DAY_MS = 24 * 3_600_000
const CHINA_OFFSET_MS = 8 * 3_600_000

/** Start of the day (China time, UTC+8 all year) in which `now` falls. */
export function chinaDayStart(now: number): number {
  return Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

export type SendRefusal = { kind: 'interval'; waitSeconds: number } | { kind: 'dailyCap' } | { kind: 'serviceBusy' }

/**
 * Whether a new code may be sent to a number, given when its earlier codes were sent (any order).
 * Null: it may.
 */
export function sendRefusal(sentTimes: readonly number[], now: number, rules: CodeRules): SendRefusal | null {
  const latest = Math.max(-Infinity, ...sentTimes)
  if (now - latest < rules.intervalMs) return { kind: 'interval', waitSeconds: Math.ceil((latest + rules.intervalMs - now) / 1000) }
  const today = chinaDayStart(now)
  if (sentTimes.filter((t) => t >= today).length >= rules.dailyCap) return { kind: 'dailyCap' }
  return null
}

/** A fresh code of six digits. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

function codeHash(code: string, salt: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest()
}

/** The stored part of a code that decides a try. */
export interface StoredCode {
  code_salt: string
  code_hash: string
  expires_at: number
  tries: number
  used_at: number | null
}

export type CodeOutcome = 'ok' | 'none' | 'used' | 'expired' | 'exhausted' | 'wrong'

/** The outcome of typing `code` against the latest code sent (undefined: none was sent). */
export function judgeCode(stored: StoredCode | undefined, code: string, now: number, rules: CodeRules): CodeOutcome {
  if (!stored) return 'none'
  if (stored.used_at !== null) return 'used'
  if (now >= stored.expires_at) return 'expired'
  if (stored.tries >= rules.maxTries) return 'exhausted'
  const matches = timingSafeEqual(codeHash(code, stored.code_salt), Buffer.from(stored.code_hash, 'hex'))
  return matches ? 'ok' : 'wrong'
}

/** Every outcome but 'ok' refuses the request with its message. */
const CODE_MSGS: Record<Exclude<CodeOutcome, 'ok'>, string> = {
  none: '请先获取验证码',
  used: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
}

type Db = Kysely<Database>

export type IssueResult = { ok: true; id: number; code: string } | { ok: false; refusal: SendRefusal }

/**
 * Makes and records a new code for a phone number and purpose unless the number has had one too
 * recently or too often. The check and the record are one transaction, so requests sent at once
 * cannot pass the interval together. Codes older than two days are cleared on the way.
 */
export async function issueCode(db: Db, phone: string, purpose: CodePurpose, rules: CodeRules, now: number): Promise<IssueResult> {
  const code = newCode()
  const code_salt = randomBytes(16).toString('hex')
  return db.transaction().execute(async (trx) => {
    // guard: a lock on the phone number, as the codes sent are read before the new one is written
    await lockKey(trx, `sms_codes:${phone}`)
    const sent = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .where('created_at', '>', Math.min(now - rules.intervalMs, chinaDayStart(now)) - 1)
      .execute()
    const refusal = sendRefusal(
      sent.map((r) => r.created_at),
      now,
      rules,
    )
    if (refusal) return { ok: false, refusal } as const
    if (rules.serviceWidePerMinute) {
      // guard: a lock on the service-wide count too (after the number's, always in this order), as
      // the codes of every number are counted before the new one is written
      await lockKey(trx, 'sms_codes:service-wide')
      const lastMinute = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('created_at', '>', now - 60_000)
        .executeTakeFirstOrThrow()
      if (Number(lastMinute.n) >= rules.serviceWidePerMinute) return { ok: false, refusal: { kind: 'serviceBusy' } } as const
    }
    await trx
      .deleteFrom('sms_codes')
      .where('created_at', '<', now - 2 * DAY_MS)
      .execute()
    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        purpose,
        code_salt,
        code_hash: codeHash(code, code_salt).toString('hex'),
        created_at: now,
        expires_at: now + rules.ttlMs,
        tries: 0,
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { ok: true, id: row.id, code } as const
  })
}

/** Forgets a code that could not be sent, so that the number may ask again at once. */
export async function dropCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/**
 * Tries `code` against the latest code sent to the number for the purpose: a wrong try is counted,
 * the right one uses the code up. Both are conditional updates, so of tries sent at once no more
 * than the allowed number count and only one can use the code.
 */
async function useCode(db: Db, phone: string, purpose: CodePurpose, code: string, rules: CodeRules, now: number): Promise<CodeOutcome> {
  const stored = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_salt', 'code_hash', 'expires_at', 'tries', 'used_at'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  const outcome = judgeCode(stored, code, now, rules)
  if (!stored) return outcome
  // guard: conditional updates (tries below the limit, not used yet) on the code's row
  if (outcome === 'wrong') {
    const counted = await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', stored.id)
      .where('tries', '<', rules.maxTries)
      .executeTakeFirst()
    return counted.numUpdatedRows === 1n ? 'wrong' : 'exhausted'
  }
  if (outcome === 'ok') {
    const used = await db
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('id', '=', stored.id)
      .where('used_at', 'is', null)
      .where('tries', '<', rules.maxTries)
      .executeTakeFirst()
    return used.numUpdatedRows === 1n ? 'ok' : 'used'
  }
  return outcome
}

/** Uses up the SMS code the number received for the purpose, or refuses with what is wrong with it. */
export async function spendCode(
  db: Kysely<Database>,
  rules: CodeRules,
  phone: string,
  purpose: CodePurpose,
  code: string,
  now: number,
): Promise<void> {
  const outcome = await useCode(db, phone, purpose, code, rules, now)
  if (outcome !== 'ok') throw new Refusal(CODE_MSGS[outcome])
}
