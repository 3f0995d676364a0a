// The service's settings: read once from the environment at start, with defaults that make
// `npm start` work on a fresh checkout.
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Cost parameters of one scrypt hash. */
export interface ScryptCost {
  N: number
  r: number
  p: number
}

/** Cost parameters of one Argon2id hash. */
export interface Argon2Cost {
  /** Memory in KiB. */
  memoryKiB: number
  passes: number
  lanes: number
}

/** How many hashes of one purpose run at once, and how many more may wait for a place. */
export interface HashBounds {
  running: number
  waiting: number
}

/** A limit of requests per client address: at most `max` within `windowMs` (0: no limit). */
export interface RateRule {
  max: number
  windowMs: number
}

export interface Settings {
  port: number
  host: string
  /** Folder of the database file and the uploads. */
  dataDir: string
  /** SQLite file, or ":memory:". */
  dbFile: string
  /** PostgreSQL database ("postgres://…") used instead of the SQLite file; "" for SQLite. */
  databaseUrl: string
  /** PostgreSQL: connections each instance keeps at most. */
  databasePoolSize: number
  /** Folder of the built app (its index.html is served at "/"). */
  appDir: string
  /** Folder of uploaded pictures, served at /uploads/. */
  uploadDir: string
  /** Largest accepted upload, in bytes. */
  uploadMaxBytes: number
  /** Where uploaded pictures are kept: the folder `uploadDir`, or the database (several instances). */
  uploadStore: 'folder' | 'database'
  /**
   * Where the request limits count: in this process, or in the database (shared by every instance
   * on it); "" takes the database on PostgreSQL and this process on SQLite.
   */
  limitStore: '' | 'memory' | 'database'
  /** Write the demo data at start. */
  demo: boolean
  /** The demo account; printed at start so that a person can log in. */
  demoAccount: { phone: string; password: string; payPassword: string }
  /** Contact settings of the customer service. Used where the database holds none. */
  contact: { phone: string; wxNumber: string; wxImage: string; wxAppId: string }
  /** Help texts (HTML). Used where the database holds none. */
  help: { registerContent: string; privacyContent: string; aboutContent: string }
  /** 1: resale between users is open. */
  isTrade: number
  /** Resale fees, in percent of the sale price. */
  fees: { terraceRate: number; authorRate: number; payRate: number }
  /** Primary sale: the count-down before a sale starts (state 4 instead of 3). */
  sale: { countdownMs: number }
  /** Orders: how long an unpaid order holds its stock, open unpaid orders per user, the sweep's period. */
  orders: { payWindowMs: number; maxOpenPerUser: number; sweepMs: number }
  /**
   * Operator rules of blind boxes and synthesis, each off at 0: boxes one user may order in the
   * primary sale per day (China time) and fen they may spend on them, the youngest age (full years,
   * from the identity card) at which a user may buy boxes and synthesise.
   */
  purchaseRules: { boxDailyCount: number; boxDailyAmountFen: number; minAgeBox: number; minAgeForge: number }
  /** Lock of payments after repeated wrong payment passwords. */
  payLock: { maxFailures: number; windowMs: number; lockMs: number }
  /** Highest asking price of a resale listing, in fen. */
  maxSalePriceFen: number
  /**
   * Resale rules an operator may switch on (0: off): how long a piece must be held before it may be
   * listed, counted from when its holder got it, and listings per user and China-time day.
   */
  resale: { holdMs: number; listingsPerDay: number }
  /** The newest app package announced by api/version/version. */
  appVersion: { code: number; content: string; url: string }
  /**
   * Lock of a phone number from one client address after repeated failed logins; past
   * `numberCeiling` failures from all addresses within the window, tries on the number are spaced
   * `slowMs` apart (slowed for everyone, locked for nobody).
   */
  loginLock: { maxFailures: number; windowMs: number; lockMs: number; numberCeiling: number; slowMs: number }
  /** Lifetimes of the human-verification token and of a verify id; verify ids one token may give. */
  verify: { tokenTtlMs: number; idTtlMs: number; idsPerToken: number }
  /**
   * scrypt cost of the hashes made before Argon2id and keyed hashes (still read, and replaced at the
   * next right password); kept for tools that make such hashes.
   */
  passwordCost: { login: ScryptCost; pay: ScryptCost }
  /** Argon2id cost of new login-password hashes. */
  loginHash: Argon2Cost
  /** Bounds of the password hashes running at once, per purpose (payment checks never wait for logins). */
  hashing: { login: HashBounds; pay: HashBounds }
  /**
   * The service's secret key (64 hex digits) behind the keyed hashes of payment passwords and
   * identity-card numbers; empty: generated into the data folder (secret.key) on first start.
   */
  secretKey: string
  /** A login token ends after this time of disuse, and at this age whatever its use. */
  sessions: { idleMs: number; maxAgeMs: number }
  /** Requests per client address; `smsPerMinute` is service-wide, `uploadsPerDay` per user. */
  limits: {
    login: RateRule
    sms: RateRule
    codeChecks: RateRule
    verify: RateRule
    upload: RateRule
    smsPerMinute: number
    uploadsPerDay: number
  }
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean
  /** Origins the app may call besides its own (an API or verification host elsewhere), for its content-security policy. */
  cspConnect: string[]
  /**
   * Origins besides the service's own whose pages the app's web views may show (banners to outside
   * sites); anything else is refused before it is framed, and the content-security policy frames no more.
   */
  webviewOrigins: string[]
  /**
   * The operator console: the path it is served at (its API below it, `<path>api/`), ending in "/",
   * and the time without a request after which a session of it ends.
   */
  console: { path: string; idleMs: number }
  /** SMS verification codes: lifetime, wrong tries, interval between two codes, codes per number and day. */
  smsCode: { ttlMs: number; maxTries: number; intervalMs: number; dailyCap: number }
  /** Real-name submissions wait for a review (is_auth 2) instead of passing at once. */
  authReview: boolean
  /** Address of the service as the outside reaches it, ending in "/"; "" takes it from each request. */
  publicUrl: string
  /**
   * Recharge: the smallest and largest amount (fen), the preset amounts (fen), the methods offered
   * (1 to 11, in this order) and how long an order waits for its payment.
   */
  recharge: { minFen: number; maxFen: number; presetsFen: number[]; methods: number[]; payWindowMs: number }
  /** Withdrawal: the fee in percent, the smallest and largest amount (fen), the note shown (HTML). */
  withdrawal: { rate: number; minFen: number; maxFen: number; content: string }
  /** The operator's name in the audit trail of the admin command; "" takes the operating-system user. */
  operator: string
  /** The log's lines: readable (`pretty`) or JSON; "" takes readable ones on a terminal, JSON elsewhere. */
  logFormat: '' | 'pretty' | 'json'
  /**
   * How recharges are confirmed. `demo`: the hosted payment pages stand in for a provider and their
   * unsigned callback credits an order (a demonstration only: whoever holds an order id can confirm
   * it). `secret`: the key shared with the provider, which signs every callback. Neither: every
   * callback is refused. The two exclude each other.
   */
  payment: { demo: boolean; secret: string }
  /**
   * The Prometheus metrics, served on a listener of their own and never on the service's port: its
   * port (null: no metrics at all), its address, and the bearer token a scrape must send ("" none).
   */
  metrics: { port: number | null; host: string; token: string }
  /** How often the service checks its books itself (`ledgerCheck`), in milliseconds; 0: never. */
  ledgerCheckEveryMs: number
  /**
   * Load shedding: requests are answered 503 with Retry-After, before any work, while the event loop
   * lags more than `eventLoopMs` (its mean delay, in each of the last two seconds) or the heap in use passes
   * `heapPercent` of its limit; 0 turns that measure off.
   */
  shedding: { eventLoopMs: number; heapPercent: number }
  /**
   * The header in which a trusted proxy in front of the service passes each request's id
   * (lower case); "": the service gives every request an id of its own, whatever the request sends.
   */
  requestIdHeader: string
  /**
   * Stopping (SIGTERM, SIGINT): how long readiness answers 503 while the service still serves,
   * so that a load balancer turns away, and then how long the requests in flight may take.
   */
  stop: { drainMs: number; graceMs: number }
}

