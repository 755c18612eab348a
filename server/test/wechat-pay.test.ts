import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sweepRefunds } from '../src/domain/refunds.ts'
import { loadProviderSettings } from '../src/providers/provider-settings.ts'
import type { WechatPayProvider } from '../src/providers/wechat-pay.ts'
import { addAddress, commerceApp, fillCart, orderRow, placeOrder, setStatus, shopper, sku, type Shopper } from './order-fixture.ts'
import type { Answer } from './helpers.ts'
import { keyFile, rsaKeys, selfSignedCertificate } from './stand-ins/gateway.ts'
import { startWechatPayStandIn, wechatPaySettings, type WechatPayStandIn } from './stand-ins/wechat-pay.ts'

// Against a stand-in of WeChat Pay's API v3 gateway made for this run (keys and certificate generated here):
// live connectivity to WeChat Pay cannot be tested from this machine.
describe('WeChat Pay', () => {
  let wechat: WechatPayStandIn
  let app: FastifyInstance
  let buyer: Shopper
  let order: Answer
  beforeAll(async () => {
    wechat = await startWechatPayStandIn()
  })
  afterAll(() => wechat.close())
  beforeEach(async () => {
    // Both providers are on, so `pay(1)` goes to WeChat Pay and `pay(0)` to the Alipay sandbox.
    const providers = loadProviderSettings({
      PAYMENT_PROVIDER: 'sandbox,wechatpay',
      ...wechatPaySettings(wechat),
    })
    app = await commerceApp({ paymentProvider: 'sandbox,wechatpay', providers })
    buyer = await shopper(app)
    // Two helmets bring the order to 6563 fen (65.63 yuan), the default total in `paid`; change
    // the quantity and that default has to follow.
    order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 2]]), await addAddress(buyer))
    // Vitest runs a function returned from beforeEach as cleanup. It reads `app` only then, so it
    // closes the app a test put in place of the first one.
    return () => app.close()
  })

  const pay = async (method = 1) => buyer.call('POST', '/api/pay', { bn: order.bn, pay: method })
  // The body goes out as the exact string that was signed; parsing and serializing it again could
  // change bytes and break the signature.
  const notify = (notice: { headers: Record<string, string>; body: string }) =>
    app.inject({ method: 'POST', url: '/api/pay/notify/wechat', headers: notice.headers, payload: notice.body })
  const paid = (outTradeNo: string, total = 6563) => ({
    out_trade_no: outTradeNo,
    transaction_id: '4200000' + outTradeNo.slice(1, 14),
    amount: { total, payer_total: total, currency: 'CNY' },
  })

  it('should place an app order signed with the merchant key and answer the app parameters signed as documented', async () => {
    const answer = await pay()
    expect(answer).toMatchObject({ status: 1, data: { provider: 'wxpay', sandbox: 0, appid: wechat.appid, partnerid: wechat.mchid, package: 'Sign=WXPay' } })
    expect(wechat.orders.at(-1)).toMatchObject({
      out_trade_no: answer.data.out_trade_no,
      amount: { total: 6563, currency: 'CNY' },
      notify_url: 'http://shop.test/api/pay/notify/wechat',
    })
    expect(wechat.verifyAppSign(answer.data)).toBe(true)
    // Changing one signed field must fail, which shows that the check above really depends on the
    // parameters.
    expect(wechat.verifyAppSign({ ...answer.data, prepayid: 'wx0' })).toBe(false)
    // Alipay stays with the sandbox chosen beside WeChat Pay.
    expect((await pay(0)).data).toMatchObject({ provider: 'alipay', sandbox: 1 })
  })

  it('should move the order to paid only through a notification the platform signed and the API v3 key opened, once', async () => {
    const trade = (await pay()).data.out_trade_no as string
    // The first four fail on signature, certificate serial, encryption or age. The last three are
    // signed and sealed like the good notice further down, so only their decrypted content can get
    // them refused.
    const refused: Array<[string, ReturnType<WechatPayStandIn['notice']>]> = [
      ['signed with another key', wechat.notice(paid(trade), { signer: rsaKeys().privateKey })],
      ['naming another platform key', wechat.notice(paid(trade), { serial: 'ABCDEF' })],
      ['sealed with another API v3 key', wechat.notice(paid(trade), { key: 'k'.repeat(32) })],
      ['sent long ago (a replay)', wechat.notice(paid(trade), { timestamp: Math.floor(Date.now() / 1000) - 3600 })],
      ['for a wrong amount', wechat.notice(paid(trade, 1))],
      ['for another merchant', wechat.notice({ ...paid(trade), mchid: '1900000999' })],
      ['not paid', wechat.notice({ ...paid(trade), trade_state: 'NOTPAY' })],
    ]
    const altered = wechat.notice(paid(trade))
    // Only the body changes and the headers keep the old signature. The replaced text must occur
    // in the body exactly as written, or the notice stays valid and the test fails.
    refused.push(['altered after signing', { ...altered, body: altered.body.replace('"summary":"支付成功"', '"summary":"x"') }])
    // All refusals hit the same unpaid order, and its status must still be 10 after each, so the
    // good notice afterwards starts from an untouched order.
    for (const [why, notice] of refused) {
      const res = await notify(notice)
      expect(res.statusCode, why).toBe(400)
      expect(res.json(), why).toEqual({ code: 'FAIL', message: '失败' })
      expect((await orderRow(app, order.bn)).status, why).toBe(10)
    }
    const good = wechat.notice(paid(trade))
    expect((await notify(good)).statusCode).toBe(204)
    expect(await orderRow(app, order.bn)).toMatchObject({ status: 20, pay_channel: 'wxpay' })
    // The repeat is acknowledged with 204 like the first, yet the payments table still holds a
    // single row.
    expect((await notify(good)).statusCode).toBe(204)
    expect(await app.db.selectFrom('payments').select('status').execute()).toEqual([{ status: 1 }])
  })

  it('should refund through WeChat Pay the money that arrives for an order that closed meanwhile', async () => {
    const trade = (await pay()).data.out_trade_no as string
    // Closed after the payment was started and before its notice arrives, so the money has no open
    // order to go to.
    await setStatus(app, order.bn, { status: 50 })
    expect((await notify(wechat.notice(paid(trade)))).statusCode).toBe(204)
    const [refund] = await sweepRefunds(app.db, app.payments)
    // PROCESSING stays processing until the refund query (or the refund notification) says SUCCESS.
    expect(refund).toMatchObject({ state: 'processing', amount: 6563 })
    expect(wechat.refunds).toContainEqual(
      expect.objectContaining({
        out_trade_no: trade,
        out_refund_no: refund.out_refund_no,
        notify_url: 'http://shop.test/api/pay/notify/wechat/refund',
        amount: { refund: 6563, total: 6563, currency: 'CNY' },
      }),
    )
    // A sweep right away finds nothing due; passing a time 60 seconds ahead makes the pending
    // refund due for its query without waiting.
    expect(await sweepRefunds(app.db, app.payments)).toEqual([])
    expect(await sweepRefunds(app.db, app.payments, { at: Math.floor(Date.now() / 1000) + 60 })).toMatchObject([{ state: 'succeeded' }])
    // The payment row moves from 1 (paid) to 2 once the refund has succeeded.
    expect(await app.db.selectFrom('payments').select(['status']).executeTakeFirstOrThrow()).toEqual({ status: 2 })
  })

  it('should accept notifications signed by any of several platform certificates during a rotation', async () => {
    // Taken before the app closes, because the gateway address is needed for the next app's
    // settings.
    const settings = app.settings.providers!.wechatPay!
    const retiring = selfSignedCertificate('1A2B3C4D5E6F708192A3B4C5D6E7F8091A2B3C4D')
    await app.close()
    // Several certificate files are given as one comma-separated value, and each becomes an entry
    // in `platformCerts`.
    const files = [keyFile(retiring.certificate), keyFile(wechat.platform.certificate)].join(',')
    const providers = loadProviderSettings({
      PAYMENT_PROVIDER: 'wechatpay',
      WECHATPAY_MCHID: wechat.mchid,
      WECHATPAY_APPID: wechat.appid,
      WECHATPAY_SERIAL: wechat.merchantSerial,
      WECHATPAY_PRIVATE_KEY_FILE: keyFile(wechat.merchant.privateKey),
      WECHATPAY_APIV3_KEY: wechat.apiV3Key,
      WECHATPAY_PLATFORM_CERT_FILE: files,
      WECHATPAY_GATEWAY: settings.gateway,
    })
    expect(providers.wechatPay!.platformCerts).toHaveLength(2)
    app = await commerceApp({ paymentProvider: 'wechatpay', providers })
    buyer = await shopper(app)
    order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 2]]), await addAddress(buyer))
    const trade = (await pay()).data.out_trade_no as string
    // The signature is by a key the app knows, but the serial names no certificate it holds, so it
    // is refused. With the matching serial the same trade goes through.
    expect((await notify(wechat.notice(paid(trade), { signer: retiring.privateKey, serial: 'ABCDEF' }))).statusCode).toBe(400)
    expect((await notify(wechat.notice(paid(trade), { signer: retiring.privateKey, serial: retiring.serial }))).statusCode).toBe(204)
    expect((await orderRow(app, order.bn)).status).toBe(20)
  })

  describe('platform certificates fetched from WeChat Pay', () => {
    // No platform certificate file is set here, which leaves the app to download them. The default
    // key is evaluated at each call, after beforeAll has filled `wechat`.
    const configured = (apiV3Key = wechat.apiV3Key) =>
      loadProviderSettings({
        PAYMENT_PROVIDER: 'wechatpay',
        WECHATPAY_MCHID: wechat.mchid,
        WECHATPAY_APPID: wechat.appid,
        WECHATPAY_SERIAL: wechat.merchantSerial,
        WECHATPAY_PRIVATE_KEY_FILE: keyFile(wechat.merchant.privateKey),
        WECHATPAY_APIV3_KEY: apiV3Key,
        WECHATPAY_GATEWAY: wechat.origin,
      })
    // Replaces app, buyer and order together, since the old buyer and order belong to the closed
    // app's database. The cast holds because WeChat Pay is the only provider configured.
    const restart = async (providers: ReturnType<typeof configured>) => {
      await app.close()
      app = await commerceApp({ paymentProvider: 'wechatpay', providers })
      buyer = await shopper(app)
      order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 2]]), await addAddress(buyer))
      return app.payments as WechatPayProvider
    }

    it('should fetch them at start, with no certificate file, and follow a rotation at the next refresh', async () => {
      const provider = await restart(configured())
      expect(provider.downloadedSerials()).toEqual([wechat.platform.serial])
      const trade = (await pay()).data.out_trade_no as string
      // Kept before `rotate()`, after which `wechat.platform` and the default signer of notices
      // are the new certificate.
      const retiring = wechat.platform
      const next = wechat.rotate()
      try {
        // signed by the new certificate before it was fetched: refused, and WeChat Pay sends it again
        expect((await notify(wechat.notice(paid(trade)))).statusCode).toBe(400)
        // The count is of certificates now held, old and new.
        expect(await provider.refreshCertificates()).toBe(2)
        expect(provider.downloadedSerials().sort()).toEqual([retiring.serial, next.serial].sort())
        // during the switch either certificate may sign
        expect((await notify(wechat.notice(paid(trade), { signer: retiring.privateKey, serial: retiring.serial }))).statusCode).toBe(204)
        expect((await notify(wechat.notice(paid(trade)))).statusCode).toBe(204)
        expect((await orderRow(app, order.bn)).status).toBe(20)
      } finally {
        wechat.listed.splice(0, wechat.listed.length - 1)
      }
      // the retired certificate, no longer listed, is dropped at the refresh after
      expect(await provider.refreshCertificates()).toBe(1)
      expect(provider.downloadedSerials()).toEqual([next.serial])
    })

    it('should trust no certificate that does not open with the API v3 key', async () => {
      // The key has the right length, 32 characters, but is not the gateway's. The app still
      // starts, with no certificates; only an explicit refresh reports the failure.
      const provider = await restart(configured('w'.repeat(32)))
      expect(provider.downloadedSerials()).toEqual([])
      await expect(provider.refreshCertificates()).rejects.toThrow(/do not open with the API v3 key/)
      // no answer of the gateway can be trusted: the member is told to try again, nothing is paid
      expect(await pay()).toMatchObject({ status: 0, message: '支付服务暂不可用，请稍后再试' })
    })
  })

  it('should refuse to pay when the gateway answer does not carry the platform signature', async () => {
    // Read before closing, then copied with the merchant key replaced, so the rest of the WeChat
    // Pay settings stay as in the other tests.
    const settings = app.settings.providers!.wechatPay!
    await app.close()
    // A merchant key the gateway does not know: it refuses, and we tell the member to try again.
    app = await commerceApp({ paymentProvider: 'wechatpay', providers: { wechatPay: { ...settings, privateKey: rsaKeys().privateKey } } })
    buyer = await shopper(app)
    order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 1]]), await addAddress(buyer))
    const answer = await pay()
    expect(answer.status).toBe(0)
    expect(answer.message).toBe('支付服务暂不可用，请稍后再试')
  })
})
