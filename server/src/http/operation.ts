import { readFields, type AnswerOf, type Envelope, type Fields, type LoginRefusal, type Operation } from '@orvandi/contract'
import type { TObject } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaCompiler, preValidationHookHandler } from 'fastify'
import { Failure } from '../domain/failure.ts'
import { formReaders, formText } from './fields.ts'

// The app's operations are routes declared by the contract: their method, path, access and fields. Fastify
// validates the fields with the contract's schemas (the compiler below) before the handler runs, so a handler
// receives them read and typed, and answers the record type the contract names.

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's form text: the query, overlaid by the form body on methods that carry one. */
    form: Record<string, string>
  }
}

/** Reads the fields the app sends with the contract's rules; the first wrong one is the answer's message. */
export const contractValidator: FastifySchemaCompiler<TObject> =
  ({ schema }) =>
  (data) => {
    const result = readFields(schema, formText(data), formReaders)
    return result.ok ? { value: result.value } : { error: new Failure(result.message) }
  }

/**
 * The form fields of the request, for the validator to read: a body field overrides the same query field.
 * Synchronous, as every operation runs it: an async hook costs each request a promise of its own.
 */
const keepForm: preValidationHookHandler = (request, _reply, done) => {
  let form: Record<string, string>
  try {
    form = { ...formText(request.query), ...formText(request.body) }
  } catch (error) {
    done(error as Error)
    return
  }
  request.form = form
  if (request.method !== 'GET' && request.method !== 'HEAD') request.body = request.form
  done()
}

/** The fields an operation reads only in some cases (its `more`), by the same rules. */
export function moreFields<S extends TObject>(request: FastifyRequest, schema: S): Fields<S> {
  const result = readFields(schema, request.form, formReaders)
  if (!result.ok) throw new Failure(result.message)
  return result.value
}

export type Answer<O extends Operation, Other = never> = Envelope<AnswerOf<O>> | Envelope<''> | LoginRefusal | Other

/** Registers the operation's route, in the app's API prefix, with its fields checked and typed. */
export function operation<O extends Operation, Other = never>(
  app: FastifyInstance,
  op: O,
  handler: (request: FastifyRequest, fields: Fields<O['fields']>, reply: FastifyReply) => Promise<Answer<O, Other> | FastifyReply>,
): void {
  const part = op.method === 'GET' ? 'querystring' : 'body'
  const access = op.access === 'member' ? [app.requireMember] : op.access === 'optional-member' ? [app.optionalMember] : []
  app.route({
    method: op.method,
    url: op.path,
    schema: {
      [part]: op.fields,
      operationId: op.name,
      summary: op.summary,
      tags: [op.access === 'anyone' ? 'public' : 'member'],
      ...(part === 'body' ? { consumes: ['application/x-www-form-urlencoded'] } : {}),
      ...(op.access === 'member' ? { security: [{ token: [] }] } : {}),
    },
    preValidation: [keepForm, ...access],
    handler: (request, reply) => handler(request, (part === 'querystring' ? request.query : request.body) as Fields<O['fields']>, reply),
  })
}
