// An endpoint of the service's API: its method and address, with its parameters and its answer's data
// as types only (nothing of them exists at run time).

export type Method = 'GET' | 'POST'

export interface Endpoint<P, A> {
  readonly method: Method
  /** The address under the service's base, "api/goods/goodsList". */
  readonly path: string
  /** Types only: never set. */
  readonly types?: { params: P; answer: A }
}

export function endpoint<P, A>(method: Method, path: string): Endpoint<P, A> {
  return { method, path }
}

/** The parameters of an endpoint. */
export type ParamsOf<E> = E extends Endpoint<infer P, unknown> ? P : never
/** The data of an endpoint's successful answer. */
export type AnswerOf<E> = E extends Endpoint<unknown, infer A> ? A : never
