/*
 * Crosses each role with each row of one permission table and sends the pair as a request through
 * that role's logged-in client, then compares the answer with the table. The table is flattened
 * into one case per action and role while the tests are being collected; the app and its clients
 * are built once, later, in beforeAll and shared by the cases. The last test reads the permission
 * names that the session route reports for a role, so what the console is told is checked beside
 * what the routes enforce.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { roles, type Role } from '../src/domain/staff.ts'
import { consoleApp, type StaffClient } from './console-fixture.ts'

// Each role against each console action. The requests name no real record or carry a bad field, so that a
// permitted one is answered by the action itself (a refusal of its own) and changes nothing.

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
/**
 * Fills the order number in the order URLs. It has to stay a number that no order in the fixture
 * carries: a permitted cancel or ship would otherwise act on that order and alter the app the
 * later cases share.
 */
const none = '20000101000000'
/**
 * Written out by hand, so a role added to the domain list is expected to be refused on these rows
 * until it is named here as well.
 */
const everyone: Role[] = ['owner', 'sales', 'warehouse', 'finance']

/**
 * A role left out of the last element is expected to get 403, so an omission is an assertion too.
 * The 'ship' row, for example, lets owner and warehouse through and demands a refusal for sales
 * and finance. Nothing compares this table with the routes the app registers: a new route is
 * untested until it gets a row.
 */
const actions: Array<[action: string, method: Method, url: string, body: unknown, allowed: Role[]]> = [
  ['dashboard', 'GET', '/admin-api/dashboard', undefined, everyone],
  ['order list', 'GET', '/admin-api/orders', undefined, everyone],
  ['order export', 'GET', '/admin-api/orders/export', undefined, everyone],
  ['order detail', 'GET', `/admin-api/orders/${none}`, undefined, everyone],
  ['carriers', 'GET', '/admin-api/carriers', undefined, everyone],
  ['quote', 'POST', `/admin-api/orders/${none}/quote`, { amount: '1' }, ['owner', 'sales']],
  ['confirm transfer', 'POST', `/admin-api/orders/${none}/confirm-transfer`, {}, ['owner', 'finance']],
  ['reject transfer', 'POST', `/admin-api/orders/${none}/reject-transfer`, { reason: 'x' }, ['owner', 'finance']],
  ['ship', 'POST', `/admin-api/orders/${none}/ship`, { carrier: 'SF', tracking_number: '1' }, ['owner', 'warehouse']],
  ['complete', 'POST', `/admin-api/orders/${none}/complete`, {}, ['owner', 'warehouse']],
  ['invoice', 'POST', `/admin-api/orders/${none}/invoice`, {}, ['owner', 'finance']],
  ['cancel', 'POST', `/admin-api/orders/${none}/cancel`, { reason: 'x' }, ['owner', 'finance']],
  ['refund', 'POST', `/admin-api/orders/${none}/refund`, { amount: '1', reason: 'x' }, ['owner', 'finance']],
  ['refund list', 'GET', '/admin-api/refunds', undefined, ['owner', 'finance']],
  ['refund retry', 'POST', '/admin-api/refunds/9999/retry', {}, ['owner', 'finance']],
  ['refund done offline', 'POST', '/admin-api/refunds/9999/offline', { reference: 'x' }, ['owner', 'finance']],
  ['goods list', 'GET', '/admin-api/goods', undefined, ['owner', 'sales']],
  ['goods detail', 'GET', '/admin-api/goods/9999', undefined, ['owner', 'sales']],
  ['goods create', 'POST', '/admin-api/goods', {}, ['owner']],
  ['goods edit', 'PUT', '/admin-api/goods/9999', {}, ['owner']],
  ['goods import', 'POST', '/admin-api/goods/import', {}, ['owner']],
  ['goods export', 'GET', '/admin-api/goods/export', undefined, ['owner']],
  ['upload', 'POST', '/admin-api/uploads', {}, ['owner']],
  ['brands', 'GET', '/admin-api/brands', undefined, ['owner', 'sales']],
  ['labels', 'GET', '/admin-api/labels', undefined, ['owner', 'sales']],
  ['category tree', 'GET', '/admin-api/categories', undefined, ['owner', 'sales']],
  ['category create', 'POST', '/admin-api/categories', {}, ['owner']],
  ['category edit', 'PUT', '/admin-api/categories/9999', {}, ['owner']],
  ['category delete', 'DELETE', '/admin-api/categories/9999', undefined, ['owner']],
  ['category order', 'PUT', '/admin-api/categories/order', {}, ['owner']],
  ['content list', 'GET', '/admin-api/content/banner', undefined, ['owner']],
  ['content create', 'POST', '/admin-api/content/notice', {}, ['owner']],
  ['content edit', 'PUT', '/admin-api/content/notice/9999', {}, ['owner']],
  ['content delete', 'DELETE', '/admin-api/content/notice/9999', undefined, ['owner']],
  ['texts', 'GET', '/admin-api/texts', undefined, ['owner']],
  ['texts edit', 'PUT', '/admin-api/texts', { customer_phone: 'x' }, ['owner']],
  ['transfer account', 'GET', '/admin-api/transfer-account', undefined, ['owner']],
  ['transfer account edit', 'PUT', '/admin-api/transfer-account', {}, ['owner']],
  ['coupon list', 'GET', '/admin-api/coupons', undefined, ['owner']],
  ['coupon create', 'POST', '/admin-api/coupons', {}, ['owner']],
  ['coupon edit', 'PUT', '/admin-api/coupons/9999', {}, ['owner']],
  ['store list', 'GET', '/admin-api/stores', undefined, ['owner']],
  ['store create', 'POST', '/admin-api/stores', {}, ['owner']],
  ['store edit', 'PUT', '/admin-api/stores/9999', {}, ['owner']],
  ['member list', 'GET', '/admin-api/members', undefined, ['owner', 'sales']],
  ['member detail', 'GET', '/admin-api/members/9999', undefined, ['owner', 'sales']],
  ['member disable', 'POST', '/admin-api/members/9999/disable', {}, ['owner']],
  ['member enable', 'POST', '/admin-api/members/9999/enable', {}, ['owner']],
  ['message', 'POST', '/admin-api/messages', {}, ['owner', 'sales']],
  ['sent messages', 'GET', '/admin-api/messages', undefined, ['owner', 'sales']],
  ['settings', 'GET', '/admin-api/settings', undefined, ['owner']],
  ['settings edit', 'PUT', '/admin-api/settings', { taxation: 'x' }, ['owner']],
  ['staff list', 'GET', '/admin-api/staff', undefined, ['owner']],
  ['staff create', 'POST', '/admin-api/staff', {}, ['owner']],
  ['staff edit', 'PUT', '/admin-api/staff/9999', {}, ['owner']],
  ['audit', 'GET', '/admin-api/audit', undefined, ['owner']],
  ['reports', 'GET', '/admin-api/reports', undefined, ['owner', 'finance']],
  ['report export', 'GET', '/admin-api/reports/export', undefined, ['owner', 'finance']],
]

