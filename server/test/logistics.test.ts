/*
 * Checks what POST /api/logistics answers for one order before shipment, on the way and after
 * receipt. Each test gets a fresh app, buyer and order to 湖南省 from `beforeEach`, and asks through
 * `track`. The expected events follow from the ship time, so the first test moves that time back
 * in the database instead of waiting.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { shipOrder } from '../src/domain/orders.ts'
import { addAddress, commerceApp, fillCart, placeOrder, setStatus, shopper, sku, type Shopper } from './order-fixture.ts'

describe('logistics', () => {
  let app: FastifyInstance
  let buyer: Shopper
  let bn: string
  beforeEach(async () => {
    app = await commerceApp()
    buyer = await shopper(app)
    bn = (await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 1]]), await addAddress(buyer, '湖南省'))).bn
  })
  afterEach(() => app.close())

  // The defaults are evaluated at each call, so they pick up the buyer and order number of the
  // running test.
  const track = (who = buyer, number = bn) => who.call('POST', '/api/logistics', { bn: number })

  it('should answer the tracking number and the events derived from the shipment, newest first', async () => {
    await setStatus(app, bn, { status: 20 })
    await shipOrder(app.db, bn, '顺丰速运', 'SF1234567890')
    const shipped = Math.floor(Date.now() / 1000)
    // `ship_time` is in Unix seconds. Going back 21 hours (75,600 seconds) is enough for arrival
    // in the destination province, but not yet for a signature.
    await setStatus(app, bn, { ship_time: shipped - 21 * 3600 })
    const answer = await track()
    expect(answer).toMatchObject({ status: 1, data: { ship_bn: 'SF1234567890', ship: '顺丰速运' } })
    const events = answer.data.logistic_detail as Array<{ status: string; time: string }>
    expect(events.map((e) => e.status)).toEqual([
      '快件已到达【湖南省转运中心】',
      '快件已从【广东省转运中心】发出，发往【湖南省转运中心】',
      '快件已到达【广东省转运中心】',
      '【广东省】顺丰速运已揽收，运单号：SF1234567890',
    ])
    expect(events[0].time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    // Once the buyer confirms receipt, the signed event takes the first place, ahead of the four
    // above.
    await buyer.call('PUT', '/api/order', { bn })
    expect((await track()).data.logistic_detail[0].status).toBe('快件已签收，感谢您使用顺丰速运')
  })

  it('should fail in the carrier reply form for an unknown, unshipped or foreign order', async () => {
    const other = await shopper(app)
    // The order exists in the last two cases: one asks before shipment, the other as a shopper who
    // did not buy it.
    for (const answer of [await track(buyer, '2024010112345678'), await track(buyer), await track(other)]) {
      expect(answer.status).toBe(0)
      expect(typeof answer.message.resp.RespMsg).toBe('string')
    }
    expect((await track(buyer)).message.resp.RespMsg).toBe('订单尚未发货，暂无物流信息')
  })
})
