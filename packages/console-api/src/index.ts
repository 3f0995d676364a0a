// The operator console's API under `<console path>api/` (by default /admin/api/): every endpoint with
// its permission and its request and answer schemas, shared by the service (which validates and
// serialises with them) and the console (which types its requests with them).
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import * as B from './books'
import * as C from './catalogue'
import { ChangeAnswer, IdParams, ListQuery, Ok, Paged, Reason } from './common'
import * as N from './content'
import * as O from './operators'
import * as R from './reviews'
import { LoginRequest, SessionAnswer } from './session'
import * as U from './users'
import type { Permission } from './roles'

export * from './roles'
export * from './common'
export * from './session'
export * from './catalogue'
export * from './content'
export * from './reviews'
export * from './users'
export * from './books'
export * from './operators'

/**
 * One entry's contract, which the `satisfies` at the end of ENDPOINTS holds every entry to. `can`
 * in roles.ts takes only a Permission, so code that checks access has to deal with null and
 * 'login' before calling it. For goodsList, can('support', 'catalogue.view') is false, because
 * support holds only dashboard.view and users.view.
 */
export interface Endpoint {
  /**
   * The method also decides whether the CSRF header is needed, as session.ts exempts only GET.
   * That is why the choice matters for `reveal` and `ledgerCheck`: as POST requests they fall
   * under the header rule, while `drawsVerify` is a GET and does not.
   */
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE'
  /** Below the API's root, Fastify's form (":id"). */
  path: string
  /** null: open to every operator logged in; `login`: open to anyone (the login itself). */
  permission: Permission | null | 'login'
  /**
   * The keys must match the placeholders in `path`, and no type ties the two together: ":userId"
   * goes with UserIdParams, ":id" with IdParams. A path segment arrives as text, so "12" has to
   * become the number 12 before an integer schema accepts it; Fastify's default validator does
   * that conversion.
   */
  params?: TSchema
  /**
   * Absent where a list takes no paging, as with `categories`, `banners` and `operators`, although
   * their answers still have the paged shape of rows and total.
   */
  query?: TSchema
  /**
   * Left out where the path says everything, as in `realNamePass` and `withdrawalApprove`, and for
   * an upload, whose content no schema here describes.
   */
  body?: TSchema
  /** The answer of a success; `text/csv` where `csv` is set. */
  answer: TSchema
  /**
   * Set on `auditCsv` alone. Its answer schema is a plain string, and its query is AuditQuery
   * without ListQuery, so the export takes no page or size.
   */
  csv?: boolean
  /** A multipart upload (one file, field `file`) in place of a JSON body. */
  upload?: boolean
}

/**
 * Returns its argument unchanged; the work is in the types. T is inferred from each entry, so the
 * entry keeps its own schemas and the knowledge of which optional fields it has. Typed as plain
 * Endpoint, `params`, `query` and `body` would be optional everywhere, and `Of` below would turn
 * them all into undefined.
 */
const e = <T extends Endpoint>(endpoint: T) => endpoint

/**
 * `satisfies` checks each entry against Endpoint without widening the object, so the exact keys
 * and schemas stay available to EndpointName and EndpointTypes; a type annotation of
 * Record<string, Endpoint> would lose both. Type.Composite merges two object schemas into one flat
 * query: for `withdrawals`, page, size and the rest of ListQuery sit beside `status`, which
 * defaults to 'waiting'.
 */
