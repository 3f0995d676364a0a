// The shapes every area of the console's API shares: the error answer, lists paged and sorted on the
// service, ids in the path, a change's values before and after.
import { Type, type Static, type TSchema } from '@sinclair/typebox'

/** Every refusal: the HTTP status (401, 403, 404, 409, 422) and this body. */
export const ErrorAnswer = Type.Object({
  error: Type.Object({
    /** unauthenticated, csrf, forbidden, not_found, conflict, invalid, locked, too_often */
    code: Type.String(),
    message: Type.String(),
  }),
})
export type ErrorAnswer = Static<typeof ErrorAnswer>

/**
 * A list's page: `sort` is one of the list's sort fields (its `…_SORTS`; others are refused), `q`
 * searches where the list says (series by name, users by phone or nickname).
 */
export const ListQuery = Type.Object({
  page: Type.Integer({ minimum: 1, default: 1 }),
  size: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  sort: Type.Optional(Type.String({ maxLength: 32 })),
  order: Type.Union([Type.Literal('asc'), Type.Literal('desc')], { default: 'desc' }),
  q: Type.Optional(Type.String({ maxLength: 64 })),
})
export type ListQuery = Static<typeof ListQuery>

export const Paged = <T extends TSchema>(row: T) => Type.Object({ rows: Type.Array(row), total: Type.Integer() })
export interface PagedOf<T> {
  rows: T[]
  total: number
}

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export type IdParams = Static<typeof IdParams>

export const Ok = Type.Object({ ok: Type.Literal(true) })
export type Ok = Static<typeof Ok>

/** What a change did: the fields it changed, before and after (as the audit record holds them). */
export const ChangeAnswer = Type.Object({
  id: Type.Integer(),
  before: Type.Record(Type.String(), Type.Unknown()),
  after: Type.Record(Type.String(), Type.Unknown()),
})
export type ChangeAnswer = Static<typeof ChangeAnswer>

/** A reason an operator gives (a refusal the user reads, an adjustment). */
export const Reason = Type.Object({ reason: Type.String({ maxLength: 200 }) })
export type Reason = Static<typeof Reason>

/** Times are milliseconds since 1970 (UTC); money is integer fen. */
export const Millis = Type.Integer()
export const Fen = Type.Integer()
