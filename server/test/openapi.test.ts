/*
 * Compares the published OpenAPI document with the contract's operation lists, once for the app's
 * routes and once for the console's, so a field, access rule or refusal that differs fails with
 * the operation's name. Further tests check that the reference page loads nothing from other hosts
 * and that wrong fields get the contract's messages. All tests share one app and, apart from one
 * new member, just read from it.
 */
import { consoleOperationList, operationList } from '@orvandi/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, createMember, inject } from './helpers.ts'

describe('the contract on the wire', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ fixture: true })
  })
  afterAll(() => app.close())

  it('should publish every operation of the contract, with its fields, as OpenAPI', async () => {
    const response = await app.inject('/api/openapi.json')
    const doc = response.json()
    expect(doc.openapi).toMatch(/^3\./)
    for (const op of operationList) {
      // The document is keyed by full path and lower-case method, so DELETE /order is looked up as
      // `paths['/api/order'].delete`.
      const entry = doc.paths[`/api${op.path}`]?.[op.method.toLowerCase()]
      expect(entry, `${op.method} ${op.path}`).toBeDefined()
      // A GET carries its fields as parameters, the other methods as a form body. With neither
      // present the list is empty, which still suits an operation without fields.
      const fields =
        op.method === 'GET'
          ? (entry.parameters ?? []).map((p: { name: string }) => p.name)
          : Object.keys(entry.requestBody?.content['application/x-www-form-urlencoded'].schema.properties ?? {})
      // `arrayContaining` accepts extra names. That is needed where two operations share one
      // entry, since the entry then lists the fields of both.
      expect(fields).toEqual(expect.arrayContaining([...Object.keys(op.fields.properties), ...(op.ignored ?? [])]))
      // Each operation by its name: the two that share DELETE /order both.
      expect([entry.operationId, ...(entry['x-operation-names'] ?? [])], op.name).toContain(op.name)
      // In OpenAPI an empty list means no credentials, and an empty object beside the token means
      // the token is optional. Members get the token alone, optional members get both choices, and
      // other operations get the empty list.
      expect(entry.security, op.name).toEqual(op.access === 'member' ? [{ token: [] }] : op.access === 'optional-member' ? [{}, { token: [] }] : [])
      expect(entry.responses, op.name).toHaveProperty('429')
    }
    // The app's operations and the console's: no sandbox or share routes.
    expect(Object.keys(doc.paths).every((p) => p.startsWith('/api/') || p.startsWith('/admin-api/'))).toBe(true)
    // A field with a default may be left out; the variant fields are listed but never required.
    const invoice = doc.paths['/api/invoice'].post.requestBody.content['application/x-www-form-urlencoded'].schema
    expect(invoice.required ?? []).not.toContain('label')
    expect(invoice.properties).toHaveProperty('paragraph')
  })

  it('should publish every console operation under its tag, with its fields, its cookie and, for a change, the CSRF header', async () => {
    const doc = (await app.inject('/api/openapi.json')).json()
    expect(doc.components.securitySchemes).toMatchObject({
      staffSession: { type: 'apiKey', in: 'cookie', name: 'orvandi_staff' },
      csrf: { type: 'apiKey', in: 'header', name: 'X-CSRF-Token' },
    })
    for (const op of consoleOperationList) {
      // The contract writes path parameters as `:id`, OpenAPI as `{id}`; the replacement turns one
      // into the other before the lookup.
      const entry = doc.paths[`/admin-api${op.path.replace(/:(\w+)/g, '{$1}')}`]?.[op.method.toLowerCase()]
      expect(entry, `${op.method} ${op.path}`).toBeDefined()
      expect(entry.tags).toEqual(['console'])
      const content = entry.requestBody?.content
      // Path and query names come from the parameters, body names from JSON or, for an upload,
      // from the multipart form. The two are pooled because the contract's `params` and `fields`
      // are checked together.
      const listed = [
        ...(entry.parameters ?? []).map((p: { name: string }) => p.name),
        ...Object.keys((content?.['application/json'] ?? content?.['multipart/form-data'])?.schema.properties ?? {}),
      ]
      expect(listed).toEqual(expect.arrayContaining([...Object.keys(op.params.properties), ...Object.keys(op.fields.properties)]))
      // Two schemes in one object must both be met, so a change needs the cookie and the CSRF
      // header. In two separate objects, either one would do.
      const security = op.access === 'anyone' ? [] : op.access === 'session' ? [{ staffSession: [] }] : [{ staffSession: [], csrf: [] }]
      expect(entry.security, op.name).toEqual(security)
      const refusals = Object.keys(entry.responses).filter((code) => code.startsWith('4'))
      // The comparison is exact, order included. JavaScript lists integer-like keys in ascending
      // order, so 401, 403 and 429 come out sorted. An operation of access `session` that also has
      // a permission expects all three; one open to anyone without a permission expects just 429.
      expect(refusals, op.name).toEqual([...(op.access === 'anyone' ? [] : ['401']), ...(op.access === 'session-csrf' || op.permission ? ['403'] : []), '429'])
    }
    expect(doc.paths['/admin-api/goods/import'].post.requestBody.content['multipart/form-data'].schema.required).toEqual(['file'])
  })

  it('should serve the reference page and its scripts from this service alone', async () => {
    const page = await app.inject('/api/docs')
    expect(page.statusCode).toBe(200)
    const scripts = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1])
    // Without this check a page on which the pattern found nothing would pass the next line with
    // an empty list.
    expect(scripts.length).toBeGreaterThan(0)
    // The pattern catches http and https addresses as well as those starting with `//`, which take
    // over the page's own scheme.
    expect(scripts.filter((src) => /^(https?:)?\/\//.test(src))).toEqual([])
    const initializer = await app.inject('/api/docs/static/swagger-initializer.js')
    expect(initializer.statusCode).toBe(200)
    // The page's settings are in this script, so a quoted absolute address here would also send
    // the browser elsewhere.
    expect(initializer.body).not.toMatch(/["'`]https?:\/\//)
    // Nothing the page loads, not even the validator badge, comes from elsewhere.
    expect(page.headers['content-security-policy']).not.toMatch(/https?:\/\/|\.io\b/)
  })

  it('should answer a wrong field of an operation with its Chinese message, before the member check answers for a visitor', async () => {
    // A visitor is refused first, whatever the fields; a member hears what is wrong with them.
    expect((await inject(app, 'DELETE', '/api/cart', { ids: 'x' })).body).toEqual({ code: 0, msg: '请先登录' })
    const { token } = await createMember(app)
    expect((await inject(app, 'DELETE', '/api/cart', { ids: 'x' }, token)).body).toEqual({ status: 0, message: '商品格式不正确', data: '' })
    // '0' reads as a number but is below the first page, so the message is about the range and not
    // the format.
    expect((await inject(app, 'GET', '/api/order', { page: '0' }, token)).body).toEqual({ status: 0, message: '页码超出范围', data: '' })
  })
})
