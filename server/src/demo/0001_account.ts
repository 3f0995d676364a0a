// The demo account (logged in with the settings' phone and passwords), the help texts and the
// contact settings of the customer service.
import { createHash } from 'node:crypto'
import type { Kysely, Migration } from 'kysely'
import type { Database } from '../db'
import { hashPassword } from '../domain/accounts/passwords'
import type { Settings } from '../settings'
import { ABOUT_CONTENT, PRIVACY_CONTENT, REGISTER_CONTENT } from './texts'

export const DEMO_BALANCE_FEN = 1_000_000
const DEMO_NICK_NAME = 'Tolra藏家'
export const DEMO_INVITE_CODE = 'TL2026'

/** A made-up identity-card number with a correct check digit. */
function demoCard(): string {
  const body = '11010519900307123'
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((s, d, i) => s + Number(d) * weights[i], 0)
  return body + '10X98765432'[sum % 11]
}

export function accountStep(settings: Settings): Migration {
  return {
    async up(anyDb: Kysely<any>) {
      const db = anyDb as Kysely<Database>
      const demo = settings.demoAccount
      const [password_hash, pay_password_hash] = await Promise.all([
        hashPassword(demo.password, settings.passwordCost.login),
        hashPassword(demo.payPassword, settings.passwordCost.pay),
      ])
      await db
        .insertInto('users')
        .values({
          phone: demo.phone,
          password_hash,
          pay_password_hash,
          nick_name: DEMO_NICK_NAME,
          head_image: '',
          name: '陈晓',
          card: demoCard(),
          is_auth: 1,
          wallet_address: '0x' + createHash('sha256').update(`tolra-wallet:${demo.phone}`).digest('hex').slice(0, 40),
          uuid: DEMO_INVITE_CODE,
          inviter_id: null,
          master_account: '',
          is_wx_auth: 0,
          // the balance comes through the ledger with the demo's history (0003_commerce)
          balance_fen: 0,
          created_at: Date.now(),
        })
        // a person who registered this number already keeps their account
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute()

      const config: Record<string, string> = {
        server_phone: settings.contact.phone,
        server_wx_number: settings.contact.wxNumber,
        server_wx_image: settings.contact.wxImage,
        wx_global_app_id: settings.contact.wxAppId,
        register_content: REGISTER_CONTENT,
        privacy_content: PRIVACY_CONTENT,
        about_content: ABOUT_CONTENT,
      }
      await db
        .insertInto('site_config')
        .values(Object.entries(config).map(([key, value]) => ({ key, value })))
        .onConflict((oc) => oc.column('key').doNothing())
        .execute()
    },
  }
}
