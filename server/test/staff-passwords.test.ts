/*
 * Tests the staff password rules twice: directly through checkStaffPassword, which throws with the
 * reason, and through the console's API, where a refused change must leave the staff member's
 * session alone.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { checkStaffPassword } from '../src/domain/staff-passwords.ts'
import type { Role } from '../src/domain/staff.ts'
import { consoleApp, type StaffClient } from './console-fixture.ts'

describe('staff passwords', () => {
  // Each reason need only be part of the thrown message. The first and last rows sit outside the
  // 10 to 64 range, with 8 and 65 characters.
  it.each([
    ['12345678', '密码为10~64位'],
    ['1234567890', '这是很常见的密码'],
    ['password123', '这是常见密码'],
    ['qwertyuiop', '很常见'],
    ['aaaaaaaaaa', '重复的字符'],
    ['P@ssw0rd123', '与常见密码过于相似'],
    ['zhangsan2026', '不能包含账号或姓名'],
    ['x'.repeat(65), '密码为10~64位'],
  ])('should refuse %s, saying why', (password, why) => {
    expect(() => checkStaffPassword(password, ['zhangsan'])).toThrow(why)
  })

  // The last sample has 11 characters, hyphens included, so a short Chinese phrase can meet the
  // minimum of 10.
  it.each(['correct-horse-1', 'Boss-Pass-2026', '仓库-老王-盘点-七号'])('should take %s', (password) => {
    expect(() => checkStaffPassword(password, ['laowang'])).not.toThrow()
  })

  describe('through the console', () => {
    let app: FastifyInstance
    let staff: Record<Role, StaffClient>
    beforeEach(async () => ({ app, staff } = await consoleApp()))
    afterEach(() => app.close())

    it('should refuse a weak new password on a change and keep the old one working', async () => {
      const id = (await app.db.selectFrom('staff').select('id').where('account', '=', 'sales').executeTakeFirstOrThrow()).id
      // At ten characters this password is long enough, but it is built on the account name sales.
      const answer = await staff.owner.call('PUT', `/admin-api/staff/${id}`, { password: 'sales12345' })
      expect(answer.body).toMatchObject({ status: 0, message: expect.stringContaining('密码太简单') })
      // The sales client was signed in before the attempt and must still be answered after it.
      expect((await staff.sales.call('GET', '/admin-api/session')).statusCode).toBe(200)
    })
  })
})
