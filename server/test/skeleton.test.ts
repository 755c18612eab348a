/*
 * Checks the behaviour common to the whole API: the answer envelope, form parsing, hidden faults
 * and member tokens. The advertisement and unknown-path tests share one app with fixture data. The
 * others build their own, because they add routes, which Fastify refuses once an app has started,
 * and close it at their end.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { revokeToken } from '../src/db/repos/tokens.ts'
import { buildTestApp, createMember, inject } from './helpers.ts'

describe('the service skeleton', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ fixture: true })
  })
  afterAll(() => app.close())

  it('should answer the advertisement pictures in order as full URLs', async () => {
    const { body } = await inject(app, 'GET', '/api/advertisement')
    expect(body.status).toBe(1)
    expect(body.data.map((a: { image: string }) => a.image)).toEqual(['http://shop.test/uploads/seed/ad-1.png', 'http://shop.test/uploads/seed/ad-2.png'])
  })

  it('should answer an unknown operation with the envelope, not HTML', async () => {
    // The 404 must have the same JSON body for each method, whether the parameters come with a GET
    // or a POST.
    for (const method of ['GET', 'POST', 'DELETE'] as const) {
      const { statusCode, body } = await inject(app, method, '/api/no_such_thing', { a: 1 })
      expect(statusCode).toBe(404)
      expect(body).toEqual({ status: 0, message: '接口不存在', data: '' })
    }
  })

  it('should parse form bodies on DELETE and PUT as well as POST', async () => {
    const echo = (await buildTestApp()) as FastifyInstance
    echo.route({ method: ['POST', 'PUT', 'DELETE'], url: '/api/echo', handler: async (req) => ({ status: 1, message: '', data: req.body }) })
    for (const method of ['POST', 'PUT', 'DELETE'] as const) {
      // The & inside the title has to survive the form encoding; if it were read as a separator,
      // the title would be cut short.
      const { body } = await inject(echo, method, '/api/echo', { ids: '3,4', title: '安全帽 & 手套' })
      expect(body.data).toEqual({ ids: '3,4', title: '安全帽 & 手套' })
    }
    // A form content type with no body must still reach the handler instead of failing in the
    // parser.
    const empty = await echo.inject({ method: 'DELETE', url: '/api/echo', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' } })
    expect(empty.json().status).toBe(1)
    await echo.close()
  })

  it('should hide the details of a fault of its own', async () => {
    const faulty = await buildTestApp()
    // The thrown text stands for an internal detail. The exact body expected below leaves no room
    // for any part of it.
    faulty.get('/api/faulty', async () => {
      throw new Error('SQLITE_CORRUPT: secret detail')
    })
    const { statusCode, body } = await inject(faulty, 'GET', '/api/faulty')
    expect(statusCode).toBe(500)
    expect(body).toEqual({ status: 0, message: '服务器繁忙，请稍后再试', data: '' })
    await faulty.close()
  })

  it('should tell a live token from a missing, unknown or revoked one', async () => {
    const guarded = await buildTestApp()
    // The handler answers with req.member, so a correct id shows that requireMember both accepted
    // the token and attached its member.
    guarded.get('/api/whoami', { preHandler: guarded.requireMember }, async (req) => ({ status: 1, message: '', data: req.member?.id }))
    const { token, member } = await createMember(guarded)
    expect((await inject(guarded, 'GET', '/api/whoami', {}, token)).body.data).toBe(member.id)
    // No token, one of the wrong form, and a real token short of its first character must all get
    // the same answer, which uses code and msg instead of status and message.
    for (const wrong of ['', 'not-a-token', token.slice(1)]) {
      expect((await inject(guarded, 'GET', '/api/whoami', {}, wrong)).body).toEqual({ code: 0, msg: '请先登录' })
    }
    // The same token was accepted above, so the refusal that follows can only come from the
    // revocation.
    await revokeToken(guarded.db, token)
    expect((await inject(guarded, 'GET', '/api/whoami', {}, token)).body).toEqual({ code: 0, msg: '请先登录' })
    await guarded.close()
  })
})
