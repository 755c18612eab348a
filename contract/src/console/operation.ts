import type { Static, TObject, TSchema } from '@sinclair/typebox'
import { fields } from '../fields.js'
import type { Method } from '../operations.js'
import type { Permission } from './roles.js'

/**
 * Who may call a console operation: anyone (the login), a staff member with a live session cookie, or one
 * whose change also carries the session's CSRF token in `X-CSRF-Token`.
 */
export type ConsoleAccess = 'anyone' | 'session' | 'session-csrf'

/** How the request carries its fields: the query (GET), a JSON body, or a multipart form with a file. */
export type ConsoleBody = 'query' | 'json' | 'multipart'

export interface ConsoleOperation<P extends TObject = TObject, F extends TObject = TObject, A = unknown> {
  name: string
  method: Method
  /** Below the console's API base (`/admin-api`); `:name` segments are the path fields. */
  path: string
  summary: string
  access: ConsoleAccess
  /** The role permission the operation needs; none: any staff member with a session. */
  permission?: Permission
  /** The path's own fields (`:id`, `:bn`), read by the same rules as the others. */
  params: P
  /** The query's fields on GET, the body's otherwise; a multipart form's text fields. */
  fields: F
  body: ConsoleBody
  /** The answer is a file (a CSV export), not the envelope. */
  file?: 'text/csv'
  readonly answer?: A
}

const none = fields({})

/** Declares a console operation; `A` is the type of `data` in its answer. */
export function consoleOp<A>() {
  return <const N extends string, const P extends TObject = typeof none, const F extends TObject = typeof none>(
    spec: Omit<ConsoleOperation<P, F, A>, 'answer' | 'name' | 'params' | 'fields' | 'body' | 'access'> & {
      name: N
      params?: P
      fields?: F
      body?: ConsoleBody
      access?: ConsoleAccess
    },
  ) =>
    ({
      ...spec,
      params: spec.params ?? none,
      fields: spec.fields ?? none,
      body: spec.body ?? (spec.method === 'GET' ? 'query' : 'json'),
      access: spec.access ?? (spec.method === 'GET' ? 'session' : 'session-csrf'),
    }) as ConsoleOperation<P, F, A> & { name: N }
}

/** What a caller may send for a field: its value, or the text or number a form holds for it. */
type Sent<S extends TSchema> = S extends { 'x-form': 'json' } ? Static<S> : Static<S> | string | number | boolean | null

/** The fields a caller sends to a console operation: the path's and the body's (or query's), by name. */
export type ConsoleInput<O extends ConsoleOperation> = {
  [K in keyof O['params']['properties']]: string | number
} & {
  [K in keyof O['fields']['properties']]?: Sent<O['fields']['properties'][K]>
}

export type ConsoleAnswerOf<O> = O extends ConsoleOperation<TObject, TObject, infer A> ? A : never
