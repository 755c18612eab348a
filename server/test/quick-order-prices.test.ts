import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Role } from '../src/domain/staff.ts'
import { consoleApp, type StaffClient } from './console-fixture.ts'
import { companyWith, expectOk, member } from './company-fixture.ts'
import type { Answer } from './helpers.ts'
import { fillCart, sku } from './order-fixture.ts'

const today = new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 10)
const yesterday = new Date(Date.now() + 8 * 3600 * 1000 - 86400 * 1000).toISOString().slice(0, 10)

describe('the quick order and purchase lists at the buyer’s own prices', () => {
  let app: FastifyInstance
  let staff: Record<Role, StaffClient>
  beforeEach(async () => ({ app, staff } = await consoleApp()))
  afterEach(() => app.close())

  it('should look up and list a company buyer’s contract price, and others the list price', async () => {
    const { company, buyers } = await companyWith(app, 1)
    const buyer = buyers[0]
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
    expect(looked).toEqual([20, 25.5])

    const [line] = await fillCart(buyer, [[sku.helmet, 2]])
    const saved = expectOk(await buyer.call('POST', '/api/purchase_list', { title: '合同价', ids: String(line) }))
    const detail = expectOk(await buyer.call('GET', '/api/purchase_list', { id: saved.id })) as Answer
    expect(detail.list[0]).toMatchObject({ price: 20, saved_price: 20, price_changed: 0 })
  })
})
