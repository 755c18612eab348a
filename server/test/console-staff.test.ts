/*
 * These tests drive the staff account routes over HTTP and read the effects back through sessions,
 * logins and the audit log. The clients in `staff` are already logged in when a test starts, one
 * per role, so a test can change an account as the owner and then see whether that account's
 * existing session still answers. Refusals of a request come back as status 0 with a message,
 * while an ended session shows as HTTP 401. One rule is checked on the domain function
 * `changeStaff` directly, because the console's own rule answers before it.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { changeStaff, type Role } from '../src/domain/staff.ts'
import { consoleApp, logInStaff, staffPassword, type StaffClient } from './console-fixture.ts'

describe('staff accounts in the console', () => {
  let app: FastifyInstance
  let staff: Record<Role, StaffClient>
  // Rebuilt for every test, since the tests disable accounts, change roles and expect exact audit
  // entries.
  beforeEach(async () => ({ app, staff } = await consoleApp()))
  afterEach(() => app.close())

  const idOf = async (account: string) => (await app.db.selectFrom('staff').select('id').where('account', '=', account).executeTakeFirstOrThrow()).id
  // Posts the login directly and returns the raw response, so that a refused login can be examined
  // as well as a successful one.
  const login = (account: string, password: string) => app.inject({ method: 'POST', url: '/admin-api/login', payload: { account, password } })

  it('should add an account that can log in with its role, and never show a password hash', async () => {
    const added = await staff.owner.call('POST', '/admin-api/staff', { account: 'zhang', password: 'new-password-9', role: 'sales', name: '张三' })
    expect(added.body).toMatchObject({ status: 1, data: { account: 'zhang', name: '张三', role: 'sales', disabled: 0 } })
    // The whole answer is searched as text, so a hash fails the test under any field name, and so
    // does the column name alone.
    expect(JSON.stringify((await staff.owner.call('GET', '/admin-api/staff')).body)).not.toMatch(/scrypt|password_hash/)
    expect((await logInStaff(app, 'zhang', 'new-password-9')).role).toBe('sales')
    // The target is written as `staff:` and the id. With the action filter, exactly one entry must
    // match, and its `before` is null because the account did not exist yet.
    const audit = (await staff.owner.call('GET', `/admin-api/audit?target=staff:${added.body.data.id}&action=staff.create`)).body.data
    expect(audit.list).toEqual([
      expect.objectContaining({ staff: 'owner', action: 'staff.create', before: null, after: expect.objectContaining({ account: 'zhang' }) }),
    ])
  })

  // Each input breaks a single rule, so the message can be tied to it: `li` is a free account
  // name, and `short` has 5 characters where 10 are needed. A password left out gets a different
  // message from one that is too short.
  it.each([
    [{ account: 'sales', password: 'another-pass', role: 'sales' }, '账号 sales 已存在'],
    [{ account: 'x y', password: 'another-pass', role: 'sales' }, '账号为2~32位字母、数字或 _ . @ -'],
    [{ account: 'li', password: 'short', role: 'sales' }, '密码为10~64位'],
    [{ account: 'li', password: 'another-pass', role: 'boss' }, '角色只能是 owner、sales、warehouse 或 finance'],
    [{ account: 'li', role: 'sales' }, '密码不能为空'],
  ])('should refuse to add %j', async (input, message) => {
    expect((await staff.owner.call('POST', '/admin-api/staff', input)).body).toEqual({ status: 0, message, data: null })
  })

  it('should end the sessions of an account disabled, refuse its logins, and take it back when enabled', async () => {
    const id = await idOf('sales')
    expect((await staff.owner.call('PUT', `/admin-api/staff/${id}`, { disabled: 1 })).body.status).toBe(1)
    // This client logged in before the change and has not logged out, so a 401 means that
    // disabling the account ended its session.
    expect((await staff.sales.call('GET', '/admin-api/session')).statusCode).toBe(401)
    // The password is the right one, which leaves the disabled state as the reason for the
    // refusal.
    expect((await login('sales', staffPassword)).json()).toMatchObject({ status: 0, message: '账号已停用' })
    await staff.owner.call('PUT', `/admin-api/staff/${id}`, { disabled: 0 })
    expect((await login('sales', staffPassword)).json().status).toBe(1)
  })

  it('should end the sessions when the role or the password changes, and log that the password changed without it', async () => {
    const id = await idOf('finance')
    await staff.owner.call('PUT', `/admin-api/staff/${id}`, { role: 'warehouse' })
    expect((await staff.finance.call('GET', '/admin-api/session')).statusCode).toBe(401)
    // The role change has ended the first session, so a new login is needed before the password
    // change can be seen to end one too.
    const relogged = await logInStaff(app, 'finance')
    expect(relogged.role).toBe('warehouse')
    await staff.owner.call('PUT', `/admin-api/staff/${id}`, { password: 'changed-password' })
    expect((await relogged.call('GET', '/admin-api/session')).statusCode).toBe(401)
    // The old password now gets the general message, which does not tell whether the account or
    // the password was wrong.
    expect((await login('finance', staffPassword)).json().message).toBe('账号或密码错误')
    // The entries are searched as text, so the new password would be found in any field. The log
    // must hold only the marker that it was changed.
    const entries = JSON.stringify((await staff.owner.call('GET', `/admin-api/audit?target=staff:${id}`)).body.data)
    expect(entries).toContain('已修改')
    expect(entries).not.toContain('changed-password')
  })

  it('should keep an owner from locking itself out, and the shop from losing its last owner', async () => {
    const ownerId = await idOf('owner')
    expect((await staff.owner.call('PUT', `/admin-api/staff/${ownerId}`, { disabled: 1 })).body.message).toBe('不能停用自己或取消自己的店主角色')
    // A second owner has to exist before the first can be demoted by somebody other than itself.
    const other = (await staff.owner.call('POST', '/admin-api/staff', { account: 'boss2', password: staffPassword, role: 'owner' })).body.data
    const boss2 = await logInStaff(app, 'boss2')
    expect((await boss2.call('PUT', `/admin-api/staff/${ownerId}`, { role: 'sales' })).body.status).toBe(1)
    // `boss2` is now the only owner, but through the console it meets the rule about changing
    // oneself first.
    expect((await boss2.call('PUT', `/admin-api/staff/${other.id}`, { role: 'sales' })).body.message).toBe('不能停用自己或取消自己的店主角色')
    // Called without the console, the change has no acting staff member to compare with, so the
    // rule about the last owner is the one that answers.
    await expect(changeStaff(app.db, other.id, { disabled: 1 })).rejects.toThrow('至少保留一个可用的店主账号')
  })

  it('should page the audit log and filter it by staff member', async () => {
    // Added one after another, not at once, so that the order of the log entries is known.
    for (const account of ['a1', 'a2', 'a3']) await staff.owner.call('POST', '/admin-api/staff', { account, password: staffPassword, role: 'sales' })
    // `staff_id` selects who acted, not whose account was changed: the owner's id finds the
    // entries about `a1` to `a3`.
    const page = (await staff.owner.call('GET', `/admin-api/audit?limit=2&action=staff.create&staff_id=${await idOf('owner')}`)).body.data
    expect(page.total).toBe(3)
    // The newest entry comes first, so a page of 2 holds `a3` and `a2`, while `total` still counts
    // all 3 matches.
    expect(page.list.map((e: { after: { account: string } }) => e.after.account)).toEqual(['a3', 'a2'])
    expect((await staff.owner.call('GET', '/admin-api/audit?staff_id=x')).body.status).toBe(0)
  })
})