/** The checkout's root folder (this file is server/src/settings.ts). */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

/** Folder of the pictures the service ships itself, served at /service-assets/. */
export const assetsDir = fileURLToPath(new URL('../assets/', import.meta.url))

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE

export const LOGIN_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }
export const PAY_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 1 }
/** OWASP's minimum for Argon2id: 19 MiB, 2 passes, 1 lane. */
const LOGIN_ARGON2: Argon2Cost = { memoryKiB: 19 * 1024, passes: 2, lanes: 1 }
export const DAY = 24 * HOUR

/** Threads of Node's worker pool (set UV_THREADPOOL_SIZE before the process starts; `npm start` does). */
function threadPoolSize(env: Record<string, string | undefined> = process.env): number {
  const set = Number(env.UV_THREADPOOL_SIZE)
  return Number.isInteger(set) && set > 0 ? Math.min(set, 1024) : 4
}

/** One row of the table of the service's settings: its variables, what they set, their defaults. */
export interface SettingDoc {
  names: string[]
  meaning: string
  default: string
}

/**
 * Every variable `loadSettings` reads, as the README's table of the service's settings shows it (in
 * Markdown). This list is that table's source: test/settingsDoc.test.ts fails when a variable read is
 * missing here, or a row here is no longer read, or the README's table differs from it;
 * `npm run -s settings:table -w server` prints the table to paste there.
 */
