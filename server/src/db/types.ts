// Tables of the service's database, as Kysely sees them. Times are milliseconds since the epoch,
// money is integer fen.
import type { Generated, Insertable, Selectable } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  phone: string
  /** scrypt hash of the login password (never sent in an answer). */
  password_hash: string
  /** scrypt hash of the payment password; null until one is set. */
  pay_password_hash: string | null
  nick_name: string
  head_image: string
  /** Name and identity-card number last submitted for real-name authentication. */
  name: string
  card: string
  /** 0 not authenticated, 1 authenticated, 2 under review. */
  is_auth: number
  wallet_address: string
  /** The user's invitation code. */
  uuid: string
  inviter_id: number | null
  master_account: string
  is_wx_auth: number
  balance_fen: number
  created_at: number
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the login token. */
  token_hash: string
  created_at: number
}

/** One failed (or still running) login try on a phone number. */
export interface LoginFailuresTable {
  id: Generated<number>
  phone: string
  at: number
}

export interface VerifyTokensTable {
  /** SHA-256 of the verification token. */
  token_hash: string
  created_at: number
  expires_at: number
}

export interface VerifyIdsTable {
  /** SHA-256 of the verify id. */
  id_hash: string
  expires_at: number
  used_at: number | null
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  /** Address of the file as answered, "/uploads/<name>". */
  path: string
  mime: string
  size: number
  created_at: number
}

/** Service settings kept in the database: contact settings and help texts. */
export interface SiteConfigTable {
  key: string
  value: string
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  login_failures: LoginFailuresTable
  verify_tokens: VerifyTokensTable
  verify_ids: VerifyIdsTable
  uploads: UploadsTable
  site_config: SiteConfigTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
