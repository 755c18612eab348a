/*
 * Checks what the audit log keeps of staff logins and how its query narrows the list. Each test
 * gets a fresh app whose fixture has already logged in once per role, so the expected counts
 * include those logins. Entries are made by posting to the login route and read back as the owner.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Role } from '../src/domain/staff.ts'
import { consoleApp, staffPassword, type StaffClient } from './console-fixture.ts'
import type { Answer } from './helpers.ts'

describe('the audit log', () => {
  let app: FastifyInstance
  let staff: Record<Role, StaffClient>
  beforeEach(async () => ({ app, staff } = await consoleApp()))
  afterEach(() => app.close())

  const login = (account: string, password: string) => app.inject({ method: 'POST', url: '/admin-api/login', payload: { account, password } })
  const audit = async (query: string) => (await staff.owner.call('GET', `/admin-api/audit?${query}`)).body

  it('should record each login and each failed one with its address, never the password', async () => {
    await login('sales', 'not-the-password')
    await login('nobody', 'whatever-it-is')
    await login('sales', staffPassword)
    // The list runs newest first: nobody tried after sales but stands before it.
    const failed = (await audit('action=staff.login_failed')).data.list as Answer[]
    expect(failed.map((e) => [e.staff, e.after.reason])).toEqual([
      ['nobody', '账号或密码错误'],
      ['sales', '账号或密码错误'],
    ])
    expect(failed[0].after.address).toBeTruthy()
    const logins = (await audit('action=staff.login')).data.list as Answer[]
    // The fixture's own logins, one per role, and the one above.
    expect(logins.filter((e) => e.staff === 'sales')).toHaveLength(2)
    expect(JSON.stringify((await audit('limit=100')).data)).not.toMatch(/not-the-password|whatever-it-is|correct-horse/)
  })

  it('should filter by staff member, action and China-time date range, the end day included', async () => {
    const salesId = (await app.db.selectFrom('staff').select('id').where('account', '=', 'sales').executeTakeFirstOrThrow()).id
    // Shifting the clock by eight hours before taking the UTC date gives the date in China: 20:00
    // UTC on the 1st becomes 04:00 on the 2nd.
    const today = new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 10)
    expect((await audit(`staff_id=${salesId}&action=staff.login`)).data.total).toBe(1)
    // Both ends name the same day, yet the four fixture logins made today count, so the end date
    // covers its whole day.
    expect((await audit(`action=staff.login&date_from=${today}&date_to=${today}`)).data.total).toBe(4)
    expect((await audit(`action=staff.login&date_to=2020-01-01`)).data.total).toBe(0)
    expect((await audit('date_from=2026-13-01')).message).toBe('开始日期格式不正确')
  })
})
