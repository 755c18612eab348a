/*
 * Checks that the logistics call turns Kuaidi100's answers into the app's own form, keeps them for
 * half an hour and reports failures in a fixed shape. One app and one buyer serve the tests, with
 * the carrier's API played by a local server that records the queries it gets. `shipped` prepares
 * an order with a carrier and a tracking number, after which the buyer asks for its events. The
 * test of a refused key needs other settings and so builds an app of its own.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadProviderSettings } from '../src/providers/provider-settings.ts'
import { addAddress, commerceApp, fillCart, placeOrder, setStatus, shopper, sku, type Shopper } from './order-fixture.ts'
import { startKuaidi100StandIn, type Kuaidi100StandIn } from './stand-ins/kuaidi100.ts'

// Against a stand-in of Kuaidi100's query API that checks the signature; live connectivity to Kuaidi100
// cannot be tested from this machine.
describe('carrier tracking through Kuaidi100', () => {
  let kuaidi100: Kuaidi100StandIn
  let app: FastifyInstance
  let buyer: Shopper
  beforeAll(async () => {
    // Events by tracking number, newest first, the order in which the app is expected to pass them
    // on. A number not listed here is unknown to the carrier.
    kuaidi100 = await startKuaidi100StandIn({
      SF1234567890: [
        { time: '2024-05-02 09:30:00', context: '【深圳市】快件已签收' },
        { time: '2024-05-01 18:00:00', context: '【广州市】顺丰速运已揽收' },
      ],
    })
    // Handed to the loader as a plain object, so the provider is configured as from environment
    // variables without changing those of the test process.
    const env = {
      LOGISTICS_PROVIDER: 'kuaidi100',
      KUAIDI100_KEY: kuaidi100.key,
      KUAIDI100_CUSTOMER: kuaidi100.customer,
      KUAIDI100_ENDPOINT: `${kuaidi100.origin}/poll/query.do`,
    }
    app = await commerceApp({ logisticsProvider: 'kuaidi100', providers: loadProviderSettings(env) })
    buyer = await shopper(app)
  })
  afterAll(async () => {
    await app.close()
    await kuaidi100.close()
  })

  const shipped = async (ship: string, ship_bn: string) => {
    const order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 1]]), await addAddress(buyer))
    // Writes the shipment straight into the order, skipping payment and the console's shipping
    // step.
    await setStatus(app, order.bn, { status: 30, ship, ship_bn, ship_time: Math.floor(Date.now() / 1000) })
    return order.bn as string
  }

  it('should answer the carrier events in the logistics form, and ask the carrier once in half an hour, kept in the database', async () => {
    const bn = await shipped('顺丰速运', 'SF1234567890')
    const expected = {
      status: 1,
      data: {
        ship: '顺丰速运',
        ship_bn: 'SF1234567890',
        logistic_detail: [
          { status: '【深圳市】快件已签收', time: '2024-05-02 09:30:00' },
          { status: '【广州市】顺丰速运已揽收', time: '2024-05-01 18:00:00' },
        ],
      },
    }
    expect(await buyer.call('POST', '/api/logistics', { bn })).toMatchObject(expected)
    expect(await buyer.call('POST', '/api/logistics', { bn })).toMatchObject(expected)
    // Filtered by number because the other tests of this group query the same server. Two calls by
    // the buyer must have led to one query.
    const asked = kuaidi100.queries.filter((q) => q.num === 'SF1234567890')
    expect(asked).toHaveLength(1)
    // SF answers only with the receiver's phone.
    expect(asked[0]).toMatchObject({ com: 'shunfeng', phone: expect.stringMatching(/^1\d{10}$/) })
    // 29 minutes later (another process would read the same row): still the kept answer; after 30, asked again.
    const row = () => app.db.selectFrom('tracking_answers').selectAll().where('key', '=', 'shunfeng:SF1234567890')
    // Both shifts below start from this first time and so do not add up: the answer is first 1740
    // seconds old and still used, then 1801 seconds old, one second past the 1800 allowed, and
    // fetched again.
    const first = await row().executeTakeFirstOrThrow()
    await app.db
      .updateTable('tracking_answers')
      .set({ query_time: first.query_time - 29 * 60 })
      .execute()
    expect(await buyer.call('POST', '/api/logistics', { bn })).toMatchObject(expected)
    expect(kuaidi100.queries.filter((q) => q.num === 'SF1234567890')).toHaveLength(1)
    await app.db
      .updateTable('tracking_answers')
      .set({ query_time: first.query_time - 30 * 60 - 1 })
      .execute()
    expect(await buyer.call('POST', '/api/logistics', { bn })).toMatchObject(expected)
    expect(kuaidi100.queries.filter((q) => q.num === 'SF1234567890')).toHaveLength(2)
  })

  // Code 500 stands for a number without events, 400 for a carrier name that cannot be queried at
  // all.
  it.each([
    ['a tracking number the carrier does not know', '中通快递', 'ZT000', '500', '暂未查询到该运单的物流信息，请稍后再试'],
    ['a carrier it cannot query', '某某物流', 'X1', '400', '暂不支持查询该快递公司的物流信息'],
  ])('should answer the failure form for %s', async (_case, carrier, number, RespCode, RespMsg) => {
    const bn = await shipped(carrier, number)
    // On failure `message` is an object holding `resp` instead of a text, and `data` is an empty
    // string; `toEqual` pins this whole form.
    expect(await buyer.call('POST', '/api/logistics', { bn })).toEqual({ status: 0, message: { resp: { RespCode, RespMsg } }, data: '' })
  })

  it('should answer that tracking is unavailable when the key is refused', async () => {
    const env = {
      LOGISTICS_PROVIDER: 'kuaidi100',
      KUAIDI100_KEY: 'a-wrong-key',
      KUAIDI100_CUSTOMER: kuaidi100.customer,
      KUAIDI100_ENDPOINT: `${kuaidi100.origin}/poll/query.do`,
    }
    // Only the key differs from the shared app. A refused key is the shop's problem, so the buyer
    // is told that tracking is unavailable, not that the number is unknown.
    const refused = await commerceApp({ logisticsProvider: 'kuaidi100', providers: loadProviderSettings(env) })
    try {
      const other = await shopper(refused)
      const order = await placeOrder(other, await fillCart(other, [[sku.helmet, 1]]), await addAddress(other))
      await setStatus(refused, order.bn, { status: 30, ship: '圆通', ship_bn: 'YT1', ship_time: Math.floor(Date.now() / 1000) })
      expect(await other.call('POST', '/api/logistics', { bn: order.bn })).toEqual({
        status: 0,
        message: { resp: { RespCode: '503', RespMsg: '物流查询暂不可用，请稍后再试' } },
        data: '',
      })
    } finally {
      // `afterAll` knows nothing of this app, so it is closed here even when an expectation fails.
      await refused.close()
    }
  })
})
