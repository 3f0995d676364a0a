// Operators (owner only): their list, adding one, changing the role, disabling, a reset (a new
// password and a new TOTP secret, shown once).
import { Type, type Static } from '@sinclair/typebox'
import { Millis } from './common'
import { RoleSchema } from './session'

export const OperatorRow = Type.Object({
  name: Type.String(),
  role: RoleSchema,
  disabled: Type.Boolean(),
  createdAt: Millis,
  lastLoginAt: Type.Union([Millis, Type.Null()]),
})
export type OperatorRow = Static<typeof OperatorRow>

export const OperatorParams = Type.Object({ name: Type.String({ minLength: 1, maxLength: 64 }) })
export type OperatorParams = Static<typeof OperatorParams>

export const OperatorInput = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 32 }),
  role: RoleSchema,
  password: Type.String({ minLength: 1, maxLength: 256 }),
})
export type OperatorInput = Static<typeof OperatorInput>

export const OperatorChange = Type.Partial(Type.Object({ role: RoleSchema, disabled: Type.Boolean() }), { additionalProperties: false })
export type OperatorChange = Static<typeof OperatorChange>

export const ResetInput = Type.Object({ password: Type.String({ minLength: 1, maxLength: 256 }) })
export type ResetInput = Static<typeof ResetInput>

/** The second factor of an operator, shown once: the base32 secret and its otpauth:// address. */
export const OperatorSecret = Type.Object({
  name: Type.String(),
  role: RoleSchema,
  totpSecret: Type.String(),
  otpauthUri: Type.String(),
})
export type OperatorSecret = Static<typeof OperatorSecret>