export const ENDPOINTS = {
  login: e({ method: 'POST', path: '/session', permission: 'login', body: LoginRequest, answer: SessionAnswer }),
  session: e({ method: 'GET', path: '/session', permission: null, answer: SessionAnswer }),
  logout: e({ method: 'DELETE', path: '/session', permission: null, answer: Ok }),

  dashboard: e({ method: 'GET', path: '/dashboard', permission: 'dashboard.view', query: B.DashboardQuery, answer: B.DashboardAnswer }),

  categories: e({ method: 'GET', path: '/categories', permission: 'catalogue.view', answer: Paged(C.Category) }),
  categoryAdd: e({ method: 'POST', path: '/categories', permission: 'catalogue.edit', body: C.CategoryInput, answer: C.Category }),
  goodsList: e({ method: 'GET', path: '/goods', permission: 'catalogue.view', query: ListQuery, answer: Paged(C.GoodsRow) }),
  goods: e({ method: 'GET', path: '/goods/:id', permission: 'catalogue.view', params: IdParams, answer: C.GoodsDetail }),
  goodsAdd: e({ method: 'POST', path: '/goods', permission: 'catalogue.edit', body: C.GoodsInput, answer: C.GoodsDetail }),
  goodsEdit: e({
    method: 'PATCH',
    path: '/goods/:id',
    permission: 'catalogue.edit',
    params: IdParams,
    body: C.GoodsInput,
    answer: ChangeAnswer,
  }),
  boxList: e({ method: 'GET', path: '/boxes', permission: 'catalogue.view', query: ListQuery, answer: Paged(C.BoxRow) }),
  box: e({ method: 'GET', path: '/boxes/:id', permission: 'catalogue.view', params: IdParams, answer: C.BoxDetail }),
  boxAdd: e({ method: 'POST', path: '/boxes', permission: 'catalogue.edit', body: C.BoxInput, answer: C.BoxDetail }),
  boxEdit: e({
    method: 'PATCH',
    path: '/boxes/:id',
    permission: 'catalogue.edit',
    params: IdParams,
    body: C.BoxInput,
    answer: ChangeAnswer,
  }),
  recipeList: e({ method: 'GET', path: '/recipes', permission: 'catalogue.view', query: ListQuery, answer: Paged(C.RecipeRow) }),
  recipe: e({ method: 'GET', path: '/recipes/:id', permission: 'catalogue.view', params: IdParams, answer: C.RecipeDetail }),
  recipeAdd: e({ method: 'POST', path: '/recipes', permission: 'catalogue.edit', body: C.RecipeInput, answer: C.RecipeDetail }),
  recipeEdit: e({
    method: 'PATCH',
    path: '/recipes/:id',
    permission: 'catalogue.edit',
    params: IdParams,
    body: C.RecipeInput,
    answer: ChangeAnswer,
  }),
  pictureUpload: e({ method: 'POST', path: '/pictures', permission: 'catalogue.edit', upload: true, answer: C.PictureAnswer }),

  banners: e({ method: 'GET', path: '/banners', permission: 'content.view', answer: Paged(N.Banner) }),
  bannerAdd: e({ method: 'POST', path: '/banners', permission: 'content.edit', body: N.BannerInput, answer: N.Banner }),
  bannerEdit: e({
    method: 'PATCH',
    path: '/banners/:id',
    permission: 'content.edit',
    params: IdParams,
    body: N.BannerInput,
    answer: ChangeAnswer,
  }),
  notices: e({ method: 'GET', path: '/notices', permission: 'content.view', query: ListQuery, answer: Paged(N.Notice) }),
  noticeAdd: e({ method: 'POST', path: '/notices', permission: 'content.edit', body: N.NoticeInput, answer: N.Notice }),
  noticeEdit: e({
    method: 'PATCH',
    path: '/notices/:id',
    permission: 'content.edit',
    params: IdParams,
    body: N.NoticeInput,
    answer: ChangeAnswer,
  }),
  help: e({ method: 'GET', path: '/help', permission: 'content.view', answer: N.HelpPages }),
  helpSet: e({ method: 'PUT', path: '/help/:name', permission: 'content.edit', params: N.HelpParams, body: N.HelpInput, answer: Ok }),
  contact: e({ method: 'GET', path: '/contact', permission: 'content.view', answer: N.Contact }),
  contactSet: e({ method: 'PATCH', path: '/contact', permission: 'content.edit', body: N.ContactInput, answer: N.Contact }),

  realNameQueue: e({
    method: 'GET',
    path: '/reviews/real-name',
    permission: 'reviews.realName',
    query: ListQuery,
    answer: Paged(R.RealNameRow),
  }),
  realNamePass: e({
    method: 'POST',
    path: '/reviews/real-name/:userId/pass',
    permission: 'reviews.realName',
    params: R.UserIdParams,
    answer: Ok,
  }),
  realNameRefuse: e({
    method: 'POST',
    path: '/reviews/real-name/:userId/refuse',
    permission: 'reviews.realName',
    params: R.UserIdParams,
    body: Reason,
    answer: Ok,
  }),
  withdrawals: e({
    method: 'GET',
    path: '/reviews/withdrawals',
    permission: 'reviews.withdrawals',
    query: Type.Composite([ListQuery, R.WithdrawalQuery]),
    answer: Paged(R.WithdrawalRow),
  }),
  withdrawalApprove: e({
    method: 'POST',
    path: '/reviews/withdrawals/:id/approve',
    permission: 'reviews.withdrawals',
    params: IdParams,
    answer: R.WithdrawalDecision,
  }),
  withdrawalRefuse: e({
    method: 'POST',
    path: '/reviews/withdrawals/:id/refuse',
    permission: 'reviews.withdrawals',
    params: IdParams,
    body: Reason,
    answer: R.WithdrawalDecision,
  }),
  feedback: e({ method: 'GET', path: '/feedback', permission: 'reviews.feedback', query: ListQuery, answer: Paged(R.FeedbackRow) }),
  reveal: e({ method: 'POST', path: '/reveal', permission: 'reveal', body: R.RevealRequest, answer: R.RevealAnswer }),

  users: e({ method: 'GET', path: '/users', permission: 'users.view', query: ListQuery, answer: Paged(U.UserRow) }),
  user: e({ method: 'GET', path: '/users/:id', permission: 'users.view', params: IdParams, answer: U.UserDetail }),
  userHoldings: e({
    method: 'GET',
    path: '/users/:id/holdings',
    permission: 'users.view',
    params: IdParams,
    query: Type.Composite([ListQuery, U.HoldingsQuery]),
    answer: Paged(U.HoldingRow),
  }),
  userOrders: e({
    method: 'GET',
    path: '/users/:id/orders',
    permission: 'users.view',
    params: IdParams,
    query: ListQuery,
    answer: Paged(U.OrderRow),
  }),
  userBills: e({
    method: 'GET',
    path: '/users/:id/bills',
    permission: 'users.view',
    params: IdParams,
    query: ListQuery,
    answer: Paged(U.BillRow),
  }),
  adjust: e({
    method: 'POST',
    path: '/users/:id/adjust',
    permission: 'users.adjust',
    params: IdParams,
    body: U.AdjustRequest,
    answer: U.AdjustAnswer,
  }),

  ledger: e({ method: 'GET', path: '/ledger', permission: 'ledger.view', answer: B.LedgerAnswer }),
  ledgerCheck: e({ method: 'POST', path: '/ledger/check', permission: 'ledger.check', answer: B.LedgerCheckAnswer }),

  draws: e({ method: 'GET', path: '/draws', permission: 'draws.view', query: ListQuery, answer: Paged(B.DrawRow) }),
  drawsVerify: e({
    method: 'GET',
    path: '/draws/:kind/:id/verify',
    permission: 'draws.view',
    params: B.DrawParams,
    answer: B.VerifyAnswer,
  }),
  drawsReveal: e({
    method: 'POST',
    path: '/draws/:kind/:id/reveal',
    permission: 'draws.reveal',
    params: B.DrawParams,
    body: B.RevealDrawsRequest,
    answer: B.RevealDrawsAnswer,
  }),

  audit: e({
    method: 'GET',
    path: '/audit',
    permission: 'audit.view',
    query: Type.Composite([ListQuery, B.AuditQuery]),
    answer: Paged(B.AuditRow),
  }),
  auditCsv: e({ method: 'GET', path: '/audit.csv', permission: 'audit.view', query: B.AuditQuery, answer: Type.String(), csv: true }),

  operators: e({ method: 'GET', path: '/operators', permission: 'operators.manage', answer: Paged(O.OperatorRow) }),
  operatorAdd: e({ method: 'POST', path: '/operators', permission: 'operators.manage', body: O.OperatorInput, answer: O.OperatorSecret }),
  operatorChange: e({
    method: 'PATCH',
    path: '/operators/:name',
    permission: 'operators.manage',
    params: O.OperatorParams,
    body: O.OperatorChange,
    answer: O.OperatorRow,
  }),
  operatorReset: e({
    method: 'POST',
    path: '/operators/:name/reset',
    permission: 'operators.manage',
    params: O.OperatorParams,
    body: O.ResetInput,
    answer: O.OperatorSecret,
  }),
} satisfies Record<string, Endpoint>

