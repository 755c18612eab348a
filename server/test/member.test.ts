/*
 * Closes member accounts through DELETE /api/member and checks what is left, partly over HTTP and
 * partly by reading the tables. The account row stays with its personal columns emptied, while
 * addresses, invoice titles and tokens are gone. A fresh app per test keeps the fixed mobile
 * numbers from colliding between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, createMember, inject } from './helpers.ts'

describe('DELETE /member (closing an account)', () => {
  let app: FastifyInstance
  beforeEach(async () => {
    app = await buildTestApp({ fixture: true })
  })
  afterEach(() => app.close())

  const address = { contact: '王工', mobile: '13900001111', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 1 号', is_default: 1 }

  it('should revoke the token and remove the personal data, and leave other members alone', async () => {
    const a = await createMember(app, '13900001111')
    const b = await createMember(app, '13900002222')
    await inject(app, 'POST', '/api/address', address, a.token)
    // The second member's address is the control: a deletion that ignored the member id would
    // remove it too and fail the last check.
    await inject(app, 'POST', '/api/address', { ...address, mobile: '13900002222' }, b.token)
    await inject(
      app,
      'POST',
      '/api/invoice',
      { label: 0, title: '王工', mobile: '13900001111', address: '杭州', email: 'w@example.com', is_default: 1 },
      a.token,
    )

    const closed = await inject(app, 'DELETE', '/api/member', {}, a.token)
    expect(closed.body).toMatchObject({ status: 1 })

    // The old token now gets the same answer as a request with no token at all.
    expect((await inject(app, 'GET', '/api/address', {}, a.token)).body).toEqual({ code: 0, msg: '请先登录' })
    // The row itself must survive, since `executeTakeFirstOrThrow` throws if the member was
    // deleted rather than blanked.
    const row = await app.db.selectFrom('members').selectAll().where('id', '=', a.member.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ mobile: null, password_hash: null, avatar: '', wx_openid: null })
    expect(row.nickname).toBe('已注销用户')
    // These checks read the tables directly because the closed account's token can no longer list
    // anything over the API.
    expect(await app.db.selectFrom('addresses').select('id').where('member_id', '=', a.member.id).execute()).toEqual([])
    expect(await app.db.selectFrom('invoice_titles').select('id').where('member_id', '=', a.member.id).execute()).toEqual([])
    expect(await app.db.selectFrom('member_tokens').select('id').where('member_id', '=', a.member.id).execute()).toEqual([])

    const others = await inject(app, 'GET', '/api/address', {}, b.token)
    expect(others.body.data).toHaveLength(1)
  })

  it('should let the number register again as a new account', async () => {
    const a = await createMember(app, '13900003333')
    await inject(app, 'DELETE', '/api/member', {}, a.token)
    const again = await createMember(app, '13900003333')
    // Closing sets the old row's mobile to null, so the number is free again. A different id shows
    // that a new row was made and the closed one was not revived.
    expect(again.member.id).not.toBe(a.member.id)
  })

  it('should refuse without a token', async () => {
    expect((await inject(app, 'DELETE', '/api/member')).body).toEqual({ code: 0, msg: '请先登录' })
  })
})
