import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import { consoleOperationList, operationList } from '@orvandi/contract'
import type { FastifyInstance } from 'fastify'

type JsonSchema = {
  properties?: Record<string, { default?: unknown; type?: string; format?: string; title?: string; description?: string }>
  required?: string[]
}

/** A field with a default may be left out: the document says so, whatever the schema's own list of required fields. */
function optionalDefaults(schema: JsonSchema): JsonSchema {
  const properties = schema.properties ?? {}
  const required = (schema.required ?? []).filter((name) => properties[name]?.default === undefined)
  return { ...schema, required: required.length ? required : undefined }
}

/** The app's operations at a route: two where the catalogue keeps two names for one request. */
const appOperationsAt = (url: string, method: string) => operationList.filter((o) => '/api' + o.path === url && o.method === method)

const consoleOperationAt = (url: string, method: string) => consoleOperationList.find((o) => '/admin-api' + o.path === url && o.method === method)

/**
 * The fields read only in some cases join the document's list, none of them required; so do the fields a page
 * sends that the service never reads, marked as such.
 */
function withMore(url: string, method: string, schema: JsonSchema): JsonSchema {
  const ops = appOperationsAt(url, method)
  const more = ops
    .flatMap((op) => Object.values(op.more ?? {}))
    .reduce<NonNullable<JsonSchema['properties']>>((all, part) => ({ ...all, ...(part.properties as JsonSchema['properties']) }), {})
  const ignored = Object.fromEntries(
    ops.flatMap((op) => op.ignored ?? []).map((name) => [name, { type: 'string', description: '页面会发送，服务不读取：会员总是令牌的会员' }]),
  )
  return optionalDefaults({ ...schema, properties: { ...ignored, ...more, ...schema.properties } })
}

const envelope = {
  type: 'object',
  properties: { status: { type: 'integer', enum: [0, 1] }, message: { type: 'string' }, data: {} },
  required: ['status', 'message', 'data'],
}
const refusal = (description: string) => ({ description, ...envelope, properties: { ...envelope.properties, status: { type: 'integer', enum: [0] } } })
// An operation for members answers this without a live token, on HTTP 200 as the app expects.
const loginRefusal = { type: 'object', properties: { code: { type: 'integer', enum: [0] }, msg: { type: 'string' } }, required: ['code', 'msg'] }
const tooMany = refusal('请求过于频繁：按地址或会员计数的限流，`Retry-After` 说明多久后再试')

/** What an operation answers: the envelope on HTTP 200, and each refusal it may give on a 4xx status. */
function responses(url: string, method: string): Record<string, unknown> {
  const ok = { 200: { description: '信封：`status` 1 与记录，或 `status` 0 与提示（字段有误、无权访问的记录）', ...envelope } }
  const op = consoleOperationAt(url, method)
  if (!op) {
    if (appOperationsAt(url, method)[0]?.access !== 'member') return { ...ok, 429: tooMany }
    return { 200: { description: `${ok[200].description}；没有有效令牌时为 \`{code: 0, msg}\``, oneOf: [envelope, loginRefusal] }, 429: tooMany }
  }
  return {
    ...ok,
    ...(op.access === 'anyone' ? {} : { 401: refusal('没有有效的控制台会话') }),
    ...(op.access === 'session-csrf' || op.permission ? { 403: refusal('CSRF 令牌失效，或角色没有该权限') } : {}),
    429: tooMany,
  }
}

/** Who may call: no one in particular, a member's token where one is sent or needed, the console's session. */
function security(url: string, method: string): Record<string, string[]>[] {
  const op = consoleOperationAt(url, method)
  if (op) return op.access === 'anyone' ? [] : op.access === 'session-csrf' ? [{ staffSession: [], csrf: [] }] : [{ staffSession: [] }]
  const access = appOperationsAt(url, method)[0]?.access
  return access === 'member' ? [{ token: [] }] : access === 'optional-member' ? [{}, { token: [] }] : []
}

/** The other names of a request the catalogue names twice (DELETE /order is `cancel_order` and `del_order`). */
function alsoNamed(url: string, method: string, operationId: string): Record<string, unknown> {
  const names = appOperationsAt(url, method).map((o) => o.name)
  if (names.length < 2) return {}
  const others = names.filter((n) => n !== operationId)
  return { description: `同一请求在目录中也叫 ${others.map((n) => `\`${n}\``).join('、')}。`, 'x-operation-names': names }
}

/** A console operation's multipart form, as the document shows it: its text fields and the file. */
function multipartForm(url: string, method: string): JsonSchema | undefined {
  const op = consoleOperationAt(url, method)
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
        license: { name: 'Proprietary' },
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
      const described = {
        ...schema,
        ...alsoNamed(url, method, schema.operationId),
        security: security(url, method),
        response: responses(url, method),
      }
      const form = multipartForm(url, method)
      if (form) return { schema: { ...described, body: form, consumes: ['multipart/form-data'] }, url }
      const fields = (method === 'GET' ? schema.querystring : schema.body) as JsonSchema | undefined
      return { schema: { ...described, ...(fields ? { [method === 'GET' ? 'querystring' : 'body']: withMore(url, method, fields) } : {}) }, url }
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
