// Tables of the service's database, as Kysely sees them. Times are milliseconds since the epoch,
// money is integer fen.
import type { Generated } from 'kysely'

interface UsersTable {
  id: Generated<number>
  phone: string
  /**
   * Hash of the login password (never sent in an answer): Argon2id; an older scrypt hash is replaced at
   * the next right password (domain/accounts/passwords.ts).
   */
  password_hash: string
  /**
   * Keyed hash of the payment password (HMAC-SHA-256 with the service's key, domain/accounts/payPasswords.ts);
   * an older scrypt hash is replaced at the next right password; null until one is set.
   */
  pay_password_hash: string | null
  nick_name: string
  head_image: string
  /** Name and identity-card number last submitted for real-name authentication. */
  name: string
  /** Sealed with the service's secret key ("v1:…", secretBox.ts: openIdCard); "" when none was submitted. */
  card: string
  /** 0 not authenticated, 1 authenticated, 2 under review. */
  is_auth: number
  /**
   * Keyed hash (HMAC-SHA-256 with the service's key) of the identity-card number while it is
   * authenticated or under review on this account; one account per number.
   */
  card_hash: string | null
  wallet_address: string
  /** The user's invitation code. */
  uuid: string
  inviter_id: number | null
  master_account: string
  is_wx_auth: number
  balance_fen: number
  created_at: number
}

interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the login token. */
  token_hash: string
  created_at: number
  /** When the token was last used (updated at most every few minutes); null: not since the login. */
  last_seen_at: number | null
}

/** One failed login try on a phone number from a client address. */
interface LoginFailuresTable {
  id: Generated<number>
  phone: string
  /** The client address of the try ('' for failures older than the address count). */
  address: Generated<string>
  at: number
}

interface VerifyTokensTable {
  /** The random part of a signed verification token (SHA-256 of a token of the earlier form). */
  token_hash: string
  created_at: number
  expires_at: number
  /** Verify ids handed out for this token so far. */
  uses: Generated<number>
}

interface VerifyIdsTable {
  /** The random part of a signed verify id (SHA-256 of an id of the earlier form). */
  id_hash: string
  expires_at: number
  used_at: number | null
}

interface UploadsTable {
  id: Generated<number>
  user_id: number
  /** Address of the file as answered, "/uploads/<name>". */
  path: string
  mime: string
  size: number
  created_at: number
}

/** A picture of the database upload store (migration 0013). */
interface UploadFilesTable {
  name: string
  mime: string
  bytes: Buffer
  created_at: number
}

/** Service settings kept in the database: contact settings and help texts. */
interface SiteConfigTable {
  key: string
  value: string
}

/** One SMS verification code sent; the code itself is kept only as a salted SHA-256. */
interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** 1 registration, 2 password recovery and changes. */
  purpose: number
  code_salt: string
  code_hash: string
  created_at: number
  expires_at: number
  /** Wrong tries so far. */
  tries: number
  /** When the code was used up; null while it is not. */
  used_at: number | null
}

// ---- content, primary sale, orders, holdings (migration 0003) ----

interface BannersTable {
  id: Generated<number>
  image: string
  /** 1 its own content, 2 an in-app route (`url`), anything else a web page (`url`). */
  type: number
  url: string
  content: string
  sort: number
  is_show: number
  created_at: number
}

interface NoticesTable {
  id: Generated<number>
  title: string
  content: string
  is_show: number
  created_at: number
}

interface GoodsCategoriesTable {
  id: Generated<number>
  name: string
  sort: number
}

export interface GoodsTable {
  id: Generated<number>
  name: string
  goods_number: string
  goods_category_id: number | null
  image: string
  images: string
  label: string
  author_name: string
  author_image: string
  price_fen: number
  /** Issue size. */
  stock: number
  /** Pieces taken by orders, paid or awaiting payment, and the stock handed to its parts (`soldOf` reads the count). */
  sold: number
  /** The last serial number handed out, to a piece or to a serial range; without ranges also the pieces that exist (`issuedOf` reads the count). */
  issued: number
  sale_time: number
  /** 1: offered in the primary sale. */
  is_sell: number
  contract: string
  meta_data: string
  attribute: string
  network_name: string
  issuer: string
  content: string
  buy_content: string
  created_at: number
}