export const SETTING_DOCS: readonly SettingDoc[] = [
  { names: ['PORT', 'HOST'], meaning: 'where the service listens', default: '8080, 0.0.0.0' },
  {
    names: ['TOLRA_DATA_DIR'],
    meaning: 'folder of the database and the uploaded pictures (`uploads/`)',
    default: '`data/` in the checkout',
  },
  {
    names: ['TOLRA_DB'],
    meaning: 'the SQLite file; `:memory:` for a database that lives as long as the process',
    default: '`<data dir>/tolra.db`',
  },
  {
    names: ['TOLRA_DATABASE_URL'],
    meaning:
      'a PostgreSQL database (`postgres://user:password@host:port/name`, 15 or newer) used instead of the SQLite file (see [Several instances](#several-instances-on-postgresql))',
    default: '(empty: SQLite)',
  },
  { names: ['TOLRA_DATABASE_POOL'], meaning: 'PostgreSQL: connections each instance keeps at most', default: '10' },
  {
    names: ['TOLRA_UPLOAD_STORE'],
    meaning: 'where uploaded pictures and posters are kept: `folder` (`<data dir>/uploads/`) or `database` (for several instances)',
    default: 'folder',
  },
  { names: ['TOLRA_APP_DIR'], meaning: 'the built app that the service serves at `/`', default: '`app/dist`' },
  { names: ['TOLRA_UPLOAD_MAX_BYTES'], meaning: 'largest picture accepted by the upload', default: '5242880 (5 MiB)' },
  { names: ['TOLRA_DEMO'], meaning: '1: write the demo data on first start', default: '1' },
  {
    names: ['TOLRA_DEMO_PHONE', 'TOLRA_DEMO_PASSWORD', 'TOLRA_DEMO_PAY_PASSWORD'],
    meaning: 'the demo account',
    default: '13800138000, tolra2026, 123456',
  },
  {
    names: ['TOLRA_SERVER_PHONE', 'TOLRA_SERVER_WX_NUMBER', 'TOLRA_SERVER_WX_IMAGE', 'TOLRA_WX_APP_ID'],
    meaning: 'customer-service contact and the WeChat application id',
    default: '400-820-2026, tolra_kefu, /service-assets/wechat-service.png, (empty)',
  },
  { names: ['TOLRA_IS_TRADE'], meaning: '1: resale between users is open', default: '1' },
  {
    names: ['TOLRA_TERRACE_RATE', 'TOLRA_AUTHOR_RATE', 'TOLRA_PAY_RATE'],
    meaning: 'resale fees, in percent of the price',
    default: '5, 3, 1',
  },
  {
    names: ['TOLRA_SMS_INTERVAL_SECONDS', 'TOLRA_SMS_DAILY_CAP'],
    meaning: 'seconds between two SMS codes to one number; codes per number and day',
    default: '60, 10',
  },
  {
    names: ['TOLRA_AUTH_REVIEW'],
    meaning: '1: real-name submissions wait for review (`is_auth` 2) instead of passing at once',
    default: '0',
  },
  {
    names: ['TOLRA_OPERATOR'],
    meaning: "the operator's name in the audit trail of `npm run admin` (`--as` overrides it)",
    default: 'the system user',
  },
  { names: ['TOLRA_SALE_COUNTDOWN_MINUTES'], meaning: 'how long before its sale a collectible counts down', default: '60' },
  {
    names: ['TOLRA_ORDER_PAY_MINUTES', 'TOLRA_ORDER_OPEN_LIMIT'],
    meaning: 'how long an unpaid order holds its piece; open unpaid orders per user',
    default: '10, 3',
  },
  {
    names: ['TOLRA_BOX_DAILY_COUNT', 'TOLRA_BOX_DAILY_AMOUNT'],
    meaning:
      'blind boxes one user may order in the primary sale per day (China time), and yuan they may spend on them (see [Blind boxes and minors](#blind-boxes-and-minors))',
    default: '0, 0 (no cap)',
  },
  {
    names: ['TOLRA_MIN_AGE_BOX', 'TOLRA_MIN_AGE_FORGE'],
    meaning: 'the youngest age, in full years from the identity card, at which a user may buy blind boxes, and synthesise',
    default: '0, 0 (any age)',
  },
  { names: ['TOLRA_MAX_SALE_PRICE'], meaning: 'highest resale price, in yuan', default: '100000' },
  {
    names: ['TOLRA_RESALE_HOLD_HOURS'],
    meaning:
      'hours a piece must be held before it may be listed for resale, from when its holder got it (see [Resale rules](#resale-rules))',
    default: '0 (off)',
  },
  {
    names: ['TOLRA_LISTINGS_PER_DAY'],
    meaning: 'resale listings one user may make a day (China time), collectibles and boxes together',
    default: '0 (off)',
  },
  {
    names: ['TOLRA_ANDROID_VERSION', 'TOLRA_ANDROID_CONTENT', 'TOLRA_ANDROID_URL'],
    meaning: 'the newest app version the service announces, its notes and its package',
    default: '205, a short text, `/`',
  },
  {
    names: ['TOLRA_PUBLIC_URL'],
    meaning:
      'the service\'s address as phones reach it, ending in "/", used in the addresses of the hosted payment and cloud-account pages',
    default: 'taken from each request',
  },
  { names: ['TOLRA_RECHARGE_MIN', 'TOLRA_RECHARGE_MAX'], meaning: 'smallest and largest recharge, in yuan', default: '1, 50000' },
  {
    names: ['TOLRA_RECHARGE_PRESETS'],
    meaning: 'the preset amounts of the recharge screen, in yuan, joined by ","',
    default: '50,100,200,500,1000,2000',
  },
  {
    names: ['TOLRA_RECHARGE_METHODS'],
    meaning:
      'the recharge methods offered, in order, joined by ",": 1 WeChat in its browser, 2 WeChat Pay app, 3 Alipay app, 4/5/8 quick-payment page, 6/7 payment form, 9 payment address, 10 cashier page, 11 cloud account',
    default: '4,10,11 (what works in a browser)',
  },
  { names: ['TOLRA_RECHARGE_PAY_MINUTES'], meaning: 'how long a recharge order waits for its payment', default: '30' },
  {
    names: ['TOLRA_PAYMENT_DEMO'],
    meaning:
      '1: payment demo mode, the hosted payment pages stand in for a provider and their unsigned callback credits a recharge (anyone holding an order id can confirm it: a demonstration only, see [Recharge callbacks](#recharge-callbacks))',
    default: '0; `npm start` sets 1 unless `TOLRA_DEMO=0` or `TOLRA_PAYMENT_SECRET` is set',
  },
  {
    names: ['TOLRA_PAYMENT_SECRET'],
    meaning:
      'the secret shared with the payment provider, at least 32 characters (`openssl rand -hex 32`), which signs every recharge callback; excludes `TOLRA_PAYMENT_DEMO=1`',
    default: '(none: without it and outside demo mode every callback is refused)',
  },
  { names: ['TOLRA_DRAW_RATE'], meaning: 'withdrawal fee, in percent of the amount', default: '0.6' },
  { names: ['TOLRA_DRAW_MIN', 'TOLRA_DRAW_MAX'], meaning: 'smallest and largest withdrawal, in yuan', default: '10, 50000' },
  { names: ['TOLRA_DRAW_CONTENT'], meaning: 'the note under the withdrawal limits (HTML)', default: 'a short text' },
  {
    names: ['TOLRA_SECRET_KEY'],
    meaning:
      "the service's secret key (64 hex digits) behind the keyed hashes of payment passwords and identity-card numbers, and the keys that seal the draws' seeds and the identity-card numbers at rest (see [Security](#security)); the same on every instance and for the admin command, and never changed: a start with another key is refused",
    default: 'made on first start into `<data dir>/secret.key`',
  },
  {
    names: ['TOLRA_SESSION_IDLE_DAYS', 'TOLRA_SESSION_MAX_DAYS'],
    meaning: 'a login token ends after this many days unused, and at this age whatever its use',
    default: '30, 90',
  },
  { names: ['TOLRA_LIMIT_LOGIN'], meaning: 'logins per client address and minute', default: '20' },
  { names: ['TOLRA_LIMIT_SMS'], meaning: 'SMS code requests per client address and 10 minutes', default: '10' },
  {
    names: ['TOLRA_LIMIT_CODE_CHECKS'],
    meaning: 'requests that check an SMS code (registration, password recovery and changes) per client address and 10 minutes',
    default: '30',
  },
  { names: ['TOLRA_LIMIT_VERIFY'], meaning: 'verification tokens, and verify ids, per client address and minute', default: '60' },
  { names: ['TOLRA_LIMIT_UPLOAD'], meaning: 'uploads per client address and minute', default: '20' },
  {
    names: ['TOLRA_LIMIT_STORE'],
    meaning:
      'where the limits per client address count: `database` (table `rate_limits`, shared by every instance on the database) or `memory` (in the process)',
    default: 'database on PostgreSQL, memory on SQLite',
  },
  { names: ['TOLRA_SMS_PER_MINUTE'], meaning: 'SMS codes per minute to all numbers together', default: '100' },
  { names: ['TOLRA_UPLOADS_PER_DAY'], meaning: 'pictures one user may upload a day (China time)', default: '100' },
  { names: ['TOLRA_VERIFY_IDS_PER_TOKEN'], meaning: 'verify ids one verification token gives', default: '10' },
  {
    names: ['TOLRA_LOGIN_NUMBER_CEILING', 'TOLRA_LOGIN_SLOW_SECONDS'],
    meaning: 'failed logins on one number (all addresses, 15 minutes) past which its tries are spaced this many seconds apart',
    default: '30, 2',
  },
  {
    names: ['TOLRA_LOGIN_HASHES', 'TOLRA_LOGIN_HASH_QUEUE'],
    meaning: 'login-password hashes running at once, and waiting',
    default: 'half the worker pool, 8 × that',
  },
  {
    names: ['TOLRA_TRUST_PROXY'],
    meaning: '1: the client address is taken from `X-Forwarded-For` (only behind a proxy that sets it)',
    default: '0',
  },
  {
    names: ['TOLRA_LOG_FORMAT'],
    meaning:
      "the log's lines: `pretty` (one readable line per entry, coloured on a terminal unless `NO_COLOR` is set) or `json` (one JSON object per line)",
    default: 'pretty on a terminal, json elsewhere',
  },
  {
    names: ['TOLRA_METRICS_PORT'],
    meaning:
      "port of the Prometheus metrics (`GET /metrics`), a listener of their own, never the service's port (see [Metrics](#metrics)); 0 takes a free port",
    default: '(empty: no metrics)',
  },
  {
    names: ['TOLRA_METRICS_HOST'],
    meaning: 'address the metrics listener binds to (`0.0.0.0` to be scraped from another machine or container)',
    default: '127.0.0.1',
  },
  {
    names: ['TOLRA_METRICS_TOKEN'],
    meaning: 'bearer token a scrape must send (`Authorization: Bearer …`), at least 16 characters (`openssl rand -hex 32`)',
    default: '(none)',
  },
  {
    names: ['TOLRA_LEDGER_CHECK_MINUTES'],
    meaning:
      'the service checks its books (the ledger check) every this many minutes, logs an error when they do not hold, and shows the result in the metrics',
    default: '0 (never)',
  },
  {
    names: ['TOLRA_REQUEST_ID_HEADER'],
    meaning:
      "the header in which a trusted proxy in front of the service passes each request's id (e.g. `x-request-id`); taken when it looks like an id (letters, digits and `._~:;@/+=-`, at most 128), else the service makes one; never a header that carries a credential (see [Logs and request ids](#logs-and-request-ids))",
    default: '(none: the service gives every request an id of its own)',
  },
  {
    names: ['TOLRA_SHED_EVENT_LOOP_MS', 'TOLRA_SHED_HEAP_PERCENT'],
    meaning:
      "load shedding: requests are answered 503 with `Retry-After` while the event loop's mean delay stays above this many milliseconds (two seconds running), or the heap in use is above this percentage of its limit; 0 turns either off (see [Health and readiness](#health-and-readiness))",
    default: '500, 90',
  },
  {
    names: ['TOLRA_STOP_DRAIN_SECONDS', 'TOLRA_STOP_GRACE_SECONDS'],
    meaning:
      'stopping: how long readiness answers 503 while the service still serves, then how long the requests in flight may take (see [Stopping](#stopping))',
    default: '0, 10',
  },
  {
    names: ['TOLRA_CSP_CONNECT'],
    meaning: 'origins the app may call besides its own (space-separated), for its content-security policy',
    default: '(none)',
  },
  {
    names: ['TOLRA_WEBVIEW_ORIGINS'],
    meaning:
      "origins (`https://event.example.com`, space-separated) whose pages the app's web views may show besides the service's own, e.g. for a banner to an outside site; the app asks for the list (`api/login/serverConfig`) when a web view opens a page of another origin, and the content-security policy frames the same origins",
    default: "(none: only the service's own pages, the payment pages among them)",
  },
  {
    names: ['TOLRA_CONSOLE_PATH'],
    meaning:
      'where the operator console is served, its API below it (`<path>api/`); a path beginning and ending with `/` (see [Console](#console))',
    default: '`/admin/`',
  },
  {
    names: ['TOLRA_CONSOLE_IDLE_MINUTES'],
    meaning: 'a session of the console ends after this many minutes without a request (and at logout)',
    default: '30',
  },
]

