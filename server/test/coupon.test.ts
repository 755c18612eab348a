/*
 * These tests follow a coupon from the market list through a member's claim to its use on an
 * order. `claim` takes a coupon for a member, and `usable` asks which claimed coupons fit a
 * selection of cart lines. What is offered depends on the claims, on the stored cart and on orders
 * that already hold a coupon, so tests claim and fill the cart before they ask.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { inject } from './helpers.ts'
import { addAddress, commerceApp, coupons, fillCart, placeOrder, shopper, sku, type Shopper } from './order-fixture.ts'

describe('coupons', () => {
  let app: FastifyInstance
  let buyer: Shopper
  beforeEach(async () => {
    app = await commerceApp()
    buyer = await shopper(app)
  })
  afterEach(() => app.close())

  // The default for `who` is read at each call, so it is the buyer made for the current test.
  const claim = (id: number, who = buyer) => who.call('PUT', '/api/coupon', { id })
  const usable = async (lineIds: number[], who = buyer) => {
    // Each line is sent with a total of 0.01 and a count of 1, whatever the cart holds. The
    // answers below still follow the real amounts, so they must come from the stored lines and not
    // from these figures.
    const answer = await who.call('POST', '/api/my_coupon', { data: JSON.stringify(lineIds.map((id) => ({ total: 0.01, id, count: 1 }))) })
    expect(answer.status).toBe(1)
    // Sorted by id, so the tests compare which coupons are offered and not their order.
    return (answer.data as Array<{ id: number }>).map((c) => c.id).sort((a, b) => a - b)
  }

  it('should list the market with the yuan amounts and the claims of the member, and to visitors too', async () => {
    await claim(coupons.head15over50)
    const market = (await buyer.call('GET', '/api/coupon')).data as Array<Record<string, unknown>>
    // Expired and hidden coupons are left out, while one that is not valid yet is already listed.
    // The order is part of the check.
    expect(market.map((c) => c.id)).toEqual([coupons.free10, coupons.over200minus20, coupons.head15over50, coupons.hands5, coupons.notYet])
    expect(market.find((c) => c.id === coupons.head15over50)).toMatchObject({ type: 1, cate_title: '头部防护', face_value: 15, price: 50, if_get: 1 })
    expect(market.find((c) => c.id === coupons.free10)).toMatchObject({ type: 0, face_value: 10, price: 0, if_get: 0 })
    // Sent without a member's token, so the claim made above must not show here.
    const visitor = (await inject(app, 'GET', '/api/coupon')).body
    expect(visitor.data.every((c: { if_get: number }) => c.if_get === 0)).toBe(true)
  })

  it('should let a member claim a coupon once, a second claim failing with a message', async () => {
    expect(await claim(coupons.free10)).toMatchObject({ status: 1 })
    expect(await claim(coupons.free10)).toMatchObject({ status: 0, message: '您已领取过该优惠券' })
    // An expired coupon, a hidden one and an unknown id get the same message.
    for (const id of [coupons.expired, coupons.hidden, 999]) expect(await claim(id)).toMatchObject({ status: 0, message: '优惠券不存在或已过期' })
  })

  it('should give one claim to many simultaneous claims of one member', async () => {
    // All eight requests are started before any is awaited, so a check for an earlier claim
    // followed by a separate insert could let several through.
    const answers = await Promise.all(Array.from({ length: 8 }, () => claim(coupons.over200minus20)))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1)
    // The rows are counted too, as a second claim could be stored even if its answer were a
    // refusal.
    const rows = await app.db.selectFrom('member_coupons').selectAll().where('member_id', '=', buyer.id).execute()
    expect(rows).toHaveLength(1)
  })

  it("should offer only the member's claimed, unused, valid coupons that the selection reaches", async () => {
    // Answers are not checked here, because the claims of the expired and the hidden coupon are
    // refused.
    for (const id of Object.values(coupons)) await claim(id)
    const [helmets, mask, gloves] = await fillCart(buyer, [
      [sku.helmet, 2],
      [sku.mask, 1],
      [sku.glove, 1],
    ])
    // helmets 51.00 in 头部防护; with the mask 90.00 in 头部防护; gloves 12.00 in 手部防护.
    expect(await usable([helmets])).toEqual([coupons.head15over50, coupons.free10].sort((a, b) => a - b))
    expect(await usable([gloves])).toEqual([coupons.free10, coupons.hands5])
    // Together the lines come to 51 + 39 + 12 = 102.00, still under 200, so `over200minus20` is
    // not offered.
    expect(await usable([helmets, mask, gloves])).toEqual([coupons.free10, coupons.head15over50, coupons.hands5])
    await buyer.call('PUT', '/api/cart', { id: helmets, count: 8 })
    // 204.00 of helmets now reaches the 200 threshold.
    expect(await usable([helmets])).toEqual([coupons.free10, coupons.over200minus20, coupons.head15over50])
    // Another member's claims and lines count for nothing.
    const other = await shopper(app)
    expect(await usable([helmets], other)).toEqual([])
  })

  it('should stop offering a coupon an order holds, and offer it again once that order is cancelled', async () => {
    await claim(coupons.free10)
    const address = await addAddress(buyer)
    // Two separate lines: the first goes into the order, and the second stays in the cart to ask
    // about afterwards.
    const [first, second] = await fillCart(buyer, [
      [sku.helmet, 1],
      [sku.glove, 1],
    ])
    const order = await placeOrder(buyer, [first], address, { coupon_id: coupons.free10 })
    // `free10` has no minimum amount and was offered for a glove in the test above, so only the
    // order holding it can explain the empty list.
    expect(await usable([second])).toEqual([])
    expect(await buyer.call('DELETE', '/api/order', { bn: order.bn })).toMatchObject({ status: 1, message: '取消成功' })
    expect(await usable([second])).toEqual([coupons.free10])
  })
})
