import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sweepDeadlines } from '../src/domain/deadlines.ts'
import { onRefundNeedsPerson, sweepRefunds, type RefundAlert } from '../src/domain/refunds.ts'
import type { Role } from '../src/domain/staff.ts'
import { loadProviderSettings } from '../src/providers/provider-settings.ts'
import { consoleApp, type StaffClient } from './console-fixture.ts'
import type { Answer } from './helpers.ts'
import { addAddress, fillCart, orderRow, placeOrder, setStatus, shopper, sku, type Shopper } from './order-fixture.ts'
import { rsaKeys } from './stand-ins/gateway.ts'
import { alipaySettings, startAlipayStandIn, type AlipayStandIn } from './stand-ins/alipay.ts'
import { startWechatPayStandIn, wechatPaySettings, type WechatPayStandIn } from './stand-ins/wechat-pay.ts'

// Refunds against stand-ins of both gateways that check what the published protocols require, with their
// failures scripted: down, a bad answer signature, a system error, PROCESSING then SUCCESS, ABNORMAL, CLOSED.
describe('refunds', () => {
  let alipay: AlipayStandIn
  let wechat: WechatPayStandIn
  let app: FastifyInstance
  let staff: Record<Role, StaffClient>
  let buyer: Shopper
  let alerts: RefundAlert[]
  let stopListening: () => void
  // Epoch seconds in the future, handed to a sweep as its `at`, so that a retry falls due without
  // the test having to wait.
  const later = (seconds: number) => Math.floor(Date.now() / 1000) + seconds

  beforeAll(async () => {
    ;[alipay, wechat] = await Promise.all([startAlipayStandIn(), startWechatPayStandIn()])
  })
  afterAll(async () => {
    await Promise.all([alipay.close(), wechat.close()])
  })
  beforeEach(async () => {
    // The assertions compare the full contents of these collections, so anything left by an
    // earlier test would break them. `refunds` logs the requests received, repeats included;
    // `refunded` maps a refund number to the fen actually returned.
    for (const gateway of [alipay, wechat]) {
      gateway.refundScript.length = 0
      gateway.refunds.length = 0
      gateway.refunded.clear()
    }
    const providers = loadProviderSettings({
      PAYMENT_PROVIDER: 'alipay,wechatpay',
      ...alipaySettings(alipay),
      ...wechatPaySettings(wechat),
    })
    ;({ app, staff } = await consoleApp({ paymentProvider: 'alipay,wechatpay', providers }))
    buyer = await shopper(app)
    alerts = []
    // The listener is registered without reference to an app, so closing the app does not remove
    // it; the returned function has to be called after the test.
    stopListening = onRefundNeedsPerson((alert) => alerts.push(alert))
  })
  afterEach(async () => {
    stopListening()
    await app.close()
  })

  /** An order of two helmets (￥65.63) paid online through the gateway of `channel`. */
  async function paidOrder(channel: 'alipay' | 'wxpay'): Promise<Answer> {
    const order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 2]]), await addAddress(buyer))
    const trade = (await buyer.call('POST', '/api/pay', { bn: order.bn, pay: channel === 'alipay' ? 0 : 1 })).data.out_trade_no as string
    if (channel === 'alipay') {
      const fields = alipay.notice({ out_trade_no: trade, trade_no: 'A' + trade.slice(1, 14), total_amount: '65.63', trade_status: 'TRADE_SUCCESS' })
      const res = await app.inject({
        method: 'POST',
        url: '/api/pay/notify/alipay',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      })
      expect(res.body).toBe('success')
    } else {
      const notice = wechat.notice({
        out_trade_no: trade,
        transaction_id: 'W' + trade.slice(1, 14),
        amount: { total: 6563, payer_total: 6563, currency: 'CNY' },
      })
      expect((await app.inject({ method: 'POST', url: '/api/pay/notify/wechat', headers: notice.headers, payload: notice.body })).statusCode).toBe(204)
    }
    // Status 20 is a paid order. Checking it here makes a failed payment show up at once instead
    // of as a puzzling refund result later.
    expect((await orderRow(app, order.bn)).status).toBe(20)
    return order
  }
  // Ordered by id, so the first row is the oldest refund.
  const refundRows = () => app.db.selectFrom('refunds').selectAll().orderBy('id').execute()
  const refundMessages = () =>
    app.db.selectFrom('messages').select(['title', 'content']).where('member_id', '=', buyer.id).where('title', '=', '退款成功').execute()
  const refundNotify = (notice: { headers: Record<string, string>; body: string }) =>
    app.inject({ method: 'POST', url: '/api/pay/notify/wechat/refund', headers: notice.headers, payload: notice.body })

  it('should refund a cancelled WeChat Pay order through PROCESSING, and tell the buyer only once the notification says SUCCESS', async () => {
    const order = await paidOrder('wxpay')
    expect((await staff.finance.call('POST', `/admin-api/orders/${order.bn}/cancel`, { reason: '缺货', refund: 1 })).body).toMatchObject({ status: 1 })
    expect(await refundRows()).toMatchObject([{ state: 'pending', amount: 6563, channel: 'wxpay', asked_by: 'staff:finance', reason: '缺货' }])
    expect(await sweepRefunds(app.db, app.payments)).toMatchObject([{ state: 'processing' }])
    expect(await refundMessages()).toEqual([])
    // Reads the order as the buyer sees it in the order list, to check that refund amount and
    // state are passed on there too.
    const listed = async () => (await buyer.call('GET', '/api/order', { type: 1, status: 0, page: 1 })).data.data.find((o: Answer) => o.bn === order.bn)
    expect(await listed()).toMatchObject({ status: 50, refund_amount: 65.63, refund_state: 'processing' })
    const [refund] = await refundRows()
    // The trade number is a dummy, so the refund has to be found by `out_refund_no` alone.
    const success = { out_trade_no: 'x', out_refund_no: refund.out_refund_no, refund_status: 'SUCCESS', amount: { refund: 6563, total: 6563 } }
    // forged, or sealed with another key: refused, and WeChat Pay sends it again
    expect((await refundNotify(wechat.refundNotice(success, 'REFUND.SUCCESS', { signer: rsaKeys().privateKey }))).statusCode).toBe(400)
    // The refused notice must leave the row as it was.
    expect((await refundRows())[0].state).toBe('processing')
    expect((await refundNotify(wechat.refundNotice(success, 'REFUND.SUCCESS'))).statusCode).toBe(204)
    // Gateways may deliver a notice more than once. The repeat is acknowledged with 204 like the
    // first, and the single message checked below shows that it has no second effect.
    expect((await refundNotify(wechat.refundNotice(success, 'REFUND.SUCCESS'))).statusCode).toBe(204)
    expect(await refundRows()).toMatchObject([{ state: 'succeeded' }])
    expect(await refundMessages()).toEqual([{ title: '退款成功', content: `您的订单${order.bn}的退款￥65.63已原路退回，请注意查收。` }])
    expect(await listed()).toMatchObject({ refund_amount: 65.63, refund_state: 'succeeded' })
    const page = (await staff.finance.call('GET', '/admin-api/refunds?state=succeeded')).body.data
    expect(page).toMatchObject({ total: 1, list: [{ bn: order.bn, amount: 65.63, channel_text: '微信支付', state_text: '已退款' }] })
    expect((await staff.finance.call('GET', `/admin-api/orders/${order.bn}`)).body.data.refunds).toMatchObject([{ state: 'succeeded', amount: 65.63 }])
  })

  it('should fail an ABNORMAL refund for a person: alerted, not retried automatically, finished by hand with the reference', async () => {
    const order = await paidOrder('wxpay')
    await staff.finance.call('POST', `/admin-api/orders/${order.bn}/cancel`, { reason: '客户要求', refund: 1 })
    // Answers are used up in order, one for each sweep here: the first leaves the refund in
    // processing, the second turns it into a failure.
    wechat.refundScript.push('PROCESSING', 'ABNORMAL')
    await sweepRefunds(app.db, app.payments)
    expect(await sweepRefunds(app.db, app.payments, { at: later(60) })).toMatchObject([{ state: 'failed', provider_state: 'ABNORMAL' }])
    const [refund] = await refundRows()
    expect(alerts).toEqual([expect.objectContaining({ id: refund.id, bn: order.bn, state: 'failed' })])
    expect((await staff.owner.call('GET', '/admin-api/dashboard')).body.data.counts.refunds_needing_person).toBe(1)
    // ABNORMAL cannot be retried, unlike CLOSED in the next test: the refusal sends staff to the
    // merchant platform and then to marking the refund as done offline.
    expect((await staff.finance.call('POST', `/admin-api/refunds/${refund.id}/retry`)).body.message).toBe(
      '该退款在支付平台处于异常状态，请在商户平台处理后标记已线下退款',
    )
    expect((await staff.finance.call('POST', `/admin-api/refunds/${refund.id}/offline`, { reference: 'WX-ABN-001' })).body).toMatchObject({
      status: 1,
      data: { state: 'succeeded', bank_reference: 'WX-ABN-001' },
    })
    expect(await refundMessages()).toHaveLength(1)
    // The refused retry leaves no audit entry; only the action that changed the refund does.
    expect(await app.db.selectFrom('audit_log').select('action').where('action', 'like', 'refund.%').execute()).toEqual([{ action: 'refund.offline' }])
  })

  it('should take a new refund number to retry a refund WeChat Pay closed, and keep the number for one it never answered', async () => {
    const order = await paidOrder('wxpay')
    await staff.finance.call('POST', `/admin-api/orders/${order.bn}/cancel`, { reason: '缺货', refund: 1 })
    wechat.refundScript.push('CLOSED')
    expect(await sweepRefunds(app.db, app.payments)).toMatchObject([{ state: 'failed', provider_state: 'CLOSED' }])
    const [closed] = await refundRows()
    const retried = (await staff.finance.call('POST', `/admin-api/refunds/${closed.id}/retry`)).body.data
    expect(retried).toMatchObject({ state: 'pending' })
    // WeChat Pay treats a refund number as the identity of the request, so a closed refund has to
    // be asked for under a new one.
    expect(retried.out_refund_no).not.toBe(closed.out_refund_no)
    wechat.refundScript.push('SUCCESS')
    expect(await sweepRefunds(app.db, app.payments)).toMatchObject([{ state: 'succeeded' }])
    // Money was returned under the new number only; the closed one never reached `refunded`.
    expect([...wechat.refunded.keys()]).toEqual([retried.out_refund_no])
  })

  it('should refund once through Alipay when the gateway is down, then answers with a bad signature, then succeeds', async () => {
    const order = await paidOrder('alipay')
    await staff.finance.call('POST', `/admin-api/orders/${order.bn}/cancel`, { reason: '缺货', refund: 1 })
    alipay.refundScript.push('down', 'badsign', 'SYSTEM_ERROR')
    const states = []
    // The sweeps run one after another because each has to meet the next scripted answer, at
    // moments spread ever wider so that the refund is due each time. A sweep that skipped it would
    // put undefined in the list instead of throwing.
    for (const at of [0, 60, 200, 500, 1200].map(later)) states.push((await sweepRefunds(app.db, app.payments, { at }))[0]?.state)
    // The badly signed answer hid a refund that went through: asked again, Alipay moves no money (fund_change N),
    // and the query tells it succeeded.
    expect(states).toEqual(['pending', 'pending', 'pending', 'processing', 'succeeded'])
    const [refund] = await refundRows()
    // The query that found the success counts as a try too, which makes five, and the success
    // clears the error kept from the earlier failures.
    expect(refund).toMatchObject({ state: 'succeeded', tries: 5, last_error: '' })
    // All requests carry the same number. That is what lets Alipay recognise a repeat, so the
    // refund of 6563 fen is made once although it was asked for several times.
    expect(new Set(alipay.refunds.map((r) => r.out_request_no))).toEqual(new Set([refund.out_refund_no]))
    expect([...alipay.refunded.values()]).toEqual([6563])
    expect(await refundMessages()).toHaveLength(1)
  })

  it('should not refund twice when two sweeps run at once', async () => {
    const order = await paidOrder('alipay')
    await staff.finance.call('POST', `/admin-api/orders/${order.bn}/cancel`, { reason: '缺货', refund: 1 })
    // The flattened result must hold exactly one entry: one sweep takes the refund and the other
    // two come back empty.
    const results = await Promise.all([sweepRefunds(app.db, app.payments), sweepRefunds(app.db, app.payments), sweepRefunds(app.db, app.payments)])
    expect(results.flat()).toMatchObject([{ state: 'succeeded' }])
    expect(alipay.refunds).toHaveLength(1)
    expect(await refundMessages()).toHaveLength(1)
  })

  it('should refund a delivered order in parts, never beyond what was paid, and keep its state', async () => {
    const order = await paidOrder('alipay')
    await setStatus(app, order.bn, { status: 30 })
    // No sweep runs between these requests, so the limit has to count refunds that are still
    // pending. Of ￥65.63, 30.00 leaves 35.63: 35.64 is one fen too much, 35.63 is accepted, and
    // after that even 0.01 is refused with a different message.
    const refund = (amount: string) => staff.finance.call('POST', `/admin-api/orders/${order.bn}/refund`, { amount, reason: '少发一件' })
    expect((await refund('30.00')).body).toMatchObject({ status: 1, data: { state: 'pending', amount: 30 } })
    expect((await refund('35.64')).body.message).toBe('退款金额不能超过可退金额￥35.63')
    expect((await refund('35.63')).body).toMatchObject({ status: 1 })
    expect((await refund('0.01')).body.message).toBe('该订单的款项已全部退款')
    // Status 30 is the delivered state set above; unlike a cancellation, a refund in parts does
    // not move the order to 50.
    expect((await orderRow(app, order.bn)).status).toBe(30)
    const done = await sweepRefunds(app.db, app.payments)
    expect(done.map((r) => r.state)).toEqual(['succeeded', 'succeeded'])
    // Each part needs a number of its own, or the gateway would take the second for a repeat of
    // the first.
    expect(new Set(alipay.refunds.map((r) => r.out_request_no)).size).toBe(2)
    // Sorted because the order in which the two parts are sent does not matter here.
    expect(alipay.refunds.map((r) => r.refund_amount).sort()).toEqual(['30.00', '35.63'])
    // Nothing is left to refund by now, yet the answer is about permission, so the role is checked
    // before the amount.
    expect((await staff.sales.call('POST', `/admin-api/orders/${order.bn}/refund`, { amount: '1', reason: 'x' })).body.message).toBe('无权操作')
  })

  // Both refusals come before anything is written, which the empty refund table at the end
  // confirms. The cancelled order gets its own message because its refund belongs to the
  // cancellation.
  it.each([
    ['unpaid', { status: 10 }, '该订单尚未付款，无需退款'],
    ['cancelled', { status: 50 }, '该订单已取消，其退款见退款记录'],
  ])('should refuse to refund an %s order', async (_case, state, message) => {
    const order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 1]]), await addAddress(buyer))
    await setStatus(app, order.bn, state)
    expect((await staff.finance.call('POST', `/admin-api/orders/${order.bn}/refund`, { amount: '1', reason: '退货' })).body).toMatchObject({
      status: 0,
      message,
    })
    expect(await refundRows()).toEqual([])
  })

  it('should leave a bank-transfer refund to finance: announced once, never sent to a gateway, done with the bank reference', async () => {
    const order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 2]]), await addAddress(buyer), { pay_method: 3 })
    // A transfer has no gateway notice: the buyer declares it, and finance confirms it before the
    // order can be cancelled with a refund.
    await buyer.call('POST', '/api/payment', { id: order.id, remark: '已转账' })
    await staff.finance.call('POST', `/admin-api/orders/${order.bn}/confirm-transfer`)
    await staff.finance.call('POST', `/admin-api/orders/${order.bn}/cancel`, { reason: '缺货', refund: 1 })
    expect(await sweepRefunds(app.db, app.payments)).toEqual([])
    // The second sweep shows that the refund is not announced again: `alerts` still holds a single
    // entry.
    expect(await sweepRefunds(app.db, app.payments)).toEqual([])
    expect(alerts).toMatchObject([{ bn: order.bn, state: 'pending' }])
    const queue = (await staff.finance.call('GET', '/admin-api/refunds?state=pending')).body.data
    // The refund counts as pending and as needing a person at once, because no sweep will ever
    // finish it. Retrying is therefore not offered, only marking it as done offline.
    expect(queue).toMatchObject({
      total: 1,
      counts: { pending: 1, needs_person: 1 },
      list: [{ channel_text: '银行转账', actions: { retry: false, offline: true } }],
    })
    // A reference of blanks alone counts as empty.
    expect((await staff.finance.call('POST', `/admin-api/refunds/${queue.list[0].id}/offline`, { reference: ' ' })).body.message).toBe('银行流水号不能为空')
    expect((await staff.finance.call('POST', `/admin-api/refunds/${queue.list[0].id}/offline`, { reference: 'ICBC20261226001' })).body.status).toBe(1)
    // The wording differs from a gateway refund: the money went to the buyer's paying account, not
    // back along the original route.
    expect(await refundMessages()).toEqual([{ title: '退款成功', content: `您的订单${order.bn}的退款￥65.63已退回您的付款账户，请注意查收。` }])
    expect(alipay.refunds).toEqual([])
  })

  it('should record the refund of money that arrives for a closed order in the notification’s transaction, even with the gateway down', async () => {
    const order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 2]]), await addAddress(buyer))
    const trade = (await buyer.call('POST', '/api/pay', { bn: order.bn, pay: 1 })).data.out_trade_no as string
    // The order is closed after the payment was opened, so the notice that follows brings money
    // for an order that can no longer take it.
    await setStatus(app, order.bn, { status: 50 })
    // Queued before the notice arrives. The notice is still answered with 204 and uses up neither
    // failure, so recording the refund does not depend on reaching the gateway.
    wechat.refundScript.push('down', 'SYSTEM_ERROR')
    const notice = wechat.notice({ out_trade_no: trade, transaction_id: 'W1', amount: { total: 6563, payer_total: 6563, currency: 'CNY' } })
    expect((await app.inject({ method: 'POST', url: '/api/pay/notify/wechat', headers: notice.headers, payload: notice.body })).statusCode).toBe(204)
    expect(await refundRows()).toMatchObject([{ state: 'pending', asked_by: 'system', amount: 6563 }])
    await sweepRefunds(app.db, app.payments)
    await sweepRefunds(app.db, app.payments, { at: later(60) })
    // The two failures account for the two tries: "down" met the first sweep and SYSTEM_ERROR the
    // one a minute later. The row stays pending, so the sweep at 300 seconds sends it again and
    // gets it into processing.
    expect(await refundRows()).toMatchObject([{ state: 'pending', tries: 2 }])
    expect((await refundRows())[0].last_error).toContain('SYSTEM_ERROR')
    expect(await sweepRefunds(app.db, app.payments, { at: later(300) })).toMatchObject([{ state: 'processing' }])
  })
})

