import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import { consoleOperationList, operationList } from '@orvandi/contract'
import type { FastifyInstance } from 'fastify'

type JsonSchema = { properties?: Record<string, { default?: unknown; type?: string; format?: string; title?: string }>; required?: string[] }

/** A field with a default may be left out: the document says so, whatever the schema's own list of required fields. */
function optionalDefaults(schema: JsonSchema): JsonSchema {
  const properties = schema.properties ?? {}
  const required = (schema.required ?? []).filter((name) => properties[name]?.default === undefined)
  return { ...schema, required: required.length ? required : undefined }
}

/** The fields read only in some cases join the document's list, none of them required. */
function withMore(url: string, method: string, schema: JsonSchema): JsonSchema {
  const op = operationList.find((o) => '/api' + o.path === url && o.method === method)
  const more = Object.values(op?.more ?? {}).reduce<Record<string, { default?: unknown }>>(
    (all, part) => ({ ...all, ...(part.properties as Record<string, { default?: unknown }>) }),
    {},
  )
  return optionalDefaults({ ...schema, properties: { ...more, ...schema.properties } })
}

/** A console operation's multipart form, as the document shows it: its text fields and the file. */
function multipartForm(url: string, method: string): JsonSchema | undefined {
  const op = consoleOperationList.find((o) => '/admin-api' + o.path === url && o.method === method)
  if (op?.body !== 'multipart') return undefined
  const properties: JsonSchema['properties'] = { ...op.fields.properties, file: { type: 'string', format: 'binary', title: '文件' } }
  return { ...optionalDefaults({ ...op.fields, properties }), required: ['file'] } as JsonSchema
}

/**
 * The contract as an OpenAPI document at /api/openapi.json, and a reference page for developers at /api/docs,
 * served from this service (no outside address): the app's operations, and the console's under the tag
 * `console`.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Orvandi API',
        version: '1.2.42',
        description:
          "The app's operations (/api): fields are form text, the query for GET, a form-encoded body otherwise. Every answer is the envelope `{status, message, data}`: `status` 1 with the record the operation names, or 0 with a message the app shows. An operation for members answers `{code: 0, msg}` without a live token in the `token` header.\n\nThe staff console's operations (/admin-api, tag `console`): fields are the query for GET and a JSON body otherwise (a multipart form where a file is sent). The session is the `orvandi_staff` cookie set by the login; every change but the logout also carries the session's CSRF token (from the login or session answer) in `X-CSRF-Token`. Without a live session the answer is HTTP 401, with a stale CSRF token or a role that lacks the permission HTTP 403, each in the envelope with `data: null`.",
      },
      servers: [{ url: '/' }],
      tags: [
        { name: 'public', description: "The app's operations anyone may call" },
        { name: 'member', description: "The app's operations with the member's view when a token is sent" },
        { name: 'console', description: "The staff console's operations, under /admin-api" },
      ],
      components: {
        securitySchemes: {
          token: { type: 'apiKey', in: 'header', name: 'token', description: "A member's login token" },
          staffSession: { type: 'apiKey', in: 'cookie', name: 'orvandi_staff', description: "The console session's cookie, set by the console's login" },
          csrf: { type: 'apiKey', in: 'header', name: 'X-CSRF-Token', description: "The console session's CSRF token, sent with every change" },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      if (!schema?.operationId) return { schema: { ...schema, hide: true }, url }
      const method = String(route.method)
      const form = multipartForm(url, method)
      if (form) return { schema: { ...schema, body: form, consumes: ['multipart/form-data'] }, url }
      const fields = (method === 'GET' ? schema.querystring : schema.body) as JsonSchema | undefined
      const transformed = { ...schema, ...(fields ? { [method === 'GET' ? 'querystring' : 'body']: withMore(url, method, fields) } : {}) }
      return { schema: transformed, url }
    },
  })
  await app.register(swaggerUi, {
    routePrefix: '/api/docs',
    uiConfig: { docExpansion: 'list', defaultModelsExpandDepth: -1, validatorUrl: null },
    // The page loads nothing but its own files: no outside fonts, styles or validator badge, and plain HTTP stays so.
    staticCSP: true,
    transformStaticCSP: (header) =>
      header
        .replace(/ https:| validator\.swagger\.io/g, '')
        .replace(/ ?upgrade-insecure-requests;?/, '')
        .trim(),
  })
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger())
}
