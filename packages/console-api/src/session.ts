// Logging in (password and a TOTP code), the session and logging out. The session lives in the
// cookie `tolra_console`; every request but a GET carries `x-csrf-token` equal to `csrfToken`.
import { Type, type Static } from '@sinclair/typebox'
import { PERMISSIONS, ROLES } from './roles'

export const CSRF_HEADER = 'x-csrf-token'
export const SESSION_COOKIE = 'tolra_console'

export const RoleSchema = Type.Union(ROLES.map((r) => Type.Literal(r)))
export const PermissionSchema = Type.Union(PERMISSIONS.map((p) => Type.Literal(p)))

export const LoginRequest = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
  /** The six digits of the authenticator app. */
  code: Type.String({ minLength: 1, maxLength: 16 }),
})
export type LoginRequest = Static<typeof LoginRequest>

export const SessionAnswer = Type.Object({
  operator: Type.Object({
    name: Type.String(),
    role: RoleSchema,
    permissions: Type.Array(PermissionSchema),
  }),
  csrfToken: Type.String(),
})
export type SessionAnswer = Static<typeof SessionAnswer>
