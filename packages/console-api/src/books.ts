// The ledger (balances by kind of account, the check on demand), the dashboard's figures, the
// verifiable draws and the audit trail.
import { Type, type Static } from '@sinclair/typebox'
import { Fen, Millis } from './common'

export const ACCOUNT_KINDS = [
  'user',
  'royalty',
  'platform_revenue',
  'channel_fees',
  'recharge_transit',
  'withdrawal_transit',
  'adjustments',
  'outside',
] as const

export const LedgerCheckAnswer = Type.Object({
  ok: Type.Boolean(),
  problems: Type.Array(Type.String()),
  byKind: Type.Record(Type.String(), Fen),
  total: Fen,
  at: Millis,
  by: Type.String(),
})
export type LedgerCheckAnswer = Static<typeof LedgerCheckAnswer>

export const LastCheck = Type.Union([
  Type.Object({ at: Millis, ok: Type.Boolean(), by: Type.String(), problems: Type.Integer() }),
  Type.Null(),
])
export type LastCheck = Static<typeof LastCheck>

export const LedgerAnswer = Type.Object({
  /** Balances summed by kind of account, as the books hold them now. */
  byKind: Type.Record(Type.String(), Fen),
  total: Fen,
  lastCheck: LastCheck,
})
export type LedgerAnswer = Static<typeof LedgerAnswer>

export const DashboardQuery = Type.Object({ days: Type.Integer({ minimum: 1, maximum: 366, default: 30 }) })
export type DashboardQuery = Static<typeof DashboardQuery>

export const DayFigures = Type.Object({
  /** The China-time day, "2027-01-02". */
  day: Type.String(),
  /** Paid orders (primary sale and market) and what they brought, and the platform's part. */
  orders: Type.Integer(),
  salesFen: Fen,
  revenueFen: Fen,
  rechargeFen: Fen,
  withdrawalFen: Fen,
  newUsers: Type.Integer(),
  realNamePasses: Type.Integer(),
})
export type DayFigures = Static<typeof DayFigures>

export const DashboardAnswer = Type.Object({
  days: Type.Array(DayFigures),
  queues: Type.Object({ realName: Type.Integer(), withdrawals: Type.Integer(), feedback: Type.Integer() }),
  /** The last ledger check, its result and when; `ageMs` since then. */
  lastCheck: Type.Union([
    Type.Object({ at: Millis, ok: Type.Boolean(), by: Type.String(), problems: Type.Integer(), ageMs: Type.Integer() }),
    Type.Null(),
  ]),
  now: Millis,
})
export type DashboardAnswer = Static<typeof DashboardAnswer>

export const DRAW_KINDS = ['box', 'forge'] as const
export const DrawParams = Type.Object({ kind: Type.Union(DRAW_KINDS.map((k) => Type.Literal(k))), id: Type.Integer({ minimum: 1 }) })
export type DrawParams = Static<typeof DrawParams>

export const DRAW_SORTS = ['id'] as const

export const DrawRow = Type.Object({
  kind: Type.Union(DRAW_KINDS.map((k) => Type.Literal(k))),
  id: Type.Integer(),
  name: Type.String(),
  /** The seed committed now, waiting for its reveal; null when none is. */
  current: Type.Union([
    Type.Object({ seedId: Type.Integer(), commitment: Type.String(), draws: Type.Integer(), revealAt: Type.Union([Millis, Type.Null()]) }),
    Type.Null(),
  ]),
  revealedSeeds: Type.Integer(),
})
export type DrawRow = Static<typeof DrawRow>

/** Reveal now (nothing given), set a later reveal time (`at`, China time), or end a seed that no longer opens. */
export const RevealDrawsRequest = Type.Object({
  at: Type.Optional(Type.String({ maxLength: 32 })),
  unreadable: Type.Optional(Type.Boolean()),
})
export type RevealDrawsRequest = Static<typeof RevealDrawsRequest>
export const RevealDrawsAnswer = Type.Object({
  seedId: Type.Integer(),
  draws: Type.Integer(),
  /** The revealed seed (a reveal now). */
  seed: Type.Optional(Type.String()),
  /** When it will be revealed (a time set). */
  revealAt: Type.Optional(Millis),
  /** The seed of later draws, after an unreadable one ended. */
  next: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
})
export type RevealDrawsAnswer = Static<typeof RevealDrawsAnswer>

export const VerifyAnswer = Type.Object({
  ok: Type.Boolean(),
  verified: Type.Integer(),
  pending: Type.Integer(),
  uncommitted: Type.Integer(),
  seeds: Type.Array(
    Type.Object({
      id: Type.Integer(),
      commitment: Type.String(),
      revealed: Type.Boolean(),
      state: Type.String(),
      problem: Type.Optional(Type.String()),
      draws: Type.Integer(),
    }),
  ),
})
export type VerifyAnswer = Static<typeof VerifyAnswer>

export const AUDIT_SORTS = ['id', 'at'] as const
/** The trail filtered by operator, action and time (from and to, milliseconds, inclusive). */
export const AuditQuery = Type.Object({
  actor: Type.Optional(Type.String({ maxLength: 64 })),
  action: Type.Optional(Type.String({ maxLength: 64 })),
  from: Type.Optional(Millis),
  to: Type.Optional(Millis),
})
export type AuditQuery = Static<typeof AuditQuery>
export const AuditRow = Type.Object({
  id: Type.Integer(),
  at: Millis,
  actor: Type.String(),
  /** The command's name ("goods-add", "approve", …), the same from the console and the command. */
  action: Type.String(),
  detail: Type.Unknown(),
})
export type AuditRow = Static<typeof AuditRow>
