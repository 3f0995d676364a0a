// What the log never shows, whoever logs it: the credentials of a request's headers, and the
// secret fields of a form (passwords, SMS codes, identity-card and bank-card numbers, tokens),
// wherever they sit in a logged object (an error that carries the request's headers or body, a
// body logged for a refused request). The logger (pino's `redact`) replaces each with "[redacted]".
// The request log itself writes the path alone, never the query, headers or body (see ../app.ts).

/** Headers that carry a credential. */
export const SECRET_HEADERS = ['authorization', 'proxy-authorization', 'cookie', 'set-cookie', 'token', 'x-api-key']

/** Form fields that are secret. `code` is only secret inside a body, query or form: elsewhere it is an error's code. */
export const SECRET_FIELDS = [
  'password', 'password_re', 'password_hash', 'pay_password', 'pay_password_re', 'pay_password_hash',
  'card', 'card_hash', 'bank_number', 'token', 'app_token', 'secret', 'sign',
]

/** Where a request's fields sit in a logged object. */
const CONTAINERS = ['body', 'query', 'params', 'form', 'payload']

const quoted = (name: string) => (/^[a-z_]+$/.test(name) ? `.${name}` : `["${name}"]`)

function redactPaths(): string[] {
  const paths = new Set<string>()
  for (const header of SECRET_HEADERS) {
    for (const at of ['headers', '*.headers', '*.*.headers']) paths.add(at + quoted(header))
  }
  for (const field of SECRET_FIELDS) {
    // at the top of an entry, one level down (an error's own field, a body) and two (err.body.x)
    for (const at of ['', '*.', '*.*.']) paths.add(at + field)
  }
  for (const container of CONTAINERS) {
    for (const at of ['', '*.']) paths.add(`${at}${container}.code`)
  }
  return [...paths]
}

/** pino's `redact` option of the service's logger. */
export const LOG_REDACTION = { paths: redactPaths(), censor: '[redacted]' }
