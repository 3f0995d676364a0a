// The review queues: real-name submissions, withdrawals and the users' feedback. Phone and card
// numbers come masked; POST reveal shows one in full (audited), for the roles that may.
import { Type, type Static } from '@sinclair/typebox'
import { Fen, Millis } from './common'

export const UserIdParams = Type.Object({ userId: Type.Integer({ minimum: 1 }) })
export type UserIdParams = Static<typeof UserIdParams>

export const REAL_NAME_SORTS = ['userId', 'createdAt'] as const

export const RealNameRow = Type.Object({
  userId: Type.Integer(),
  /** Masked: "138****8000". */
  phone: Type.String(),
  name: Type.String(),
  /** Masked; null when it cannot be read with this secret key (the user must submit again). */
  card: Type.Union([Type.String(), Type.Null()]),
  createdAt: Millis,
})
export type RealNameRow = Static<typeof RealNameRow>

export const WITHDRAWAL_STATES = ['waiting', 'passed', 'refused', 'all'] as const
export const WITHDRAWAL_SORTS = ['id', 'createdAt', 'amountFen'] as const
export const WithdrawalQuery = Type.Object({
  status: Type.Union(
    WITHDRAWAL_STATES.map((s) => Type.Literal(s)),
    { default: 'waiting' },
  ),
})
export type WithdrawalQuery = Static<typeof WithdrawalQuery>

export const WithdrawalRow = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  phone: Type.String(),
  amountFen: Fen,
  feeFen: Fen,
  /** What is paid out: the amount less the fee. */
  realFen: Fen,
  bankName: Type.String(),
  /** Masked as the app shows it: "************1234". */
  bankNumber: Type.String(),
  bankOwner: Type.String(),
  /** 0 waiting, 1 passed ("已通过"), 2 refused. */
  status: Type.Integer(),
  refuse: Type.String(),
  decidedBy: Type.String(),
  createdAt: Millis,
  decidedAt: Type.Union([Millis, Type.Null()]),
})
export type WithdrawalRow = Static<typeof WithdrawalRow>

export const WithdrawalDecision = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  amountFen: Fen,
  realFen: Fen,
  feeFen: Fen,
  status: Type.Integer(),
})
export type WithdrawalDecision = Static<typeof WithdrawalDecision>

export const FEEDBACK_SORTS = ['id', 'createdAt'] as const

export const FeedbackRow = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  phone: Type.String(),
  remark: Type.String(),
  images: Type.Array(Type.String()),
  createdAt: Millis,
})
export type FeedbackRow = Static<typeof FeedbackRow>

/** What to show in full: a user's phone or identity-card number, or the card a withdrawal goes to. */
export const REVEAL_KINDS = ['phone', 'idCard', 'bankCard'] as const
export const RevealRequest = Type.Object({
  kind: Type.Union(REVEAL_KINDS.map((k) => Type.Literal(k))),
  /** The user's id (phone, idCard) or the withdrawal's (bankCard). */
  id: Type.Integer({ minimum: 1 }),
})
export type RevealRequest = Static<typeof RevealRequest>
export const RevealAnswer = Type.Object({ value: Type.String() })
export type RevealAnswer = Static<typeof RevealAnswer>
