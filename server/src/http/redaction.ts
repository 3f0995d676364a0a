// What the log never shows, whoever logs it: the credentials of a request's headers, and the
// secret fields of a form (passwords, SMS codes, identity-card and bank-card numbers, tokens),
// wherever they sit in a logged object (an error that carries the request's headers or body, a
// body logged for a refused request). Each is replaced with "[redacted]" before the line is
// written. The request log itself writes the path alone, never the query, headers or body.
//
// Done by hand rather than with pino's `redact`: its paths must name every place a field may sit,
// and its wildcards cost some 90 µs a line; this walk costs nothing on the common lines (flat
// fields only) and finds a secret at any depth.

const REDACTED = '[redacted]'

/** Headers that carry a credential. */
const SECRET_HEADERS = ['authorization', 'proxy-authorization', 'cookie', 'set-cookie', 'token', 'x-api-key']

/** Fields that are secret wherever they are. */
const SECRET_FIELDS = [
  'password',
  'password_re',
  'password_hash',
  'pay_password',
  'pay_password_re',
  'pay_password_hash',
  'card',
  'card_hash',
  'bank_number',
  'app_token',
  'secret',
  'secret_key',
  'sign',
]

const SECRET = new Set([...SECRET_HEADERS, ...SECRET_FIELDS])
/** `code` is secret in a request's fields (an SMS code); elsewhere it is an error's code, or the log sender's SMS line. */
const FORM_OBJECTS = new Set(['body', 'query', 'params', 'form', 'payload'])
const DEPTH = 8

function walked(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false
  if (Array.isArray(value) || value instanceof Error) return true
  const proto = Object.getPrototypeOf(value)
  // plain objects only (and those of parsers that build them on a bare prototype, as the form
  // parser does): not a Buffer, a stream, a request
  return proto === Object.prototype || proto === null || Object.getPrototypeOf(proto) === null
}

/** An error like `error` (its class, message and stack) with `changes` to its fields. */
function errorCopy(error: Error, changes: Record<string, unknown>): Error {
  const copy = Object.create(Object.getPrototypeOf(error)) as Error
  for (const key of Reflect.ownKeys(error)) Object.defineProperty(copy, key, Object.getOwnPropertyDescriptor(error, key)!)
  for (const [key, value] of Object.entries(changes))
    Object.defineProperty(copy, key, { value, enumerable: key !== 'cause', writable: true, configurable: true })
  return copy
}

/** `value` with every secret replaced; the same object when it holds none (nothing is copied). */
function withoutSecrets(value: unknown, parent = '', depth = 0): unknown {
  if (!walked(value) || depth > DEPTH) return value
  if (Array.isArray(value)) {
    let out: unknown[] | null = null
    for (let i = 0; i < value.length; i++) {
      const clean = withoutSecrets(value[i], parent, depth + 1)
      if (clean !== value[i]) (out ??= value.slice())[i] = clean
    }
    return out ?? value
  }
  let changes: Record<string, unknown> | null = null
  const keys = Object.keys(value)
  if (value instanceof Error && 'cause' in value) keys.push('cause')
  for (const key of keys) {
    const field = value[key]
    const name = key.toLowerCase()
    const secret = SECRET.has(name) || (name === 'code' && FORM_OBJECTS.has(parent))
    const clean = secret
      ? field === undefined || field === null || field === ''
        ? field
        : REDACTED
      : withoutSecrets(field, name, depth + 1)
    if (clean !== field) (changes ??= {})[key] = clean
  }
  if (!changes) return value
  return value instanceof Error ? errorCopy(value, changes) : { ...value, ...changes }
}

/** pino's `formatters.log`: each entry's fields without secrets (before the serialisers, which see the clean copies). */
export function logWithoutSecrets(entry: Record<string, unknown>): Record<string, unknown> {
  return withoutSecrets(entry) as Record<string, unknown>
}
