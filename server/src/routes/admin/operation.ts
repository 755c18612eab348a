import { can, readFields, type ConsoleAnswerOf, type ConsoleOperation, type Envelope, type Fields, type Permission } from '@orvandi/contract'
import type { TObject, TSchema } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaCompiler } from 'fastify'
import { Failure } from '../../domain/failure.ts'
import { formReaders } from '../../http/fields.ts'
import { noPermission, refusal, staffOf, textOf } from './http.ts'

// The console's operations are routes declared by the contract, like the app's: their method, path, access,
// permission and fields. Fastify reads the path's and the body's (or query's) fields with the contract's
// schemas before the handler runs, so a handler receives them read and typed and answers the contract's record.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the console route; absent (an unknown path): a staff member with a session. */
    consoleAccess?: ConsoleOperation['access']
  }
}

/**
 * A JSON body's (or a query's, or the path's) values as the form text the contract's rules read: numbers and
 * flags as their text, a list or record as its JSON text where the field takes one, and refused elsewhere.
 */
function consoleForm(schema: TObject, data: unknown): Record<string, string> {
  const source = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {}
  const out: Record<string, string> = {}
  for (const [name, field] of Object.entries(schema.properties) as [string, TSchema][]) {
    const value = source[name]
    if (value === undefined || value === null) continue
    if (field['x-form'] === 'json') out[name] = JSON.stringify(value)
    else {
      const text = textOf(value)
      if (text !== undefined) out[name] = text
    }
  }
  return out
}

export const consoleValidator: FastifySchemaCompiler<TObject> =
  ({ schema }) =>
  (data) => {
    try {
      const result = readFields(schema, consoleForm(schema, data), formReaders)
      return result.ok ? { value: result.value } : { error: new Failure(result.message) }
    } catch (error) {
      if (error instanceof Failure) return { error }
      throw error
    }
  }

/** The role check runs before the fields are read: a role without the permission learns nothing of them. */
function allow(permission: Permission) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!can(staffOf(request).role, permission)) return reply.code(403).send(noPermission)
  }
}

export type ConsoleFields<O extends ConsoleOperation> = Fields<O['params']> & Fields<O['fields']>

export type ConsoleAnswer<O extends ConsoleOperation> = Envelope<ConsoleAnswerOf<O>> | ReturnType<typeof refusal>

/** Registers the console operation's route, below /admin-api, with its fields checked and typed. */
export function consoleOperation<O extends ConsoleOperation>(
  app: FastifyInstance,
  op: O,
  handler: (request: FastifyRequest, fields: ConsoleFields<O>, reply: FastifyReply) => Promise<ConsoleAnswer<O> | FastifyReply>,
): void {
  const part = op.body === 'query' ? 'querystring' : 'body'
  const hasParams = Object.keys(op.params.properties).length > 0
  app.route({
    method: op.method,
    url: op.path,
    config: { consoleAccess: op.access },
    schema: {
      ...(hasParams ? { params: op.params } : {}),
      // A multipart form is read by its handler, as it streams.
      ...(op.body === 'multipart' ? {} : { [part]: op.fields }),
      operationId: `console.${op.name}`,
      summary: op.summary,
      tags: ['console'],
      ...(op.access === 'anyone' ? {} : { security: [op.access === 'session-csrf' ? { staffSession: [], csrf: [] } : { staffSession: [] }] }),
    },
    preValidation: op.permission ? [allow(op.permission)] : [],
    handler: (request, reply) => {
      const params = (hasParams ? request.params : {}) as object
      const read = (op.body === 'multipart' ? {} : part === 'querystring' ? request.query : request.body) as object
      return handler(request, { ...read, ...params } as ConsoleFields<O>, reply)
    },
  })
}