/** An order of a collectible; `box_orders` has the same shape. */
interface GoodsOrdersTable {
  id: Generated<number>
  order_num: string
  user_id: number
  goods_id: number
  /** 1 primary sale, 2 market listing. */
  kind: number
  users_goods_id: number | null
  seller_id: number | null
  price_fen: number
  /** 0 awaiting payment, 1 paid, 2 cancelled. */
  status: number
  /** 1 cancelled by the user, 2 not paid in time. */
  cancel_type: number | null
  pay_type: number | null
  expires_at: number
  created_at: number
  paid_at: number | null
  cancelled_at: number | null
  /** The part of the stock its piece was taken from (see `stock_parts`); null: the series' own row. */
  stock_part_id: Generated<number | null>
}

interface UsersGoodsTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  goods_num: number
  token_id: string
  contract: string
  meta_data: string
  price_fen: number
  buy_price_fen: number
  /** 1 held, 2 listed, 3 in a trade, 4 sold, 5 given away, 6 used by a synthesis. */
  status: number
  is_show: number
  /** 1 primary sale, 2 market, 3 box opening, 4 synthesis, 5 transfer. */
  source: number
  order_id: number | null
  created_at: number
  listed_at: number | null
  updated_at: number
}

export interface BoxesTable {
  id: Generated<number>
  name: string
  image: string
  images: string
  label: string
  author_name: string
  author_image: string
  price_fen: number
  stock: number
  sold: number
  issued: number
  sale_time: number
  is_sell: number
  content: string
  buy_content: string
  created_at: number
}

interface BoxGoodsTable {
  id: Generated<number>
  box_id: number
  goods_id: number
  weight: number
}

interface BoxOrdersTable {
  id: Generated<number>
  order_num: string
  user_id: number
  box_id: number
  kind: number
  users_box_id: number | null
  seller_id: number | null
  price_fen: number
  status: number
  cancel_type: number | null
  pay_type: number | null
  expires_at: number
  created_at: number
  paid_at: number | null
  cancelled_at: number | null
  /** The part of the stock its piece was taken from (see `stock_parts`); null: the series' own row. */
  stock_part_id: Generated<number | null>
}

interface UsersBoxTable {
  id: Generated<number>
  user_id: number
  box_id: number
  box_num: number
  price_fen: number
  buy_price_fen: number
  /** 1 held, 2 listed, 3 in a trade, 4 sold, 5 given away, 6 opened. */
  status: number
  is_show: number
  source: number
  order_id: number | null
  opened_users_goods_id: number | null
  created_at: number
  listed_at: number | null
  updated_at: number
}

/** The record of one box opening: the chances used, the random number and the result. */
interface BoxDrawsTable {
  id: Generated<number>
  users_box_id: number
  user_id: number
  box_id: number
  /** JSON: [{ goods_id, weight, rate }, ...] */
  chances: string
  total: number
  roll: number
  goods_id: number
  users_goods_id: number
  created_at: number
  /** The seed the draw used and its number among that seed's draws (null before seeds existed). */
  draw_seed_id: number | null
  draw_no: number | null
}

interface TransfersTable {
  id: Generated<number>
  user_id: number
  to_user_id: number | null
  to_phone: string
  users_goods_id: number | null
  users_box_id: number | null
  price_fen: number
  created_at: number
}

interface BillsTable {
  id: Generated<number>
  user_id: number
  /** 1 money in, 2 money out. */
  type: number
  amount_fen: number
  /** The balance right after this bill. */
  balance_fen: number
  bill_type: string
  source: string
  source_id: number | null
  created_at: number
  /** The ledger entry the bill was written from; null for bills older than the ledger. */
  entry_id: Generated<number | null>
}

// ---- the ledger (migration 0004) ----

interface LedgerAccountsTable {
  id: Generated<number>
  /** user, platform_revenue, channel_fees, royalty, recharge_transit, withdrawal_transit, adjustments, outside */
  kind: string
  /** The user's id for "user", the author for "royalty", '' for the service's single accounts. */
  owner: string
  user_id: number | null
  balance_fen: number
  created_at: number
}

/** One movement of money from one account to another. */
interface LedgerEntriesTable {
  id: Generated<number>
  from_account_id: number
  to_account_id: number
  amount_fen: number
  reason: string
  source_id: number | null
  created_at: number
}