describe('the role matrix', () => {
  let app: FastifyInstance
  let staff: Record<Role, StaffClient>
  // The arrow returns the promise, so vitest waits for the app before the first case. Until then
  // staff is undefined, which is why the cases below carry the role's name and look the client up
  // inside the test.
  beforeAll(async () => ({ app, staff } = await consoleApp()))
  afterAll(() => app.close())

  // Runs at collection time and may use constants only. The 'quote' row becomes, among others,
  // ['sales', 'quote', 'POST', url, body, true] and ['finance', 'quote', 'POST', url, body,
  // false].
  const cases = actions.flatMap(([action, method, url, body, allowed]) =>
    roles.map((role) => [role, action, method, url, body, allowed.includes(role)] as const),
  )

  // The title takes the first two elements of the case, role and action; the action is not used
  // otherwise.
  it.each(cases)('%s → %s', async (role, _action, method, url, body, permitted) => {
    const answer = await staff[role].call(method, url, body)
    if (permitted) {
      // Success is not asked for: a 404 or an envelope with status 0 passes, as it shows the
      // request got beyond the role check. A missing CSRF token is answered with 403 too, so a
      // client that stopped sending it would fail here.
      expect(answer.statusCode).not.toBe(403)
      expect(answer.body.message).not.toBe('无权操作')
    } else {
      // The status alone would not tell a role refusal from a stale CSRF token, which is also a
      // 403; the message compared next does.
      expect(answer.statusCode).toBe(403)
      expect(answer.body).toEqual({ status: 0, message: '无权操作', data: null })
    }
  })

  it('should tell each role what it may do, so the console hides the rest', async () => {
    const seen = Object.fromEntries(
      await Promise.all(roles.map(async (role) => [role, (await staff[role].call('GET', '/admin-api/session')).body.data.permissions as string[]])),
    )
    // An exact list in a fixed order: a permission added to the warehouse role, or a reordering,
    // fails here. The looser arrayContaining checks for the other roles tolerate additions.
    expect(seen.warehouse).toEqual(['dashboard', 'orders.read', 'orders.ship', 'orders.complete'])
    expect(seen.sales).toEqual(expect.arrayContaining(['orders.quote', 'members.read', 'messages.send']))
    expect(seen.sales).not.toContain('orders.transfer')
    // Sales reads the goods while quoting and changes none of them.
    expect(seen.sales).toContain('catalogue.read')
    // On an array toContain compares whole elements, so 'catalogue.read' does not count as
    // 'catalogue'.
    expect(seen.sales).not.toContain('catalogue')
    expect(seen.finance).toEqual(expect.arrayContaining(['orders.transfer', 'orders.invoice', 'orders.cancel']))
    expect(seen.finance).not.toContain('catalogue')
  })
})
