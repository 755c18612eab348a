/*
 * Checks how a member is bound to a store by its invitation code, and what the store query answers
 * before and after. One app with fixture data serves the whole file, so each test creates its own
 * members to start unbound.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixture } from './fixture.ts'
import { buildTestApp, createMember, inject } from './helpers.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ fixture: true })
})
afterAll(() => app.close())

describe('stores', () => {
  it('should answer the empty text before binding and the store after', async () => {
    const a = await createMember(app)
    const b = await createMember(app)
    expect((await inject(app, 'GET', '/api/commercial', {}, a.token)).body).toMatchObject({ status: 1, data: '' })
    expect((await inject(app, 'PUT', '/api/ppid', { bn: fixture.storeCode }, a.token)).body).toMatchObject({ status: 1, message: '已绑定门店：测试门店' })
    expect((await inject(app, 'GET', '/api/commercial', {}, a.token)).body.data).toMatchObject({
      title: '测试门店',
      mobile: '020-1234567',
      province: '广东省',
      city: '广州市',
      area: '天河区',
      address: '天河路1号',
    })
    // The second member still gets the empty text: a binding belongs to the member whose token
    // made it.
    expect((await inject(app, 'GET', '/api/commercial', {}, b.token)).body.data).toBe('')
  })

  // The first code is well formed but matches no store; the other two fail earlier, each with its
  // own message.
  it.each([
    ['000000', '门店邀请码无效，请核对后重新输入'],
    ['', '门店邀请码不能为空'],
    ['12ab', '门店邀请码格式不正确'],
  ])('should refuse the code "%s"', async (bn, message) => {
    const { token } = await createMember(app)
    expect((await inject(app, 'PUT', '/api/ppid', { bn }, token)).body).toMatchObject({ status: 0, message })
  })

  it('should refuse both operations without a live token', async () => {
    expect((await inject(app, 'GET', '/api/commercial')).body).toEqual({ code: 0, msg: '请先登录' })
    // A `member_id` in the body does not replace the token.
    expect((await inject(app, 'PUT', '/api/ppid', { bn: fixture.storeCode, member_id: 1 })).body).toEqual({ code: 0, msg: '请先登录' })
  })
})
