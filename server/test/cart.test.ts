/*
 * Checks the cart routes: where a line is filed, how counts add up, which input is refused and
 * whose lines a member may touch. Each test starts with a fresh app and a buyer whose cart is
 * empty, fills it through the shared fixture and reads it back through the `cart` helper. Two
 * filters decide what a reading shows: `if_generation` picks the cart kind and `is_inquiry`
 * separates priced goods from inquiry goods.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { inject } from './helpers.ts'
import { commerceApp, fillCart, shopper, sku, type Shopper } from './order-fixture.ts'

describe('the cart', () => {
  let app: FastifyInstance
  let buyer: Shopper
  beforeEach(async () => {
    app = await commerceApp()
    buyer = await shopper(app)
  })
  afterEach(() => app.close())

  // Returns only the data, so the status of the reading is left unchecked; the fields are the
  // filters of the query.
  const cart = async (fields: Record<string, number>) => (await buyer.call('GET', '/api/cart', fields)).data

  it('should file each SKU in its own cart kind and inquiry goods in the inquiry basket', async () => {
    await fillCart(buyer, [
      [sku.helmet, 1],
      [sku.storeHelmet, 2],
      [sku.inquiry, 3],
    ])
    expect((await cart({ if_generation: 1, is_inquiry: 0 })).map((l: { sku_id: number }) => l.sku_id)).toEqual([sku.storeHelmet])
    expect((await cart({ if_generation: 2, is_inquiry: 0 })).map((l: { sku_id: number }) => l.sku_id)).toEqual([sku.helmet])
    expect((await cart({ if_generation: 2, is_inquiry: 1 })).map((l: { sku_id: number }) => l.sku_id)).toEqual([sku.inquiry])
    // The product page's badge asks with is_inquiry alone.
    expect(await cart({ is_inquiry: 0 })).toHaveLength(2)
  })

  it('should file inquiry goods in the inquiry basket even when their SKU is of the store cart kind', async () => {
    // Gives the inquiry SKU the store kind, 1. It must still be found under kind 2 with is_inquiry
    // 1, so being an inquiry outweighs the SKU's own kind.
    await app.db.updateTable('skus').set({ if_generation: 1 }).where('id', '=', sku.inquiry).execute()
    await fillCart(buyer, [[sku.inquiry, 1]])
    expect((await cart({ if_generation: 2, is_inquiry: 1 })).map((l: { sku_id: number }) => l.sku_id)).toEqual([sku.inquiry])
    expect(await cart({ if_generation: 1, is_inquiry: 0 })).toEqual([])
  })

  it('should answer the line fields the cart shows, the price in yuan', async () => {
    await fillCart(buyer, [[sku.helmet, 2]])
    const [line] = await cart({ if_generation: 2, is_inquiry: 0 })
    // The stored price is in cents, so 2550 there is answered as 25.5.
    expect(line).toMatchObject({ title: '安盾 ABS安全帽 V型透气', sku_number: 'AD-0001', sku_title: 'AD-0001-1', sku: '白色', price: 25.5, count: 2 })
    expect(line.image).toBe('http://shop.test/uploads/seed/goods-1.png')
  })

  it('should add to the count of a SKU already in the cart, as buy-again does', async () => {
    const [first] = await fillCart(buyer, [[sku.helmet, 2]])
    const [again] = await fillCart(buyer, [[sku.helmet, 3]])
    // The same line id comes back and the counts add up, 2 + 3 = 5; a second line for the SKU
    // would change the id.
    expect(again).toBe(first)
    expect((await cart({ if_generation: 2, is_inquiry: 0 }))[0].count).toBe(5)
  })

  it.each([
    ['not JSON', '[{id:1}'],
    ['an empty list', '[]'],
    ['a count of 0', JSON.stringify([{ id: '1', count: '0', if_generation: '2' }])],
    ['a count that is not whole', JSON.stringify([{ id: '1', count: '1.5', if_generation: '2' }])],
    ['an unknown SKU', JSON.stringify([{ id: '999', count: '1', if_generation: '2' }])],
    ['a SKU of hidden goods', JSON.stringify([{ id: String(sku.hidden), count: '1', if_generation: '2' }])],
  ])('should refuse an add-to-cart list with %s and add nothing', async (_case, data) => {
    // The list travels as a JSON string inside the `data` field, so even text that cannot be
    // parsed must end in an ordinary refusal.
    const answer = await buyer.call('POST', '/api/cart', { data })
    expect(answer.status).toBe(0)
    // The message must contain at least one Chinese character, so a raw English parser error would
    // not pass.
    expect(answer.message).toMatch(/[\u4e00-\u9fa5]/)
    expect(await cart({ is_inquiry: 0 })).toEqual([])
  })

  it("should change a count and delete lines, and touch no other member's lines", async () => {
    const [helmet, glove] = await fillCart(buyer, [
      [sku.helmet, 1],
      [sku.glove, 1],
    ])
    const other = await shopper(app)
    // Both attempts use real line ids that belong to the buyer, so they can only fail on
    // ownership.
    expect((await other.call('PUT', '/api/cart', { id: helmet, count: 7 })).status).toBe(0)
    expect((await other.call('DELETE', '/api/cart', { ids: `${helmet},${glove}` })).status).toBe(0)
    expect(await other.call('GET', '/api/cart', { is_inquiry: 0 })).toMatchObject({ status: 1, data: [] })

    expect((await buyer.call('PUT', '/api/cart', { id: helmet, count: 7 })).status).toBe(1)
    // A count of 0 is refused and does not act as a delete; the line keeps the 7 set just before.
    expect((await buyer.call('PUT', '/api/cart', { id: helmet, count: 0 })).status).toBe(0)
    expect((await cart({ if_generation: 2, is_inquiry: 0 })).find((l: { id: number }) => l.id === helmet).count).toBe(7)
    expect(await buyer.call('DELETE', '/api/cart', { ids: `${helmet},${glove}` })).toMatchObject({ status: 1, message: '删除成功' })
    expect(await cart({ is_inquiry: 0 })).toEqual([])
  })

  it('should refuse every cart operation without a live token', async () => {
    // `as const` keeps the method names as literal types, which a plain array would widen to
    // strings.
    for (const [method, fields] of [
      ['GET', {}],
      ['POST', { data: '[]' }],
      ['PUT', { id: 1, count: 1 }],
      ['DELETE', { ids: '1' }],
    ] as const) {
      // The login check must answer first: the empty list sent with POST would otherwise get its
      // own refusal. This answer uses `code` and `msg` where the cart routes use `status` and
      // `message`.
      expect((await inject(app, method, '/api/cart', fields, '')).body).toEqual({ code: 0, msg: '请先登录' })
    }
  })
})
