/*
 * Runs the quick order and purchase lists for buyers who belong to a company, through HTTP calls
 * to a fresh app per test. The first test sets a contract price as sales staff, then follows it
 * from number lookup to a saved list. The second moves one list through private, shared and
 * private again, and checks at each stage what the admin, a buyer of the company and an outsider
 * may do. Its steps build on each other, so their order matters.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Role } from '../src/domain/staff.ts'
import { consoleApp, type StaffClient } from './console-fixture.ts'
import { companyWith, expectOk, member } from './company-fixture.ts'
import type { Answer } from './helpers.ts'
import { fillCart, shopper, sku } from './order-fixture.ts'

/**
 * Shifting the clock by eight hours before taking the UTC date gives the calendar day at UTC+8:
 * 17:00 UTC on the 1st is already the 2nd. A plain UTC date would lag a day behind for the first
 * eight hours of that day.
 */
const today = new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 10)
const yesterday = new Date(Date.now() + 8 * 3600 * 1000 - 86400 * 1000).toISOString().slice(0, 10)

describe('the quick order and purchase lists at the buyer’s own prices', () => {
  let app: FastifyInstance
  let staff: Record<Role, StaffClient>
  // The outer parentheses make this a destructuring assignment to the two variables above; without
  // them the braces would be read as a block.
  beforeEach(async () => ({ app, staff } = await consoleApp()))
  afterEach(() => app.close())

  it('should look up and list a company buyer’s contract price, and others the list price', async () => {
    const { company, buyers } = await companyWith(app, 1)
    const buyer = buyers[0]
    // The period runs from yesterday to today, so the price is in force now even if the day turns
    // at UTC+8 just before the test.
    const priced = await staff.sales.call('POST', `/admin-api/companies/${company.id}/prices`, {
      start: yesterday,
      end: today,
      sku_id: sku.helmet,
      price: '20.00',
    })
    expect(priced.body.status).toBe(1)
    const outsider = await member(app)
    const looked = await Promise.all(
      [buyer, outsider].map(async (who) => expectOk(await who.call('POST', '/api/quick_order/lookup', { numbers: 'AD-0001-1' }))[0].price),
    )
    // `Promise.all` keeps the order of its input, so the contract buyer comes first and the
    // outsider's list price second.
    expect(looked).toEqual([20, 25.5])

    const [line] = await fillCart(buyer, [[sku.helmet, 2]])
    // `ids` takes cart line ids, not SKU ids, which is why the cart is filled first.
    const saved = expectOk(await buyer.call('POST', '/api/purchase_list', { title: '合同价', ids: String(line) }))
    const detail = expectOk(await buyer.call('GET', '/api/purchase_list', { id: saved.id })) as Answer
    // Both prices are the contract price, so the list shows no change. Saving the list price of
    // 25.5 instead would flag a change that did not happen.
    expect(detail.list[0]).toMatchObject({ price: 20, saved_price: 20, price_changed: 0 })
  })

  it('should share a list with the company: its buyers read and add it, only admins change it, outsiders never see it', async () => {
    const { admin, buyers } = await companyWith(app, 1)
    const [buyer] = buyers
    const outsider = await shopper(app)
    const [line] = await fillCart(admin, [[sku.glove, 4]])
    const { id } = expectOk(await admin.call('POST', '/api/purchase_list', { title: '工地月度', ids: String(line) }))
    // Until it is shared, even a colleague gets the same answer as for a deleted list.
    expect(await buyer.call('GET', '/api/purchase_list', { id })).toMatchObject({ status: 0, message: '常购清单不存在或已删除' })
    // A buyer may not share a list of their own; the admin may.
    const [own] = await fillCart(buyer, [[sku.helmet, 1]])
    const mine = expectOk(await buyer.call('POST', '/api/purchase_list', { title: '我的', ids: String(own) }))
    expect(await buyer.call('PUT', '/api/purchase_list/share', { id: mine.id, shared: 1 })).toMatchObject({ status: 0, message: '仅企业管理员可以共享清单' })
    expectOk(await admin.call('PUT', '/api/purchase_list/share', { id, shared: 1 }))

    const seen = expectOk(await buyer.call('GET', '/api/purchase_lists')) as Answer[]
    expect(seen.map((l) => [l.title, l.shared, l.editable])).toEqual(
      expect.arrayContaining([
        ['工地月度', 1, 0],
        ['我的', 0, 1],
      ]),
    )
    const detail = expectOk(await buyer.call('GET', '/api/purchase_list', { id })) as Answer
    expect(detail).toMatchObject({ shared: 1, editable: 0, can_share: 0 })
    expect(await buyer.call('PUT', '/api/purchase_list', { id, title: '改名' })).toMatchObject({ status: 0, message: '企业清单仅企业管理员可以修改' })
    expect((await buyer.call('PUT', '/api/purchase_list/line', { id: detail.list[0].id, count: 99 })).status).toBe(0)
    expect((await buyer.call('DELETE', '/api/purchase_list', { id })).status).toBe(0)
    expect(await buyer.call('POST', '/api/purchase_list/cart', { id })).toMatchObject({ status: 1, data: { added: 1 } })
    // The count is still 4, so the refused change to 99 left the list alone. `arrayContaining`
    // allows for the helmet line put in this cart earlier.
    expect((await buyer.call('GET', '/api/cart', { is_inquiry: 0 })).data.map((l: Answer) => [l.sku_id, l.count])).toEqual(
      expect.arrayContaining([[sku.glove, 4]]),
    )
    expectOk(await admin.call('PUT', '/api/purchase_list/line', { id: detail.list[0].id, count: 6 }))

    // The array starts the three requests together and the loop only awaits their answers. The
    // list is still shared here, so being outside the company is what refuses them.
    for (const call of [
      outsider.call('GET', '/api/purchase_list', { id }),
      outsider.call('POST', '/api/purchase_list/cart', { id }),
      outsider.call('PUT', '/api/purchase_list/line', { id: detail.list[0].id, count: 1 }),
    ]) {
      expect((await call).status).toBe(0)
    }
    expect((expectOk(await outsider.call('GET', '/api/purchase_lists')) as Answer[]).length).toBe(0)

    // Taken back, the list is its maker's alone again.
    expectOk(await admin.call('PUT', '/api/purchase_list/share', { id, shared: 0 }))
    expect((await buyer.call('GET', '/api/purchase_list', { id })).status).toBe(0)
    // Six pieces is the admin's last change; the outsider's attempt to set 1 left no trace.
    expect(expectOk(await admin.call('GET', '/api/purchase_list', { id }))).toMatchObject({ shared: 0, pieces: 6 })
  })
})
