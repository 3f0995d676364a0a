// The service's secret key and the keys derived from it: the key of payment-password hashes, the
// key of identity-card hashes, the key that signs the human verification's tokens, and the keys
// that seal secrets at rest (secretBox.ts). The key lives
// outside the database (a setting, or the file secret.key in the data folder, made on first start),
// so a copy of the database alone cannot test guesses against those hashes nor open what is sealed.
import { createHmac, hkdfSync, randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

export const KEY_FILE = 'secret.key'

export interface ServiceKeys {
  /** Key of the payment-password hashes. */
  payPassword: Buffer
  /** Key of the identity-card hashes. */
  idCard: Buffer
  /** Key that signs verification tokens and verify ids (accounts/verification.ts). */
  verification: Buffer
  /** Keys of the values sealed at rest, one per purpose. */
  sealing: Record<SealPurpose, Buffer>
  /** Tells which secret key these are (a keyed hash of a fixed text, hex), for `secret_key_check`. */
  check: string
}

function readKeyFile(file: string): Buffer {
  const text = readFileSync(file, 'utf8').trim()
  if (!/^[0-9a-f]{64}$/i.test(text)) throw new Error(`${file} must hold 64 hex digits (the service's secret key)`)
  return Buffer.from(text, 'hex')
}

/**
 * The secret key: the setting when there is one, else the key file in `dataDir`, written with 32
 * random bytes when it does not exist yet (readable by the service's user only).
 */
function loadSecretKey(setting: string, dataDir: string): Buffer {
  if (setting !== '') return Buffer.from(setting, 'hex')
  const file = path.join(dataDir, KEY_FILE)
  try {
    return readKeyFile(file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  mkdirSync(dataDir, { recursive: true })
  try {
    writeFileSync(file, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 })
  } catch (error) {
    // another process of the same data folder wrote it first
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  return readKeyFile(file)
}

/** What a sealed value is kept secret for: a draw's seed before its reveal, an identity-card number, a console operator's TOTP secret. */
export type SealPurpose = 'drawSeed' | 'idCard' | 'consoleTotp'

const SEAL_INFO: Record<SealPurpose, string> = {
  drawSeed: 'tolra draw seed v1',
  idCard: 'tolra id card v1',
  consoleTotp: 'tolra console totp v1',
}

/** The AES-256 key of each purpose: HKDF-SHA-256 of the secret key, with the purpose's info string. */
export function sealKeys(secret: Buffer): Record<SealPurpose, Buffer> {
  const derive = (purpose: SealPurpose) => Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), SEAL_INFO[purpose], 32))
  return { drawSeed: derive('drawSeed'), idCard: derive('idCard'), consoleTotp: derive('consoleTotp') }
}

export function deriveKeys(secret: Buffer): ServiceKeys {
  const derive = (purpose: string) => createHmac('sha256', secret).update(`tolra:${purpose}`).digest()
  return {
    payPassword: derive('pay-password'),
    idCard: derive('id-card'),
    verification: derive('verification'),
    sealing: sealKeys(secret),
    check: derive('key-check').toString('hex'),
  }
}

// The keys belong to the data a database holds: the service registers them for its database, and
// the rules that need them find them there, in its transactions too (a handle of Kysely and each of
// its transactions share one dialect adapter, made for that handle alone).
const registered = new WeakMap<object, ServiceKeys>()

function holderOf(db: object): object {
  const executor = (db as { getExecutor?: () => { adapter: object } }).getExecutor
  return typeof executor === 'function' ? executor.call(db).adapter : db
}

export function registerServiceKeys(db: object, keys: ServiceKeys): void {
  registered.set(holderOf(db), keys)
}

/** The keys registered for the database of `db` (a handle or one of its transactions), if any. */
export function registeredServiceKeys(db: object): ServiceKeys | undefined {
  return registered.get(holderOf(db))
}

export function serviceKeys(db: object): ServiceKeys {
  const keys = registeredServiceKeys(db)
  if (!keys) throw new Error('no service keys registered for this database (buildApp registers them)')
  return keys
}

/** Registers the keys of the settings' secret key for `db` (the service, the admin tool). */
export function registerKeysOfSettings(db: object, settings: { secretKey: string; dataDir: string }): void {
  registerServiceKeys(db, deriveKeys(loadSecretKey(settings.secretKey, settings.dataDir)))
}
