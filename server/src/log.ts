// The service's log in a terminal. The logger writes one JSON line per entry; when a person watches
// the output (a terminal), each line is rendered as a short readable one instead, and the SMS codes
// stand out. JSON lines stay as they are for files, pipes and log tools, untouched on their way out.
import { CODE_PURPOSES, type CodePurpose } from './domain/accounts/smsSender'

export type LogFormat = 'pretty' | 'json'

/** The log's format: the setting's, else readable lines on a terminal and JSON lines elsewhere. */
export function logFormatFor(setting: '' | LogFormat, isTTY: boolean | undefined): LogFormat {
  if (setting !== '') return setting
  return isTTY ? 'pretty' : 'json'
}

/** Colours only on a terminal, and not when NO_COLOR is set (no-color.org) or the terminal is dumb. */
function colourFor(env: Record<string, string | undefined>, isTTY: boolean | undefined): boolean {
  return Boolean(isTTY) && !env.NO_COLOR && env.TERM !== 'dumb'
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }

/** Fields every line has (or that say nothing to a person), left out of the readable line. */
const QUIET = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'err'])

interface Paint {
  bold(text: string): string
  dim(text: string): string
  red(text: string): string
  yellow(text: string): string
  green(text: string): string
  /** The SMS code: bold black on yellow. */
  mark(text: string): string
}

const ansi = (open: string) => (text: string) => `\x1b[${open}m${text}\x1b[0m`
const COLOURS: Paint = {
  bold: ansi('1'),
  dim: ansi('2'),
  red: ansi('31'),
  yellow: ansi('33'),
  green: ansi('32'),
  mark: (text) => ansi('1;30;43')(` ${text} `),
}
const plain = (text: string) => text
const PLAIN: Paint = { bold: plain, dim: plain, red: plain, yellow: plain, green: plain, mark: plain }

function clock(time: unknown): string {
  const at = typeof time === 'number' ? new Date(time) : new Date()
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':')
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value)
  return JSON.stringify(value) ?? String(value)
}

function levelText(level: number, paint: Paint): string {
  const name = LEVELS[level] ?? `LEVEL${level}`
  if (level >= 50) return paint.red(paint.bold(name))
  if (level >= 40) return paint.yellow(paint.bold(name))
  return paint.dim(name)
}

function statusText(status: number, paint: Paint): string {
  if (status >= 500) return paint.red(String(status))
  if (status >= 400) return paint.yellow(String(status))
  return paint.green(String(status))
}

interface SmsFields {
  phone: string
  purpose: number
  code: string
}

function isSms(value: unknown): value is SmsFields {
  const sms = value as SmsFields | null
  return typeof sms === 'object' && sms !== null && typeof sms.phone === 'string' && typeof sms.code === 'string'
}

/**
 * One JSON log line as a readable line: "12:03:01 POST /api/x 200 3 ms" for a request,
 * ">> SMS code 123456  phone …  purpose 1 (registration)" for a code, else the message and its
 * fields; the level is named when it is not INFO, an error's stack follows indented. A line that
 * is not JSON is given back as it is.
 */
export function prettyLogLine(line: string, { colour = false }: { colour?: boolean } = {}): string {
  let entry: Record<string, unknown>
  try {
    entry = JSON.parse(line)
  } catch {
    return line
  }
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return line
  const paint = colour ? COLOURS : PLAIN
  const level = typeof entry.level === 'number' ? entry.level : 30
  const head = [paint.dim(clock(entry.time))]
  if (level !== 30) head.push(levelText(level, paint))
  const msg = typeof entry.msg === 'string' ? entry.msg : ''
  const err = entry.err as { message?: unknown; stack?: unknown } | undefined
  let body: string
  // a warning or an error names its request's id, to be found in the JSON lines and the answer's x-request-id
  let rest = Object.keys(entry).filter((k) => !QUIET.has(k) || (k === 'reqId' && level >= 40))

  if (isSms(entry.sms)) {
    const { phone, purpose, code } = entry.sms
    const what = CODE_PURPOSES[purpose as CodePurpose]
    body = `${paint.yellow(paint.bold('>> SMS code'))} ${paint.mark(code)}  ${paint.bold(`phone ${phone}  purpose ${purpose}${what ? ` (${what})` : ''}`)}`
    rest = rest.filter((k) => k !== 'sms')
  } else if ((msg === 'request' || msg === 'request errored') && typeof entry.method === 'string' && typeof entry.status === 'number') {
    body = `${entry.method} ${valueText(entry.url)} ${statusText(entry.status, paint)} ${entry.ms} ms`
    if (msg === 'request errored') body += ' request errored'
    rest = rest.filter((k) => !['method', 'url', 'status', 'ms'].includes(k))
  } else {
    body = msg
  }
  if (err && typeof err === 'object' && typeof err.message === 'string') body += `: ${err.message}`
  const fields = rest.map((k) => paint.dim(`${k}=${valueText(entry[k])}`))
  let out = [...head, body, ...fields].join(' ')
  if (err && typeof err === 'object' && typeof err.stack === 'string') {
    // the stack's first line repeats the message
    const frames = err.stack.split('\n').slice(1)
    if (frames.length) out += '\n' + frames.map((f) => paint.dim('    ' + f.trim())).join('\n')
  }
  return out
}

/**
 * Where the service's log goes: undefined for JSON lines (the logger writes them to stdout itself,
 * at full speed), else a stream of readable lines to `out`, coloured on a terminal.
 */
export function logStreamFor(
  setting: '' | LogFormat,
  out: { isTTY?: boolean; write(text: string): unknown },
  env: Record<string, string | undefined>,
): { write(line: string): void } | undefined {
  if (logFormatFor(setting, out.isTTY) === 'json') return undefined
  return prettyLogStream(out, { colour: colourFor(env, out.isTTY) })
}

/** A log stream for the logger (pino's `stream`) that writes each entry to `out` as a readable line. */
function prettyLogStream(out: { write(text: string): unknown }, options: { colour?: boolean } = {}): { write(line: string): void } {
  return {
    write(chunk) {
      let text = ''
      for (const line of chunk.split('\n')) if (line !== '') text += prettyLogLine(line, options) + '\n'
      out.write(text)
    },
  }
}