interface PayFailuresTable {
  id: Generated<number>
  user_id: number
  at: number
}

// ---- invitations, poster, feedback (migration 0006) ----

/** How many users this user invited directly have passed real-name authentication, and since when. */
interface InviteCountsTable {
  user_id: number
  total_valid_direct: number
  /** When the count reached its present value (ties of the ranking go to the earlier). */
  reached_at: number
}

/** The invitation poster drawn for a user, kept until the nickname or the link it shows changes. */
interface PostersTable {
  user_id: number
  /** Address of the picture, "/uploads/<name>". */
  path: string
  nick_name: string
  register_url: string
  created_at: number
}

interface FeedbackTable {
  id: Generated<number>
  user_id: number
  remark: string
  /** JSON list of the picture paths, in the order sent. */
  images: string
  created_at: number
}

// ---- wallet: recharges, cloud accounts, withdrawals, operator audit (migration 0005) ----

/** A recharge order, waiting for (or done with) its payment. */
interface RechargeOrdersTable {
  id: Generated<number>
  /** The order's id as the app and the payment pages know it: random, not guessable. */
  order_no: string
  user_id: number
  /** The recharge method, 1 to 11. */
  method: number
  amount_fen: number
  /** 0 awaiting payment, 1 paid, 2 cancelled, 3 expired. */
  status: number
  created_at: number
  expires_at: number
  paid_at: number | null
  closed_at: number | null
}

/** A ticket that opens the page of a user's cloud account; kept only as its SHA-256. */
interface CloudTicketsTable {
  ticket_hash: string
  user_id: number
  expires_at: number
}

/** A withdrawal request and its review. */
interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  /** 1 WeChat, 2 Alipay, 3 bank card. */
  type: number
  name: string
  image: string
  bank_name: string
  bank_number: string
  bank_owner: string
  amount_fen: number
  fee_fen: number
  /** What reaches the card: the amount less the fee. */
  real_fen: number
  /** 0 waiting for review, 1 passed, 2 refused. */
  status: number
  refuse: string
  created_at: number
  decided_at: number | null
  decided_by: string
}

/** One change made by an operator's command. */
interface AdminAuditTable {
  id: Generated<number>
  at: number
  /** Who ran it (--as, TOLRA_OPERATOR or the operating-system user). */
  actor: string
  command: string
  /** What it changed, as JSON. */
  detail: string
}

// ---- the operator's review of real-name submissions (migration 0011) ----

/** One decision on a user's real-name submission. */
interface AuthReviewsTable {
  id: Generated<number>
  user_id: number
  /** 1 passed, 2 refused. */
  status: number
  reason: string
  decided_by: string
  decided_at: number
}

// ---- synthesis (migration 0008) ----

/** A recipe: the collectible it makes, and the chance that a synthesis succeeds. */
interface ForgesTable {
  id: Generated<number>
  goods_id: number
  /** Hundredths of a percent: 10000 always succeeds. */
  success_rate: number
  content: string
  sort: number
  is_show: number
  created_at: number
}

/** A material of a recipe: a collectible and how many of its pieces one synthesis uses up. */
interface ForgeMaterialsTable {
  id: Generated<number>
  forge_id: number
  goods_id: number
  number: number
  sort: number
}

/** One synthesis, with what its draw used. */
interface ForgeRecordsTable {
  id: Generated<number>
  user_id: number
  forge_id: number
  goods_id: number
  success_rate: number
  roll: number
  roll_range: number
  /** 1 succeeded, 0 failed. */
  status: number
  /** The piece made, on success. */
  users_goods_id: number | null
  created_at: number
  /** The seed the draw used and its number among that seed's draws (null before seeds existed). */
  draw_seed_id: number | null
  draw_no: number | null
}

/** A piece used up by a synthesis. */
interface ForgeRecordMaterialsTable {
  id: Generated<number>
  forge_record_id: number
  users_goods_id: number
}

/** Which secret key this database's sealed values are made with (one row). */
interface SecretKeyCheckTable {
  id: number
  /** HMAC-SHA-256 under the secret key of a fixed text, hex. */
  mac: string
  created_at: number
}

/** The secret seed of a box series or a recipe's draws, and its public commitment. */
interface DrawSeedsTable {
  id: Generated<number>
  kind: 'box' | 'forge'
  ref_id: number
  /** Sealed with the service's secret key ("v1:…", secretBox.ts) until the reveal, then its 64 hex digits. */
  seed: string
  commitment: string
  draws: Generated<number>
  reveal_at: number | null
  revealed_at: number | null
  created_at: number
}

