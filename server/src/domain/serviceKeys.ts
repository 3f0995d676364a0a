// The service's secret key and the keys derived from it: the key of payment-password hashes and
// the key of identity-card hashes. The key lives outside the database (a setting, or the file
// secret.key in the data folder, made on first start), so a copy of the database alone cannot
// test guesses against those hashes.
import { createHmac, randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

export const KEY_FILE = 'secret.key'

export interface ServiceKeys {
  /** Key of the payment-password hashes. */
  payPassword: Buffer
  /** Key of the identity-card hashes. */
  idCard: Buffer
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
export function loadSecretKey(setting: string, dataDir: string): Buffer {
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

export function deriveKeys(secret: Buffer): ServiceKeys {
  const derive = (purpose: string) => createHmac('sha256', secret).update(`tolra:${purpose}`).digest()
  return { payPassword: derive('pay-password'), idCard: derive('id-card') }
}

// The keys belong to the data a database holds: the service registers them for its database, and
// the rules that need them find them there.
const registered = new WeakMap<object, ServiceKeys>()

export function registerServiceKeys(db: object, keys: ServiceKeys): void {
  registered.set(db, keys)
}

export function serviceKeys(db: object): ServiceKeys {
  const keys = registered.get(db)
  if (!keys) throw new Error('no service keys registered for this database (buildApp registers them)')
  return keys
}
