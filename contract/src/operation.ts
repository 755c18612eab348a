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
  /** The app tells no network failure of it (logging out goes on whatever the network). */
  quiet?: boolean
  /** Fields a page sends that the service never reads (the member is always the token's). */
  ignored?: readonly string[]
  /** The type of `data` in a successful answer; only its type is carried. */
  readonly answer?: A
}

/** What a page may send for a field: the text a form holds, or the number or flag it stands for. */
export type SentValue = string | number | boolean | null | undefined

type FieldNames<O extends Operation> =
  | keyof O['fields']['properties']
  | (O['more'] extends Record<string, TObject> ? { [K in keyof O['more']]: keyof O['more'][K]['properties'] }[keyof O['more']] : never)
  | (O['ignored'] extends readonly string[] ? O['ignored'][number] : never)

/** The fields a page sends to operation O, by the names the contract declares for it. */
export type SentFields<O extends Operation> = [FieldNames<O>] extends [never] ? Record<string, never> : { [K in FieldNames<O>]?: SentValue }

/** The answer type an operation carries. */
export type AnswerOf<O> = O extends Operation<TObject, infer A> ? A : never

export function op<A>() {
  return <
    const F extends TObject,
    const N extends string,
    const M extends Record<string, TObject> | undefined = undefined,
    const I extends readonly string[] | undefined = undefined,
  >(
    spec: Omit<Operation<F, A>, 'answer' | 'name' | 'more' | 'ignored'> & { name: N; more?: M; ignored?: I },
  ) => spec as Operation<F, A> & { name: N; more: M; ignored: I }
}