/** The README's table of the service's settings, from SETTING_DOCS. */
export function settingsTable(): string {
  const rows = SETTING_DOCS.map((d) => `| ${d.names.map((n) => `\`${n}\``).join(', ')} | ${d.meaning} | ${d.default} |`)
  return ['| variable | meaning | default |', '|---|---|---|', ...rows].join('\n')
}

type Env = Record<string, string | undefined>

class SettingError extends Error {
  override name = 'SettingError'
}

function textOf(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value === '' ? fallback : value
}

function numberOf(env: Env, name: string, fallback: number, check: (n: number) => boolean, rule: string): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+(\.\d+)?$/.test(raw.trim())) throw new SettingError(`${name} must be ${rule}, got "${raw}"`)
  const n = Number(raw.trim())
  if (!check(n)) throw new SettingError(`${name} must be ${rule}, got "${raw}"`)
  return n
}

function intOf(env: Env, name: string, fallback: number, min: number, max: number): number {
  return numberOf(env, name, fallback, (n) => Number.isInteger(n) && n >= min && n <= max, `an integer from ${min} to ${max}`)
}

function rateOf(env: Env, name: string, fallback: number): number {
  return numberOf(env, name, fallback, (n) => n >= 0 && n < 100, 'a percentage from 0 to below 100')
}

function yuanOf(env: Env, name: string, fallbackYuan: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return Math.round(fallbackYuan * 100)
  const n = Number(raw.trim())
  if (!/^\d+(\.\d{1,2})?$/.test(raw.trim()) || n < 0.01 || n > 10_000_000) {
    throw new SettingError(`${name} must be an amount of yuan from 0.01 to 10000000 with at most two decimals, got "${raw}"`)
  }
  return Math.round(n * 100)
}

/** An amount of yuan in fen, where 0 or nothing means no amount (a rule that is off). */
function yuanOrOffOf(env: Env, name: string): number {
  const raw = (env[name] ?? '').trim()
  if (raw === '' || /^0+(\.0{1,2})?$/.test(raw)) return 0
  return yuanOf(env, name, 0)
}

function listOf(env: Env, name: string, fallback: number[], check: (n: number) => boolean, rule: string): number[] {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const parts = raw.split(',').map((p) => p.trim())
  if (!parts.every((p) => /^\d+(\.\d{1,2})?$/.test(p) && check(Number(p)))) throw new SettingError(`${name} must be ${rule}, got "${raw}"`)
  return parts.map(Number)
}

function flagOf(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false
  throw new SettingError(`${name} must be 1 or 0, got "${raw}"`)
}

function hashBoundsOf(env: Env): Settings['hashing'] {
  const pool = threadPoolSize(env)
  // Logins to accounts and logins to made-up numbers each have this many places: together they leave
  // threads of the pool to file reads, and most processors to the requests that hash nothing.
  const fit = Math.max(1, Math.min(Math.floor((pool - 1) / 2), Math.floor(availableParallelism() / 4)))
  const running = intOf(env, 'TOLRA_LOGIN_HASHES', fit, 1, 1024)
  return {
    login: { running, waiting: intOf(env, 'TOLRA_LOGIN_HASH_QUEUE', 8 * running, 0, 100_000) },
    // payment passwords are keyed hashes (no worker): only old scrypt hashes, once each, use these
    pay: { running: fit, waiting: 256 },
  }
}

function secretKeyOf(env: Env): string {
  const key = textOf(env, 'TOLRA_SECRET_KEY', '').trim().toLowerCase()
  if (key !== '' && !/^[0-9a-f]{64}$/.test(key)) throw new SettingError('TOLRA_SECRET_KEY must be 64 hex digits (32 bytes)')
  // instances on one PostgreSQL database must hash payment passwords and identity cards with one
  // key: a key file made by each instance in its own data folder would refuse the others' hashes
  if (key === '' && textOf(env, 'TOLRA_DATABASE_URL', '') !== '') {
    throw new SettingError(
      'TOLRA_SECRET_KEY must be set with TOLRA_DATABASE_URL, the same on every instance (64 hex digits, e.g. from openssl rand -hex 32)',
    )
  }
  return key
}

/** Reads the settings; a malformed value stops the start with a message naming the variable. */
export function loadSettings(env: Env = process.env): Settings {
  const dataDir = path.resolve(textOf(env, 'TOLRA_DATA_DIR', path.join(repoRoot, 'data')))
  const db = textOf(env, 'TOLRA_DB', path.join(dataDir, 'tolra.db'))
  return {
    port: intOf(env, 'PORT', 8080, 0, 65535),
    host: textOf(env, 'HOST', '0.0.0.0'),
    dataDir,
    dbFile: db === ':memory:' ? db : path.resolve(db),
    databaseUrl: databaseUrlOf(env),
    databasePoolSize: intOf(env, 'TOLRA_DATABASE_POOL', 10, 1, 1000),
    appDir: path.resolve(textOf(env, 'TOLRA_APP_DIR', path.join(repoRoot, 'app', 'dist'))),
    uploadDir: path.join(dataDir, 'uploads'),
    uploadMaxBytes: intOf(env, 'TOLRA_UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    uploadStore: uploadStoreOf(env),
    limitStore: limitStoreOf(env),
    demo: flagOf(env, 'TOLRA_DEMO', true),
    demoAccount: {
      phone: textOf(env, 'TOLRA_DEMO_PHONE', '13800138000'),
      password: textOf(env, 'TOLRA_DEMO_PASSWORD', 'tolra2026'),
      payPassword: textOf(env, 'TOLRA_DEMO_PAY_PASSWORD', '123456'),
    },
    contact: {
      phone: textOf(env, 'TOLRA_SERVER_PHONE', '400-820-2026'),
      wxNumber: textOf(env, 'TOLRA_SERVER_WX_NUMBER', 'tolra_kefu'),
      wxImage: textOf(env, 'TOLRA_SERVER_WX_IMAGE', '/service-assets/wechat-service.png'),
      wxAppId: textOf(env, 'TOLRA_WX_APP_ID', ''),
    },
    help: {
      registerContent: '<p>用户协议正在整理中，请稍后查看。</p>',
      privacyContent: '<p>隐私政策正在整理中，请稍后查看。</p>',
      aboutContent: '<p>Tolra 数字藏品平台。</p>',
    },
    isTrade: intOf(env, 'TOLRA_IS_TRADE', 1, 0, 1),
    fees: {
      terraceRate: rateOf(env, 'TOLRA_TERRACE_RATE', 5),
      authorRate: rateOf(env, 'TOLRA_AUTHOR_RATE', 3),
      payRate: rateOf(env, 'TOLRA_PAY_RATE', 1),
    },
    sale: { countdownMs: intOf(env, 'TOLRA_SALE_COUNTDOWN_MINUTES', 60, 0, 7 * 24 * 60) * MINUTE },
    orders: {
      payWindowMs: intOf(env, 'TOLRA_ORDER_PAY_MINUTES', 10, 1, 24 * 60) * MINUTE,
      maxOpenPerUser: intOf(env, 'TOLRA_ORDER_OPEN_LIMIT', 3, 1, 100),
      sweepMs: MINUTE,
    },
    purchaseRules: {
      boxDailyCount: intOf(env, 'TOLRA_BOX_DAILY_COUNT', 0, 0, 1_000_000),
      boxDailyAmountFen: yuanOrOffOf(env, 'TOLRA_BOX_DAILY_AMOUNT'),
      minAgeBox: intOf(env, 'TOLRA_MIN_AGE_BOX', 0, 0, 100),
      minAgeForge: intOf(env, 'TOLRA_MIN_AGE_FORGE', 0, 0, 100),
    },
    payLock: { maxFailures: 5, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
    maxSalePriceFen: intOf(env, 'TOLRA_MAX_SALE_PRICE', 100_000, 1, 100_000_000) * 100,
    resale: {
      holdMs: intOf(env, 'TOLRA_RESALE_HOLD_HOURS', 0, 0, 24 * 365) * HOUR,
      listingsPerDay: intOf(env, 'TOLRA_LISTINGS_PER_DAY', 0, 0, 1_000_000),
    },
    appVersion: {
      code: intOf(env, 'TOLRA_ANDROID_VERSION', 205, 0, 2_000_000_000),
      content: textOf(env, 'TOLRA_ANDROID_CONTENT', '<p>修复了已知问题，提升了使用体验。</p>'),
      url: textOf(env, 'TOLRA_ANDROID_URL', '/'),
    },
    loginLock: {
      maxFailures: 5,
      windowMs: 15 * MINUTE,
      lockMs: 15 * MINUTE,
      numberCeiling: intOf(env, 'TOLRA_LOGIN_NUMBER_CEILING', 30, 1, 100_000),
      slowMs: intOf(env, 'TOLRA_LOGIN_SLOW_SECONDS', 2, 0, 600) * 1000,
    },
    verify: { tokenTtlMs: 24 * HOUR, idTtlMs: 5 * MINUTE, idsPerToken: intOf(env, 'TOLRA_VERIFY_IDS_PER_TOKEN', 10, 1, 1000) },
    passwordCost: { login: LOGIN_COST, pay: PAY_COST },
    loginHash: LOGIN_ARGON2,
    hashing: hashBoundsOf(env),
    secretKey: secretKeyOf(env),
    sessions: {
      idleMs: intOf(env, 'TOLRA_SESSION_IDLE_DAYS', 30, 1, 3650) * DAY,
      maxAgeMs: intOf(env, 'TOLRA_SESSION_MAX_DAYS', 90, 1, 3650) * DAY,
    },
    limits: {
      login: { max: intOf(env, 'TOLRA_LIMIT_LOGIN', 20, 0, 1_000_000), windowMs: MINUTE },
      sms: { max: intOf(env, 'TOLRA_LIMIT_SMS', 10, 0, 1_000_000), windowMs: 10 * MINUTE },
      codeChecks: { max: intOf(env, 'TOLRA_LIMIT_CODE_CHECKS', 30, 0, 1_000_000), windowMs: 10 * MINUTE },
      verify: { max: intOf(env, 'TOLRA_LIMIT_VERIFY', 60, 0, 1_000_000), windowMs: MINUTE },
      upload: { max: intOf(env, 'TOLRA_LIMIT_UPLOAD', 20, 0, 1_000_000), windowMs: MINUTE },
      smsPerMinute: intOf(env, 'TOLRA_SMS_PER_MINUTE', 100, 0, 1_000_000),
      uploadsPerDay: intOf(env, 'TOLRA_UPLOADS_PER_DAY', 100, 0, 1_000_000),
    },
    trustProxy: flagOf(env, 'TOLRA_TRUST_PROXY', false),
    cspConnect: textOf(env, 'TOLRA_CSP_CONNECT', '')
      .split(/\s+/)
      .filter((source) => source !== ''),
    webviewOrigins: webviewOriginsOf(env),
    console: {
      path: consolePathOf(env),
      idleMs: intOf(env, 'TOLRA_CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60) * MINUTE,
    },
    smsCode: {
      ttlMs: 5 * MINUTE,
      maxTries: 5,
      intervalMs: intOf(env, 'TOLRA_SMS_INTERVAL_SECONDS', 60, 0, 3600) * 1000,
      dailyCap: intOf(env, 'TOLRA_SMS_DAILY_CAP', 10, 1, 1000),
    },
    authReview: flagOf(env, 'TOLRA_AUTH_REVIEW', false),
    publicUrl: publicUrlOf(env),
    recharge: rechargeOf(env),
    withdrawal: {
      rate: rateOf(env, 'TOLRA_DRAW_RATE', 0.6),
      minFen: yuanOf(env, 'TOLRA_DRAW_MIN', 10),
      maxFen: yuanOf(env, 'TOLRA_DRAW_MAX', 50_000),
      content: textOf(
        env,
        'TOLRA_DRAW_CONTENT',
        '<p>提现申请提交后由平台审核，审核通过后1-3个工作日内到账；审核未通过的，提现金额退回余额。</p>',
      ),
    },
    operator: textOf(env, 'TOLRA_OPERATOR', '').trim(),
    logFormat: logFormatOf(env),
    payment: paymentOf(env),
    metrics: metricsOf(env),
    ledgerCheckEveryMs: intOf(env, 'TOLRA_LEDGER_CHECK_MINUTES', 0, 0, 7 * 24 * 60) * MINUTE,
    shedding: {
      eventLoopMs: intOf(env, 'TOLRA_SHED_EVENT_LOOP_MS', 500, 0, 60_000),
      heapPercent: intOf(env, 'TOLRA_SHED_HEAP_PERCENT', 90, 0, 100),
    },
    requestIdHeader: requestIdHeaderOf(env),
    stop: {
      drainMs: intOf(env, 'TOLRA_STOP_DRAIN_SECONDS', 0, 0, 3600) * 1000,
      graceMs: intOf(env, 'TOLRA_STOP_GRACE_SECONDS', 10, 0, 3600) * 1000,
    },
  }
}

/** Shortest bearer token of the metrics listener. */
const METRICS_TOKEN_MIN = 16

function metricsOf(env: Env): Settings['metrics'] {
  const raw = textOf(env, 'TOLRA_METRICS_PORT', '')
  const port = raw === '' ? null : intOf(env, 'TOLRA_METRICS_PORT', 0, 0, 65535)
  if (port !== null && port !== 0 && port === intOf(env, 'PORT', 8080, 0, 65535))
    throw new SettingError('TOLRA_METRICS_PORT must differ from PORT: the metrics are never served on the service port')
  const token = textOf(env, 'TOLRA_METRICS_TOKEN', '')
  if (token !== '' && (token.length < METRICS_TOKEN_MIN || /\s/.test(token))) {
    throw new SettingError(
      `TOLRA_METRICS_TOKEN must be at least ${METRICS_TOKEN_MIN} characters without spaces (e.g. from openssl rand -hex 32)`,
    )
  }
  return { port, host: textOf(env, 'TOLRA_METRICS_HOST', '127.0.0.1'), token }
}

function requestIdHeaderOf(env: Env): string {
  const raw = textOf(env, 'TOLRA_REQUEST_ID_HEADER', '').trim().toLowerCase()
  if (raw !== '' && !/^[a-z0-9][a-z0-9-]{0,63}$/.test(raw))
    throw new SettingError(`TOLRA_REQUEST_ID_HEADER must be a header name such as x-request-id, got "${raw}"`)
  // the id is written to every log line and sent back: never a header that carries a credential
  if (['authorization', 'proxy-authorization', 'cookie', 'token'].includes(raw))
    throw new SettingError(`TOLRA_REQUEST_ID_HEADER must not name ${raw}, which carries a credential`)
  return raw
}

/** Shortest shared secret of the payment callbacks accepted (openssl rand -hex 32 gives 64). */
const PAYMENT_SECRET_MIN = 32

function paymentOf(env: Env): Settings['payment'] {
  // off unless asked for: `npm start` asks for it when it runs the demo (scripts/start.mjs)
  const demo = flagOf(env, 'TOLRA_PAYMENT_DEMO', false)
  const secret = textOf(env, 'TOLRA_PAYMENT_SECRET', '')
  if (secret !== '' && (secret.length < PAYMENT_SECRET_MIN || /\s/.test(secret))) {
    throw new SettingError(
      `TOLRA_PAYMENT_SECRET must be at least ${PAYMENT_SECRET_MIN} characters without spaces (e.g. from openssl rand -hex 32)`,
    )
  }
  if (demo && secret !== '') {
    throw new SettingError(
      'TOLRA_PAYMENT_DEMO=1 and TOLRA_PAYMENT_SECRET exclude each other: the demo payment pages confirm recharges without a signature',
    )
  }
  return { demo, secret }
}

function databaseUrlOf(env: Env): string {
  const raw = textOf(env, 'TOLRA_DATABASE_URL', '')
  if (raw !== '' && !/^postgres(ql)?:\/\/\S+$/i.test(raw))
    throw new SettingError('TOLRA_DATABASE_URL must be a PostgreSQL address, postgres://user:password@host:port/database')
  return raw
}

function uploadStoreOf(env: Env): Settings['uploadStore'] {
  const raw = textOf(env, 'TOLRA_UPLOAD_STORE', 'folder')
  if (raw !== 'folder' && raw !== 'database') throw new SettingError(`TOLRA_UPLOAD_STORE must be folder or database, got "${raw}"`)
  return raw
}

function limitStoreOf(env: Env): Settings['limitStore'] {
  const raw = textOf(env, 'TOLRA_LIMIT_STORE', '')
  if (raw !== '' && raw !== 'memory' && raw !== 'database')
    throw new SettingError(`TOLRA_LIMIT_STORE must be memory or database, got "${raw}"`)
  return raw
}

function logFormatOf(env: Env): Settings['logFormat'] {
  const raw = textOf(env, 'TOLRA_LOG_FORMAT', '')
  if (raw !== '' && raw !== 'pretty' && raw !== 'json') throw new SettingError(`TOLRA_LOG_FORMAT must be pretty or json, got "${raw}"`)
  return raw
}

/** The database the settings name: the PostgreSQL address when one is set, else the SQLite file. */
export function databaseTarget(settings: Pick<Settings, 'databaseUrl' | 'dbFile'>): string {
  return settings.databaseUrl !== '' ? settings.databaseUrl : settings.dbFile
}

function publicUrlOf(env: Env): string {
  const raw = textOf(env, 'TOLRA_PUBLIC_URL', '')
  if (raw === '') return ''
  if (!/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(raw)) throw new SettingError(`TOLRA_PUBLIC_URL must be an http(s) address, got "${raw}"`)
  return raw.endsWith('/') ? raw : raw + '/'
}

/** "/admin/": a path of letters, digits, "-" and "_" segments, beginning and ending with "/" (not "/" alone). */
function consolePathOf(env: Env): string {
  const value = textOf(env, 'TOLRA_CONSOLE_PATH', '/admin/')
  if (!/^(\/[A-Za-z0-9_-]+)+\/$/.test(value) || value.startsWith('/api/') || value.startsWith('/pages/'))
    throw new SettingError(`TOLRA_CONSOLE_PATH must be a path such as /admin/ (beginning and ending with "/", not /api/), got "${value}"`)
  return value
}

function webviewOriginsOf(env: Env): string[] {
  const origins = textOf(env, 'TOLRA_WEBVIEW_ORIGINS', '')
    .split(/\s+/)
    .filter((item) => item !== '')
  const valid = (item: string) => {
    try {
      return new URL(item).origin
    } catch {
      return null
    }
  }
  // an origin alone: scheme, host and port, nothing after them; kept as the browser writes it
  return [
    ...new Set(
      origins.map((item) => {
        const origin = /^https?:\/\/[^\s/?#@\\]+$/i.test(item) ? valid(item) : null
        if (!origin)
          throw new SettingError(
            `TOLRA_WEBVIEW_ORIGINS must be http(s) origins such as https://event.example.com, separated by spaces, got "${item}"`,
          )
        return origin
      }),
    ),
  ]
}

function rechargeOf(env: Env): Settings['recharge'] {
  const minFen = yuanOf(env, 'TOLRA_RECHARGE_MIN', 1)
  const maxFen = yuanOf(env, 'TOLRA_RECHARGE_MAX', 50_000)
  if (minFen > maxFen) throw new SettingError('TOLRA_RECHARGE_MIN must not be above TOLRA_RECHARGE_MAX')
  const presets = listOf(
    env,
    'TOLRA_RECHARGE_PRESETS',
    [50, 100, 200, 500, 1000, 2000],
    (n) => n > 0 && n <= 10_000_000,
    'amounts of yuan joined by ","',
  )
  const methods = listOf(
    env,
    'TOLRA_RECHARGE_METHODS',
    [4, 10, 11],
    (n) => Number.isInteger(n) && n >= 1 && n <= 11,
    'method numbers from 1 to 11 joined by ","',
  )
  return {
    minFen,
    maxFen,
    presetsFen: presets.map((n) => Math.round(n * 100)),
    methods: [...new Set(methods)],
    payWindowMs: intOf(env, 'TOLRA_RECHARGE_PAY_MINUTES', 30, 1, 24 * 60) * MINUTE,
  }
}
