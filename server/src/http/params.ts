// Reading an endpoint's parameters: taken from the query and the form body (the body wins),
// checked field by field, and handed back as a typed record. A value that fails its check is a
// refusal naming the field, "参数错误：page".
import type { FastifyRequest } from 'fastify'
import { controlCharacterProblem } from '../domain/common/controlCharacters'
import { parseYuan } from '../domain/money/money'
import { BAD_REQUEST_MSG, Refusal } from './envelope'

/** One parameter's check: takes the raw text (undefined when absent or empty) and gives its value. */
export interface Field<T> {
  read(raw: string | undefined, name: string): T
}

export type Schema = Record<string, Field<unknown>>
export type Values<S extends Schema> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never }

interface Presence<T> {
  /** Absent (or empty) gives undefined instead of a refusal. */
  optional?: boolean
  /** Absent (or empty) gives this value. */
  default?: T
  /** The refusal's message, in place of "参数错误：<name>". */
  msg?: string
}

function refuse(name: string, msg?: string): never {
  throw new Refusal(msg ?? `${BAD_REQUEST_MSG}：${name}`)
}

// each kind's overloads say when its value can be undefined (optional, no default)
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
function field<T>(opts: Presence<T>, parse: (raw: string) => T | undefined, absent?: () => T): Field<any> {
  return {
    read(raw, name) {
      if (raw === undefined) {
        if (opts.default !== undefined) return opts.default
        if (opts.optional) return absent ? absent() : undefined
        return refuse(name, opts.msg)
      }
      const value = parse(raw)
      return value === undefined ? refuse(name, opts.msg) : value
    },
  }
}

// ---- the field kinds ----

export interface TextOptions extends Presence<string> {
  /** Longest accepted text, in characters. */
  max: number
  min?: number
  pattern?: RegExp
  /**
   * A short one-line text a user sets (a nickname, a name): its name in the refusal of a control
   * character or a bidirectional override, "<name>不能包含控制字符" (see domain/common/controlCharacters).
   */
  plain?: string
}

/** A text of at most `max` characters, taken as sent (nothing is trimmed). */
export function text(opts: TextOptions & { optional: true; default?: undefined }): Field<string | undefined>
export function text(opts: TextOptions): Field<string>
export function text(opts: TextOptions): Field<string | undefined> {
  return field(opts, (raw) => {
    const length = [...raw].length
    if (length > opts.max || length < (opts.min ?? 0)) return undefined
    if (opts.pattern && !opts.pattern.test(raw)) return undefined
    const problem = opts.plain === undefined ? null : controlCharacterProblem(opts.plain, raw)
    if (problem !== null) throw new Refusal(problem)
    return raw
  })
}

export interface IntOptions extends Presence<number> {
  min?: number
  max?: number
}

const INTEGER = /^-?\d{1,15}$/

/** A decimal integer ("12", "-3"); no fractions, exponents, signs other than "-", or spaces. */
export function int(opts: IntOptions & { optional: true; default?: undefined }): Field<number | undefined>
export function int(opts?: IntOptions): Field<number>
export function int(opts: IntOptions = {}): Field<number | undefined> {
  return field(opts, (raw) => {
    if (!INTEGER.test(raw)) return undefined
    const n = Number(raw)
    if (opts.min !== undefined && n < opts.min) return undefined
    if (opts.max !== undefined && n > opts.max) return undefined
    return n
  })
}

export interface MoneyOptions extends Presence<number> {
  /** Smallest accepted amount, in fen (default 0). */
  min?: number
  /** Largest accepted amount, in fen. */
  max?: number
}

/** An amount in yuan with at most two decimals ("12.50"), given as integer fen. */
export function money(opts: MoneyOptions & { optional: true; default?: undefined }): Field<number | undefined>
export function money(opts?: MoneyOptions): Field<number>
export function money(opts: MoneyOptions = {}): Field<number | undefined> {
  return field(opts, (raw) => {
    const fen = parseYuan(raw)
    if (fen === null || fen < (opts.min ?? 0)) return undefined
    if (opts.max !== undefined && fen > opts.max) return undefined
    return fen
  })
}

export interface IdListOptions extends Presence<number[]> {
  /** Most ids accepted (default 100). */
  max?: number
}

const ID = /^[1-9]\d{0,15}$/

/** Positive ids joined by "," ("3,7,12"); absent gives [] when optional. Repeats are dropped. */
export function idList(opts: IdListOptions = {}): Field<number[]> {
  const max = opts.max ?? 100
  return field(
    opts,
    (raw) => {
      const parts = raw.split(',')
      if (parts.length > max || !parts.every((part) => ID.test(part))) return undefined
      const ids = parts.map(Number)
      if (!ids.every(Number.isSafeInteger)) return undefined
      return [...new Set(ids)]
    },
    () => [],
  )
}

/** One of a fixed set of texts. */
export function oneOf<const V extends string>(values: readonly V[], opts: Presence<V> & { optional: true }): Field<V | undefined>
export function oneOf<const V extends string>(values: readonly V[], opts?: Presence<V>): Field<V>
export function oneOf<const V extends string>(values: readonly V[], opts: Presence<V> = {}): Field<V | undefined> {
  return field(opts, (raw) => (values.includes(raw as V) ? (raw as V) : undefined))
}

// ---- reading ----

function rawValue(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value === 'string') return value === '' ? undefined : value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  // a list where one value is expected, a nested record, a file part …
  return refuse(name)
}

function recordOf(source: unknown): Record<string, unknown> {
  return source !== null && typeof source === 'object' && !Array.isArray(source) && !Buffer.isBuffer(source)
    ? (source as Record<string, unknown>)
    : {}
}

/** The request's parameters merged: query first, form body over it. */
export function rawParams(req: FastifyRequest): Record<string, unknown> {
  return Object.assign(Object.create(null), recordOf(req.query), recordOf(req.body))
}

/** Reads and checks the parameters named in `schema`; others are ignored. */
export function read<S extends Schema>(req: FastifyRequest, schema: S): Values<S> {
  const params = rawParams(req)
  const values: Record<string, unknown> = {}
  for (const [name, check] of Object.entries(schema)) {
    const raw = Object.hasOwn(params, name) ? rawValue(params[name], name) : undefined
    values[name] = check.read(raw, name)
  }
  return values as Values<S>
}
