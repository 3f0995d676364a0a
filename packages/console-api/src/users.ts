// Users: searched by phone or nickname, with their holdings, orders and bills; balance adjustments
// with a reason (through the ledger's adjustments account).
import { Type, type Static } from '@sinclair/typebox'
import { Fen, Millis } from './common'

export const USER_SORTS = ['id', 'createdAt', 'balanceFen'] as const

export const UserRow = Type.Object({
  id: Type.Integer(),
  /** Masked. */
  phone: Type.String(),
  nickName: Type.String(),
  /** 0 none, 1 authenticated, 2 waiting for review. */
  isAuth: Type.Integer(),
  balanceFen: Fen,
  createdAt: Millis,
})
export type UserRow = Static<typeof UserRow>

export const UserDetail = Type.Object({
  ...UserRow.properties,
  realName: Type.String(),
  /** Masked; null when unreadable with this secret key; "" when none was given. */
  card: Type.Union([Type.String(), Type.Null()]),
  inviteCode: Type.String(),
  inviter: Type.Union([Type.Object({ id: Type.Integer(), phone: Type.String() }), Type.Null()]),
  holdings: Type.Object({ goods: Type.Integer(), boxes: Type.Integer() }),
  orders: Type.Integer(),
})
export type UserDetail = Static<typeof UserDetail>

/** The sort fields of a user's holdings and orders; bills sort by `createdAt`. */
export const HISTORY_SORTS = ['createdAt', 'priceFen'] as const
export const BILL_SORTS = ['createdAt'] as const

export const HoldingsQuery = Type.Object({ all: Type.Boolean({ default: false }) })
export type HoldingsQuery = Static<typeof HoldingsQuery>

export const HoldingRow = Type.Object({
  kind: Type.Union([Type.Literal('goods'), Type.Literal('box')]),
  id: Type.Integer(),
  itemId: Type.Integer(),
  name: Type.String(),
  serial: Type.Integer(),
  status: Type.String(),
  priceFen: Fen,
  buyPriceFen: Fen,
  createdAt: Millis,
})
export type HoldingRow = Static<typeof HoldingRow>

export const OrderRow = Type.Object({
  kind: Type.Union([Type.Literal('goods'), Type.Literal('box')]),
  id: Type.Integer(),
  orderNum: Type.String(),
  name: Type.String(),
  market: Type.Boolean(),
  priceFen: Fen,
  status: Type.String(),
  createdAt: Millis,
})
export type OrderRow = Static<typeof OrderRow>

export const BillRow = Type.Object({
  id: Type.Integer(),
  /** 1 in, 2 out. */
  type: Type.Integer(),
  amountFen: Fen,
  balanceFen: Fen,
  title: Type.String(),
  source: Type.String(),
  sourceId: Type.Union([Type.Integer(), Type.Null()]),
  createdAt: Millis,
})
export type BillRow = Static<typeof BillRow>

export const AdjustRequest = Type.Object({
  /** Signed yuan: "+12.50" or "-3". */
  amount: Type.String({ maxLength: 32 }),
  reason: Type.String({ maxLength: 200 }),
})
export type AdjustRequest = Static<typeof AdjustRequest>

export const AdjustAnswer = Type.Object({
  user: Type.Integer(),
  amountFen: Fen,
  reason: Type.String(),
  entry: Type.Integer(),
  before: Type.Object({ balanceFen: Fen }),
  after: Type.Object({ balanceFen: Fen }),
})
export type AdjustAnswer = Static<typeof AdjustAnswer>
