// The contract between the app and the service. What the app imports: the endpoints (method,
// address, parameter and answer types), the statuses, and the records as types. Nothing here pulls
// TypeBox in; the schemas themselves are in "@tolra/contract/schemas" (the service's side).
export * from './endpoints'
export * from './statuses'
export { endpoint, type AnswerOf, type Endpoint, type Method, type ParamsOf } from './define'
export type * from './schemas'
export type { ParamsAt, ParamsPath } from './params'