/**
 * A union of the literal keys above, so renaming an entry makes each typed use of the old name a
 * compile error.
 */
export type EndpointName = keyof typeof ENDPOINTS

/**
 * Looks up schema K in entry T and gives the type it describes, or undefined when the entry has no
 * such field. With K = 'body', `categoryAdd` gives { name: string } and `categories` gives
 * undefined. An optional property does not match the pattern, so this relies on the exact types
 * that `e` preserves.
 */
type Of<T, K extends string> = T extends { [P in K]: infer S extends TSchema } ? Static<S> : undefined
/** The types of an endpoint's request and answer, for the console's client. */
export interface EndpointTypes<N extends EndpointName> {
  /**
   * `user` gives { id: number }, `operatorReset` gives { name: string }, and an entry without
   * placeholders, such as `session`, gives undefined.
   */
  params: Of<(typeof ENDPOINTS)[N], 'params'>
  /**
   * A schema default does not make a field optional in the static type: for a ListQuery endpoint
   * `page`, `size` and `order` are required here, while `sort` and `q` may be left out.
   */
  query: Of<(typeof ENDPOINTS)[N], 'query'>
  /**
   * Undefined for `pictureUpload` too, so this type alone does not tell an upload from a request
   * without a body; the `upload` flag does.
   */
  body: Of<(typeof ENDPOINTS)[N], 'body'>
  /**
   * Never falls back to undefined for lack of a schema, since Endpoint requires `answer`. Edits
   * answering with ChangeAnswer give `before` and `after` values typed unknown, which the caller
   * must narrow before use.
   */
  answer: Of<(typeof ENDPOINTS)[N], 'answer'>
}
