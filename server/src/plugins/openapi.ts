import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import { operationList } from '@orvandi/contract'
import type { FastifyInstance } from 'fastify'

type JsonSchema = { properties?: Record<string, { default?: unknown }>; required?: string[] }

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

/**
 * The contract as an OpenAPI document at /api/openapi.json, and a reference page for developers at /api/docs,
 * served from this service (no outside address). Only the app's operations are in it.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Orvandi API',
        version: '1.2.42',
        description:
          'Fields are form text: the query for GET, a form-encoded body otherwise. Every answer is the envelope `{status, message, data}`: `status` 1 with the record the operation names, or 0 with a message the app shows. An operation for members answers `{code: 0, msg}` without a live token in the `token` header.',
      },
      servers: [{ url: '/' }],
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } } },
    },
    transform: ({ schema, url, route }) => {
      if (!schema?.operationId) return { schema: { ...schema, hide: true }, url }
      const method = String(route.method)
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
