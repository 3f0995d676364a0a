// Who is asking: the login token travels in the header `token`; the database keeps its SHA-256.
// Every read of the token goes through this module.
import type { FastifyRequest } from 'fastify'
import { compiled, type CompiledFixedQuery } from '../db/compiled'
import { sessionLive, sessionOfToken, touchSession, type SessionRow } from '../domain/accounts/sessions'
import { hashSecret } from '../domain/accounts/tokens'
import { Forbidden, NoPayPassword, Unauthorized } from '../domain/common/refusal'

export interface SessionUser {
  id: number
  phone: string
  is_auth: number
  has_pay_password: boolean
}

const MAX_TOKEN_LENGTH = 256

function tokenOf(req: FastifyRequest): string | null {
  const header = req.headers.token
  if (typeof header !== 'string' || header === '' || header.length > MAX_TOKEN_LENGTH) return null
  return header
}

/**
 * The stored form (SHA-256) of the request's login token; only for a request whose user
 * `requireUser` has found, so the token is there.
 */
export function sessionTokenHash(req: FastifyRequest): string {
  const token = tokenOf(req)
  if (token === null) throw new Unauthorized()
  return hashSecret(token)
}

/** The request's login token in its stored form, or null when it carries none. */
export function requestTokenHash(req: FastifyRequest): string | null {
  const token = tokenOf(req)
  return token === null ? null : hashSecret(token)
}

const plainSession = compiled((db, tokenHash: string) => sessionOfToken(db, tokenHash))

/**
 * The logged-in user and the row `query` (built on `sessionOfToken`) read for them, or null when the
 * request carries no live login token (unknown, expired, logged out).
 */
async function optionalUserRow<R extends SessionRow>(
  req: FastifyRequest,
  query: CompiledFixedQuery<[string], R>,
): Promise<{ user: SessionUser; row: R } | null> {
  const token = tokenOf(req)
  if (token === null) return null
  const { db, settings, now } = req.server.ctx
  const row = await query.first(db, hashSecret(token))
  if (!row) return null
  const at = now()
  if (!sessionLive(row, settings.sessions, at)) return null
  await touchSession(db, { id: row.session_id, created_at: row.created_at, last_seen_at: row.last_seen_at }, settings.sessions, at)
  return { user: { id: row.id, phone: row.phone, is_auth: row.is_auth, has_pay_password: row.pay_password_hash !== null }, row }
}

/** The logged-in user, or null when the request carries no live login token (unknown, expired, logged out). */
async function optionalUser(req: FastifyRequest): Promise<SessionUser | null> {
  return (await optionalUserRow(req, plainSession))?.user ?? null
}

/** The logged-in user; a missing or unknown token is refused with 401. */
export async function requireUser(req: FastifyRequest): Promise<SessionUser> {
  const user = await optionalUser(req)
  if (!user) throw new Unauthorized()
  return user
}

/** The logged-in user and the row `query` read for them (see `optionalUserRow`); 401 without a live token. */
export async function requireUserRow<R extends SessionRow>(
  req: FastifyRequest,
  query: CompiledFixedQuery<[string], R>,
): Promise<{ user: SessionUser; row: R }> {
  const found = await optionalUserRow(req, query)
  if (!found) throw new Unauthorized()
  return found
}

/** Refuses with 403 unless the user has passed real-name authentication. */
export function requireRealName(user: SessionUser): void {
  if (user.is_auth !== 1) throw new Forbidden()
}

/** Refuses with 405 unless the user has set a payment password. */
export function requirePayPasswordSet(user: SessionUser): void {
  if (!user.has_pay_password) throw new NoPayPassword()
}
