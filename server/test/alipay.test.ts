import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sweepRefunds } from '../src/domain/refunds.ts'
import { loadProviderSettings } from '../src/providers/provider-settings.ts'
import { addAddress, commerceApp, fillCart, orderRow, placeOrder, setStatus, shopper, sku, type Shopper } from './order-fixture.ts'
import type { Answer } from './helpers.ts'
import { rsaKeys } from './stand-ins/gateway.ts'
import { alipaySettings, startAlipayStandIn, type AlipayStandIn } from './stand-ins/alipay.ts'

// Against a stand-in of Alipay's gateway made for this run (keys generated here): live connectivity to
// Alipay cannot be tested from this machine.
describe('Alipay', () => {
  let alipay: AlipayStandIn
  let app: FastifyInstance
  let buyer: Shopper
  let order: Answer
  beforeAll(async () => {
    alipay = await startAlipayStandIn()
  })
  afterAll(() => alipay.close())
  beforeEach(async () => {
    const providers = loadProviderSettings({
      PAYMENT_PROVIDER: 'alipay',
      ...alipaySettings(alipay),
    })
    app = await commerceApp({ paymentProvider: 'alipay', providers })
    buyer = await shopper(app)
    // Two helmets at 25.50 make 51.00; 13% of that is 6.63, and a further 8.00 gives the 65.63
    // expected below.
    order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 2]]), await addAddress(buyer))
    // Vitest runs a function returned from beforeEach as teardown. It reads `app` at that moment,
    // so a test that replaces the app has its replacement closed here.
    return () => app.close()
  })

  const pay = async (method = 0) => buyer.call('POST', '/api/pay', { bn: order.bn, pay: method })
  // The notice goes out as a form, with URLSearchParams escaping characters such as the "+" of a
  // base64 signature. The answer is the bare text "success" or "fail", not the JSON envelope of
  // the other routes.
  const notify = async (fields: Record<string, string>) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
    return res.body
  }
  // The changes are merged in before signing, so a notice with a changed field still carries a
  // valid signature and tests the check on that field, not the signature check.
  const paidNotice = (outTradeNo: string, changes: Record<string, string> = {}) =>
    alipay.notice({ out_trade_no: outTradeNo, trade_no: '2024' + outTradeNo.slice(1, 13), total_amount: '65.63', trade_status: 'TRADE_SUCCESS', ...changes })

  it('should answer an app order string signed RSA2 with our amount, trade number and notify address', async () => {
    // The service's zone must not matter: Alipay reads the timestamp as Beijing time.
    const zone = process.env.TZ
    process.env.TZ = 'UTC'
    const answer = await pay().finally(() => (process.env.TZ = zone))
    expect(answer).toMatchObject({ status: 1, data: { provider: 'alipay', sandbox: 0, bn: order.bn, total: 65.63 } })
    expect(answer.data.cashier_url).toBeUndefined()
    const params = alipay.verifyOrderString(answer.data.order_string)
    // Shifting the clock by eight hours and printing it as UTC gives Beijing wall time: 20:30 UTC
    // becomes 04:30 the next day. The first 16 characters end at the minute, so seconds are not
    // compared.
    const beijing = new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 16).replace('T', ' ')
    expect(params!.timestamp.slice(0, 16)).toBe(beijing)
    expect(params).toMatchObject({
      app_id: alipay.appId,
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      notify_url: 'http://shop.test/api/pay/notify/alipay',
    })
    // The order's details travel as a JSON string inside one parameter. The amount in it is a
    // string with two decimals, while the shop's own answer gives the number 65.63.
    expect(JSON.parse(params!.biz_content)).toMatchObject({
      out_trade_no: answer.data.out_trade_no,
      total_amount: '65.63',
      product_code: 'QUICK_MSECURITY_PAY',
    })
    // A signature made with any other key does not verify.
    expect(alipay.verifyOrderString(answer.data.order_string.replace(/sign=[^&]+/, 'sign=' + encodeURIComponent('AAAA')))).toBeUndefined()
  })

  it('should refuse WeChat Pay while only Alipay is chosen, and offer no sandbox cashier', async () => {
    expect(await pay(1)).toMatchObject({ status: 0, message: '暂不支持该支付方式，请选择其他支付方式' })
    // The sandbox's cashier page and its notify route must not exist at all here, hence 404 and
    // not a refusal in the usual envelope.
    expect((await app.inject({ method: 'GET', url: '/sandbox/cashier?trade=x' })).statusCode).toBe(404)
    expect((await app.inject({ method: 'POST', url: '/api/pay/notify', payload: {} })).statusCode).toBe(404)
  })

  it('should move the order to paid only through a notification signed with Alipay key, and once', async () => {
    const trade = (await pay()).data.out_trade_no as string
    const forger = rsaKeys()
    // The reason in each pair labels the assertion that fails. "For a wrong amount" is properly
    // signed and must be caught by comparing amounts; "altered after signing" must be caught by
    // the signature.
    const refused: Array<[string, Record<string, string>]> = [
      [
        'signed with another key',
        alipay.notice({ out_trade_no: trade, trade_no: 'T1', total_amount: '65.63', trade_status: 'TRADE_SUCCESS' }, forger.privateKey),
      ],
      ['for a wrong amount', paidNotice(trade, { total_amount: '0.01' })],
      ['altered after signing', { ...paidNotice(trade), total_amount: '65.64' }],
      ['for another application', paidNotice(trade, { app_id: '2021000000000999' })],
      ['not yet paid', paidNotice(trade, { trade_status: 'WAIT_BUYER_PAY' })],
      ['for an unknown payment', paidNotice('P' + '0'.repeat(24))],
    ]
    for (const [why, fields] of refused) {
      expect(await notify(fields), why).toBe('fail')
      // The order is read after each refusal, so a notice that answers "fail" but still changes
      // the status is caught at its own case. Status 10 is the unpaid order.
      expect((await orderRow(app, order.bn)).status, why).toBe(10)
    }
    const good = paidNotice(trade)
    expect(await notify(good)).toBe('success')
    expect(await orderRow(app, order.bn)).toMatchObject({ status: 20, pay_channel: 'alipay' })
    // Alipay repeats a notification until it reads "success"; the repeat changes nothing.
    expect(await notify(good)).toBe('success')
    expect(await app.db.selectFrom('payments').select(['status', 'trade_no']).execute()).toEqual([{ status: 1, trade_no: good.trade_no }])
  })

  it('should answer a signed TRADE_CLOSED success and change nothing, and refuse another seller once ALIPAY_SELLER_ID is set', async () => {
    const trade = (await pay()).data.out_trade_no as string
    // A closed trade is acknowledged although nothing is paid, unlike WAIT_BUYER_PAY above, which
    // is answered "fail".
    expect(await notify(paidNotice(trade, { trade_status: 'TRADE_CLOSED' }))).toBe('success')
    expect((await orderRow(app, order.bn)).status).toBe(10)
    const settings = app.settings.providers!.alipay!
    // Teardown sees only the app that `app` holds at the end, so this one is closed by hand before
    // it is replaced. The buyer and order belonged to it and are made anew.
    await app.close()
    app = await commerceApp({ paymentProvider: 'alipay', providers: { alipay: { ...settings, sellerId: '2088000000000001' } } })
    buyer = await shopper(app)
    order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 2]]), await addAddress(buyer))
    const second = (await pay()).data.out_trade_no as string
    // Both notices name the same trade and differ only in the seller, so the refusal must leave
    // the payment open for the second one.
    expect(await notify(paidNotice(second, { seller_id: '2088000000000999' }))).toBe('fail')
    expect(await notify(paidNotice(second, { seller_id: '2088000000000001' }))).toBe('success')
    expect((await orderRow(app, order.bn)).status).toBe(20)
  })

  it('should refund through Alipay the money that arrives for an order that closed meanwhile', async () => {
    const trade = (await pay()).data.out_trade_no as string
    // The payment was started while the order was open; closing it now (status 50) makes the
    // notice below arrive too late to pay for it.
    await setStatus(app, order.bn, { status: 50 })
    // The gateway is down when the sweeper first tries: the refund waits, recorded, and is done on a later sweep.
    alipay.refundScript.push('down')
    // The notice is still acknowledged because the money did arrive. The order stays closed, and a
    // pending refund of 6563 cents, the whole 65.63, is recorded instead.
    expect(await notify(paidNotice(trade))).toBe('success')
    expect((await orderRow(app, order.bn)).status).toBe(50)
    const [refund] = await app.db.selectFrom('refunds').selectAll().execute()
    expect(refund).toMatchObject({ state: 'pending', amount: 6563, asked_by: 'system', provider: 'alipay' })
    expect((await sweepRefunds(app.db, app.payments))[0]).toMatchObject({ state: 'pending', tries: 1 })
    // Passing a time 120 seconds ahead, in whole seconds, lets the retry run without the test
    // waiting for it.
    expect(await sweepRefunds(app.db, app.payments, { at: Math.floor(Date.now() / 1000) + 120 })).toMatchObject([{ state: 'succeeded' }])
    expect(alipay.refunds).toContainEqual(expect.objectContaining({ out_trade_no: trade, refund_amount: '65.63', out_request_no: refund.out_refund_no }))
    // One entry of 6563 shows that the failed attempt and the retry together returned the money
    // once.
    expect([...alipay.refunded.values()]).toEqual([6563])
    const payment = await app.db.selectFrom('payments').select(['status']).executeTakeFirstOrThrow()
    expect(payment).toEqual({ status: 2 })
  })
})
