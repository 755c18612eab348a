import type { TObject } from '@sinclair/typebox'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** Who may call an operation: anyone, a member (the token's), or anyone with the member's view when logged in. */
export type Access = 'anyone' | 'member' | 'optional-member'

export interface Operation<F extends TObject = TObject, A = unknown> {
  name: string
  method: Method
  /** Below the server base URL (`/api`). */
  path: string
  /** What the operation is for, as the reference page shows it. */
  summary: string
  access: Access
  /** The fields, read in this order; the first wrong one answers its message. */
  fields: F
  /** Fields read only in some cases (a company invoice title, a purchase rather than an inquiry). */
  more?: Record<string, TObject>
  /** The app sends no fields, whatever the page passes. */
  sendsNothing?: boolean
  /** The app shows its loading indicator while the request runs. */
  loading?: boolean
  /** The type of `data` in a successful answer; only its type is carried. */
  readonly answer?: A
}

/** The answer type an operation carries. */
export type AnswerOf<O> = O extends Operation<TObject, infer A> ? A : never

export function op<A>() {
  return <const F extends TObject, const N extends string>(spec: Omit<Operation<F, A>, 'answer' | 'name'> & { name: N }) =>
    spec as Operation<F, A> & { name: N }
}
