/*
 * Drives the payment routes, the sandbox cashier and the bank transfer functions of a running
 * application, with one buyer and one placed order made anew before each test. An order can be
 * paid in two ways here: an attempt opened at /api/pay and settled by a signed notification, or a
 * transfer the buyer reports and confirmTransfer or rejectTransfer decides. The tests check the
 * answers and then read the orders and payments tables, since a refusal must also leave the rows
 * right. Order status runs from 10 (awaiting payment) to 20 (paid), with 60 for a transfer under
 * review and 50 for a cancelled order.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sweepDeadlines } from '../src/domain/deadlines.ts'
import { confirmTransfer, rejectTransfer } from '../src/domain/payments.ts'
import type { SandboxPaymentProvider } from '../src/providers/payment-sandbox.ts'
import { addAddress, commerceApp, fillCart, orderRow, placeOrder, setStatus, shopper, sku, type Shopper } from './order-fixture.ts'
import type { Answer } from './helpers.ts'

describe('payment', () => {
  let app: FastifyInstance
  let buyer: Shopper
  let order: Answer
  // Each step needs the one before: the buyer belongs to this app, and the cart and address to
  // this buyer. The two helmets make the total of 65.63 that the tests below expect, so a change
  // of quantity or fixture price changes those numbers too.
  beforeEach(async () => {
    app = await commerceApp()
    buyer = await shopper(app)
    order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 2]]), await addAddress(buyer))
  })
  afterEach(() => app.close())

  const provider = () => app.payments as SandboxPaymentProvider
  const pay = async (method = 0, extra: Record<string, string> = {}) => buyer.call('POST', '/api/pay', { bn: order.bn, pay: method, ...extra })
  // Posts the fields as a form and without the buyer's token, because a notification comes from
  // the provider and is vouched for by its signature alone.
  const notify = async (fields: Record<string, string>) =>
    (
      await app.inject({
        method: 'POST',
        url: '/api/pay/notify',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      })
    ).json()
  // Hands back the raw response instead of parsed JSON, as the cashier answers with an HTML page
  // whose status code, headers and text are checked.
  const cashier = (method: 'GET' | 'POST', fields: Record<string, string>) =>
    method === 'GET'
      ? app.inject({ method, url: `/sandbox/cashier?${new URLSearchParams(fields)}` })
      : app.inject({
          method,
          url: '/sandbox/cashier',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(fields).toString(),
        })

  describe('the payment information', () => {
    it.each([
      [0, 'alipay'],
      [1, 'wxpay'],
    ])('should name the provider of method %i as %s and the cashier of the service', async (method, name) => {
      const answer = await pay(method)
      expect(answer.status).toBe(1)
      // The attempt expires exactly when the order does, so expire_time must equal the order's
      // cancel_time.
      expect(answer.data).toMatchObject({ provider: name, sandbox: 1, bn: order.bn, total: 65.63, amount: '65.63', expire_time: order.cancel_time })
      expect(answer.data.cashier_url).toBe(`http://shop.test/sandbox/cashier?trade=${answer.data.out_trade_no}`)
    })

    it.each([
      ['an unknown order', { bn: '2024010100000000' }, '订单不存在'],
      ['an unknown method', { pay: '2' }, '支付方式参数不正确'],
    ])('should refuse %s', async (_case, fields, message) => {
      // The row's fields are spread last and replace one default each: the first row keeps pay 0
      // with a foreign bn, the second keeps the real bn with pay '2'.
      expect(await buyer.call('POST', '/api/pay', { bn: order.bn, pay: 0, ...fields })).toMatchObject({ status: 0, message })
    })

    it('should refuse an order past its deadline or no longer awaiting payment', async () => {
      // One second in the past is enough. The status is still 10 here, so the refusal comes from
      // the deadline alone.
      await setStatus(app, order.bn, { cancel_time: Math.floor(Date.now() / 1000) - 1 })
      expect(await pay()).toMatchObject({ status: 0, message: '订单已超过支付期限，请重新下单' })
      // The deadline is still past, yet the answer now speaks of the cancellation: the status is
      // judged before the deadline.
      await setStatus(app, order.bn, { status: 50 })
      expect(await pay()).toMatchObject({ status: 0, message: '该订单已取消，无法支付' })
    })
  })

  describe('the sandbox cashier', () => {
    it('should show the order number and amount with the two buttons', async () => {
      const { out_trade_no } = (await pay()).data
      const page = await cashier('GET', { trade: out_trade_no })
      expect(page.headers['content-type']).toContain('text/html')
      for (const text of [order.bn, '￥65.63', '确认支付', '取消支付']) expect(page.body).toContain(text)
      expect((await cashier('GET', { trade: 'nope' })).statusCode).toBe(404)
    })

    it('should pay the order through the signed notification when confirmed, and tell the app', async () => {
      const { out_trade_no } = (await pay(1)).data
      // Only a path is given as return_url. The page must join it to the service's own origin and
      // add the result and the order number.
      const page = await cashier('POST', { trade: out_trade_no, result: 'success', return_url: '/pages/me/my_order' })
      expect(page.body).toContain('"type":"orvandi-pay"')
      // Compared as text, so bn and result must stay next to each other, in this order and without
      // spaces, in the JSON the page carries.
      expect(page.body).toContain(`"bn":"${order.bn}","result":"success"`)
      expect(page.body).toContain(`http://shop.test/pages/me/my_order?result=success&bn=${order.bn}`)
      expect(await orderRow(app, order.bn)).toMatchObject({ status: 20, pay_channel: 'wxpay', pay_method: 1 })
      // Opening the cashier again reports the payment as done.
      expect((await cashier('GET', { trade: out_trade_no })).body).toContain('"result":"success"')
    })

    it('should leave the order unpaid when cancelled, and never return the member to another site', async () => {
      const { out_trade_no } = (await pay()).data
      // A full address on another host must not appear anywhere in the page, not merely be left
      // unused.
      const page = await cashier('POST', { trade: out_trade_no, result: 'cancel', return_url: 'https://evil.example/steal' })
      expect(page.body).toContain('"result":"cancel"')
      expect(page.body).not.toContain('evil.example')
      expect((await orderRow(app, order.bn)).status).toBe(10)
    })
  })

  describe('the notification', () => {
    // Opens an attempt and signs a notice for it without sending it, so a test can alter, delay or
    // repeat the delivery. The amount is in cents: 6563 stands for 65.63.
    const attempt = async () => {
      const { out_trade_no } = (await pay()).data
      return { outTradeNo: out_trade_no as string, fields: provider().notice(out_trade_no, 6563) }
    }

    it('should change nothing for a bad signature or a signed notice of another amount', async () => {
      const { fields } = await attempt()
      // Swaps the first character for 'a', or for 'b' where it already is 'a', so the signature
      // keeps its length but is certain to differ.
      expect(await notify({ ...fields, sign: fields.sign.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) })).toMatchObject({ status: 0, message: '签名错误' })
      // The amount is changed after signing, so this fails as a bad signature before any amount is
      // compared. The notice for 1 cent below is signed properly and gets as far as the comparison
      // with the order's amount.
      expect(await notify({ ...fields, total_amount: '0.01' })).toMatchObject({ status: 0, message: '签名错误' })
      const cheap = provider().notice(fields.out_trade_no, 1)
      expect(await notify(cheap)).toMatchObject({ status: 0, message: '支付金额不符' })
      expect(await orderRow(app, order.bn)).toMatchObject({ status: 10, pay_time: null })
      expect(await app.db.selectFrom('payments').select(['status', 'trade_no']).executeTakeFirstOrThrow()).toEqual({ status: 0, trade_no: null })
    })

    it('should apply a notification once: a repeat changes nothing', async () => {
      const { fields } = await attempt()
      expect(await notify(fields)).toMatchObject({ status: 1, message: '支付成功' })
      const paid = await orderRow(app, order.bn)
      // A marker no real payment would write. Applying the notice twice within one second would
      // store the same pay_time and go unnoticed; with 1 in place, any second write shows.
      await setStatus(app, order.bn, { pay_time: 1 })
      expect(await notify(fields)).toMatchObject({ status: 1, message: '已处理' })
      // A newly signed notice for the same attempt counts as a repeat too, not only the same
      // fields sent again.
      expect(await notify(provider().notice(fields.out_trade_no, 6563))).toMatchObject({ status: 1, message: '已处理' })
      expect(await orderRow(app, order.bn)).toMatchObject({ status: 20, pay_time: 1 })
      expect(paid.status).toBe(20)
    })

    it('should not revive a cancelled order when its money arrives late, and mark the payment for refund', async () => {
      const { fields } = await attempt()
      // The notice was signed while the order was open and is delivered after the cancellation, as
      // when money is on its way.
      await buyer.call('DELETE', '/api/order', { bn: order.bn })
      expect(await notify(fields)).toMatchObject({ status: 0, message: '订单已关闭，款项将原路退回' })
      expect((await orderRow(app, order.bn)).status).toBe(50)
      expect((await app.db.selectFrom('payments').select('status').executeTakeFirstOrThrow()).status).toBe(2)
      // The payment already stands at 2, so the repeat is told only that the order is closed and
      // the refund is not announced again.
      expect(await notify(fields)).toMatchObject({ status: 0, message: '订单已关闭' })
    })

    it('should let only one of two paid attempts pay the order', async () => {
      // Both attempts are opened while the order is unpaid, then notified at once. Either may win,
      // hence the sorted comparisons: one payment ends at 1, the other at 2, the same mark that
      // late money gets.
      const first = await attempt()
      const second = await attempt()
      const answers = await Promise.all([notify(first.fields), notify(second.fields)])
      expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
      expect((await app.db.selectFrom('payments').select('status').orderBy('id').execute()).map((p) => p.status).sort()).toEqual([1, 2])
    })
  })

  describe('a reported bank transfer', () => {
    const report = (fields: Record<string, string | number>) => buyer.call('POST', '/api/payment', { id: order.id, ...fields })

    it('should need a proof picture of ours or a remark', async () => {
      expect(await report({ image: '', remark: '' })).toMatchObject({ status: 0, message: '请上传支付凭证或备注信息！' })
      expect(await report({ image: 'https://elsewhere.example/a.png' })).toMatchObject({ status: 0, message: '支付凭证图片无效，请重新上传' })
      // The picture's address on the service's own host is stored as a bare path. This report
      // succeeds only because the two refused ones left the order awaiting payment.
      expect(await report({ image: 'http://shop.test/uploads/202405/proof.jpg', remark: '' })).toMatchObject({ status: 1 })
      expect(await orderRow(app, order.bn)).toMatchObject({ status: 60, transfer_image: '/uploads/202405/proof.jpg', pay_method: 3 })
      expect(await report({ remark: '再次提交' })).toMatchObject({ status: 0, message: '该订单转账审核中，无法提交转账凭证' })
    })

    it('should be confirmed by the distributor, or rejected back to unpaid with the reason and confirmed after a new receipt', async () => {
      await report({ remark: '已于今日转账' })
      // the review took longer than the order's payment deadline
      await app.db.updateTable('orders').set({ cancel_time: 1 }).where('id', '=', order.id).execute()
      const rejected = await rejectTransfer(app.db, order.bn, '未查到该笔款项')
      expect(rejected).toMatchObject({ status: 10, reject_reason: '未查到该笔款项' })
      // Rejection replaces the long past deadline with one about three days ahead; the 60 seconds
      // allow for a slow run. Without the new deadline the sweep on the next line would find the
      // order overdue.
      expect(rejected.cancel_time - Math.floor(Date.now() / 1000)).toBeGreaterThan(3 * 86400 - 60)
      expect(await sweepDeadlines(app.db)).toEqual([])
      const message = await app.db.selectFrom('messages').selectAll().where('member_id', '=', buyer.id).where('cate_id', '=', 1).executeTakeFirstOrThrow()
      expect(message.content).toContain('未查到该笔款项')
      expect((await buyer.call('GET', '/api/order?type=1&status=10')).data.data).toMatchObject([{ bn: order.bn, status: 10, reject_reason: '未查到该笔款项' }])
      expect(await report({ remark: '已重新转账', image: '' })).toMatchObject({ status: 1 })
      expect(await orderRow(app, order.bn)).toMatchObject({ status: 60 })
      // Confirming also clears the reason kept from the earlier rejection. After that the order is
      // at 20, and a second decision throws instead of moving it back.
      expect(await confirmTransfer(app.db, order.bn)).toMatchObject({ status: 20, reject_reason: '' })
      await expect(rejectTransfer(app.db, order.bn, '重复')).rejects.toThrow('该订单待发货，无法驳回转账')
    })

    it('should not confirm a transfer for an inquiry that waits for its quote', async () => {
      // Type 2 makes the order an inquiry without a price yet. The domain function throws for it,
      // while the route turns its refusal into an answer with status 0.
      const inquiry = (await buyer.call('POST', '/api/order', { ids: (await fillCart(buyer, [[sku.inquiry, 1]])).join(','), type: 2 })).data
      await expect(confirmTransfer(app.db, inquiry.bn)).rejects.toThrow('该订单没有待确认的转账')
      expect(await buyer.call('POST', '/api/payment', { id: inquiry.id, remark: '已转账' })).toMatchObject({
        status: 0,
        message: '该订单待商家确认，无法提交转账凭证',
      })
    })
  })
})