/** A request limit's count for one route and client address (the database limit store). */
interface RateLimitsTable {
  key: string
  hits: number
  expires_at: number
}

/** A password try still being checked (the login and payment locks, PostgreSQL). */
interface RunningTriesTable {
  key: string
  id: string
  expires_at: number
}

/** When the next login try on a slowed phone number may start. */
interface LoginNumberPaceTable {
  phone: string
  next_at: number
}

/** One listing of a held piece on the market (counted by the daily cap of listings). */
interface ResaleListingsTable {
  id: Generated<number>
  user_id: number
  kind: 'goods' | 'box'
  piece_id: number
  price_fen: number
  created_at: number
}

// ---- the operator console (migration 0021) ----

/** An operator of the console, made with the admin command. */
interface ConsoleOperatorsTable {
  id: Generated<number>
  name: string
  /** owner, catalogue, reviewer, finance or support. */
  role: string
  password_hash: string
  /** The TOTP secret (base32), sealed. */
  totp_secret: string
  /** The 30-second step of the last code taken. */
  totp_step: Generated<number>
  disabled: Generated<number>
  created_at: number
  last_login_at: number | null
}

/** A session of the console: the cookie's token as its SHA-256, and the CSRF token of its requests. */
interface ConsoleSessionsTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  csrf_token: string
  created_at: number
  last_seen_at: number
}

/** The result of a ledger check, from the console or the admin command. */
interface LedgerChecksTable {
  id: Generated<number>
  at: number
  ok: number
  /** JSON array of the lines that did not hold. */
  problems: string
  by: string
}

/** A share of a series' stock that orders take pieces from (migration 0020). */
interface StockPartsTable {
  id: Generated<number>
  /** 'goods' or 'box'. */
  kind: string
  item_id: number
  stock: number
  sold: Generated<number>
}

/** A run of a series' serial numbers that payments give out from (migration 0020). */
interface SerialRangesTable {
  id: Generated<number>
  /** 'goods' or 'box'. */
  kind: string
  item_id: number
  /** The range's first serial number. */
  first: number
  /** How far apart its numbers are. */
  stride: number
  /** How many numbers it has, from `first`. */
  size: number
  /** How many of them, from `first`, are given out. */
  taken: Generated<number>
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  login_failures: LoginFailuresTable
  verify_tokens: VerifyTokensTable
  verify_ids: VerifyIdsTable
  uploads: UploadsTable
  upload_files: UploadFilesTable
  site_config: SiteConfigTable
  banners: BannersTable
  notices: NoticesTable
  goods_categories: GoodsCategoriesTable
  goods: GoodsTable
  goods_orders: GoodsOrdersTable
  users_goods: UsersGoodsTable
  boxes: BoxesTable
  box_goods: BoxGoodsTable
  box_orders: BoxOrdersTable
  users_box: UsersBoxTable
  box_draws: BoxDrawsTable
  transfers: TransfersTable
  bills: BillsTable
  ledger_accounts: LedgerAccountsTable
  ledger_entries: LedgerEntriesTable
  pay_failures: PayFailuresTable
  sms_codes: SmsCodesTable
  invite_counts: InviteCountsTable
  posters: PostersTable
  feedback: FeedbackTable
  recharge_orders: RechargeOrdersTable
  cloud_tickets: CloudTicketsTable
  withdrawals: WithdrawalsTable
  admin_audit: AdminAuditTable
  auth_reviews: AuthReviewsTable
  forges: ForgesTable
  forge_materials: ForgeMaterialsTable
  forge_records: ForgeRecordsTable
  forge_record_materials: ForgeRecordMaterialsTable
  draw_seeds: DrawSeedsTable
  secret_key_check: SecretKeyCheckTable
  rate_limits: RateLimitsTable
  running_tries: RunningTriesTable
  login_number_pace: LoginNumberPaceTable
  resale_listings: ResaleListingsTable
  console_operators: ConsoleOperatorsTable
  console_sessions: ConsoleSessionsTable
  ledger_checks: LedgerChecksTable
  stock_parts: StockPartsTable
  serial_ranges: SerialRangesTable
}