// Notifications that never reached us: the deadline sweep asks the provider before it cancels.
describe('payments that never reported', () => {
  let alipay: AlipayStandIn
  let wechat: WechatPayStandIn
  let app: FastifyInstance
  let buyer: Shopper
  beforeAll(async () => {
    ;[alipay, wechat] = await Promise.all([startAlipayStandIn(), startWechatPayStandIn()])
  })
  afterAll(async () => {
    await Promise.all([alipay.close(), wechat.close()])
  })
  beforeEach(async () => {
    const providers = loadProviderSettings({
      PAYMENT_PROVIDER: 'alipay,wechatpay',
      ...alipaySettings(alipay),
      ...wechatPaySettings(wechat),
    })
    ;({ app } = await consoleApp({ paymentProvider: 'alipay,wechatpay', providers }))
    buyer = await shopper(app)
    // Vitest runs a function returned from beforeEach as cleanup after the test, so no afterEach
    // is needed.
    return () => app.close()
  })

  // An order with an opened payment whose deadline passed one second ago, so the next deadline
  // sweep picks it up.
  async function overdue(pay: 0 | 1) {
    const order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 2]]), await addAddress(buyer))
    const trade = (await buyer.call('POST', '/api/pay', { bn: order.bn, pay })).data.out_trade_no as string
    await setStatus(app, order.bn, { cancel_time: Math.floor(Date.now() / 1000) - 1 })
    return { bn: order.bn as string, trade }
  }
  const paymentState = (trade: string) => app.db.selectFrom('payments').select('status').where('out_trade_no', '=', trade).executeTakeFirstOrThrow()

  it.each([
    ['Alipay', 0 as const],
    ['WeChat Pay', 1 as const],
  ])('should record as paid a %s trade the buyer paid, and close an unpaid one before cancelling', async (_name, pay) => {
    const paid = await overdue(pay)
    const unpaid = await overdue(pay)
    if (pay === 0) {
      alipay.trades.set(paid.trade, { trade_status: 'TRADE_SUCCESS', trade_no: 'A1', total_amount: '65.63' })
      alipay.trades.set(unpaid.trade, { trade_status: 'WAIT_BUYER_PAY', trade_no: 'A2', total_amount: '65.63' })
    } else wechat.trades.set(paid.trade, { trade_state: 'SUCCESS', transaction_id: 'W1', total: 6563 })
    // The sweep returns the orders it cancelled. The paid one is missing from the list because the
    // provider reported its money, and it moves to status 20 instead.
    expect(await sweepDeadlines(app.db, undefined, { payments: app.payments })).toEqual([unpaid.bn])
    expect(await orderRow(app, paid.bn)).toMatchObject({ status: 20 })
    expect(await orderRow(app, unpaid.bn)).toMatchObject({ status: 50 })
    expect(await paymentState(unpaid.trade)).toEqual({ status: 3 })
    // The trade must be closed at the gateway as well, otherwise the buyer could still pay for an
    // order that is already cancelled.
    expect(pay === 0 ? alipay.trades.get(unpaid.trade)?.trade_status : wechat.trades.get(unpaid.trade)?.trade_state).toBe(pay === 0 ? 'TRADE_CLOSED' : 'CLOSED')
  })

  it('should leave the order for a later sweep while the provider cannot be asked', async () => {
    const order = await overdue(1)
    await wechat.close()
    // Without an answer the sweep cannot know whether the buyer paid, so it cancels nothing and
    // the order stays unpaid at status 10.
    expect(await sweepDeadlines(app.db, undefined, { payments: app.payments })).toEqual([])
    expect(await orderRow(app, order.bn)).toMatchObject({ status: 10 })
    wechat = await startWechatPayStandIn()
  })
})
