/*
 * Follows invoicing in its two forms: a member asking for one invoice over several completed
 * orders, and an order that asks for its invoice at checkout and gets the request on payment. Each
 * test has a fresh app with one buyer, address and invoice title in shared variables. An order's
 * `billing_id` links it to its invoice request, and the tests read that link and the `billings`
 * rows to see that an order is invoiced once.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueInvoice } from '../src/domain/invoices.ts'
import { completeOrder } from '../src/domain/orders.ts'
import { confirmTransfer } from '../src/domain/payments.ts'
import { addAddress, addInvoiceTitle, commerceApp, fillCart, orderRow, placeOrder, setStatus, shopper, sku, type Shopper } from './order-fixture.ts'

describe('invoicing', () => {
  let app: FastifyInstance
  let buyer: Shopper
  let address: number
  let title: number
  beforeEach(async () => {
    app = await commerceApp()
    buyer = await shopper(app)
    address = await addAddress(buyer)
    title = await addInvoiceTitle(buyer)
  })
  afterEach(() => app.close())

  // Puts the order straight to status 20, skipping payment, because completing starts from there.
  // completeOrder then brings it to 40, the status from which an invoice may be requested.
  const completed = async (count = 1) => {
    const order = await placeOrder(buyer, await fillCart(buyer, [[sku.glove, count]]), address)
    await setStatus(app, order.bn, { status: 20 })
    await completeOrder(app.db, order.bn)
    return order
  }
  // `fields` comes last, so a test can override the paper flag or the invoice title.
  const request = (ids: number[], fields: Record<string, number> = {}) =>
    buyer.call('POST', '/api/billing', { invoice_id: title, ids: ids.join(','), if_paper: 2, ...fields })

  it('should request one invoice for completed orders, which then leave the invoicing list', async () => {
    // The two awaits run one after the other. Both orders go through the same buyer's cart, so
    // running them together could mix their lines.
    const [a, b] = [await completed(1), await completed(2)]
    expect(await request([a.id, b.id], { if_paper: 1 })).toMatchObject({ status: 1 })
    const billing = await app.db.selectFrom('billings').selectAll().executeTakeFirstOrThrow()
    // 12.00 + 1.56 + 8.00 and 24.00 + 3.12 + 8.00
    expect(billing).toMatchObject({ member_id: buyer.id, label: 1, title: '广州安盾劳保有限公司', if_paper: 1, amount: 2156 + 3512, status: 0 })
    // With if_billing 2 the list holds orders still to be invoiced. The next query shows that both
    // remain among the completed orders, marked 1.
    expect((await buyer.call('GET', '/api/order', { if_billing: 2 })).data.data).toEqual([])
    expect((await buyer.call('GET', '/api/order', { type: 1, status: 40, page: 1 })).data.data.map((o: { if_billing: number }) => o.if_billing)).toEqual([1, 1])
    expect(await request([a.id])).toMatchObject({ status: 0, message: '所选订单已申请过开票' })
  })

  it.each([
    ['an order not yet completed', async (open: number) => [open], '只有已完成的订单才能申请开票'],
    ['an unknown order', async () => [999], '订单不存在'],
  ])('should refuse %s as a whole', async (_case, ids, message) => {
    const done = await completed()
    const open = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 1]]), address)
    // A completed order is sent along with the bad id, either the open order's or 999.
    expect(await request([done.id, ...(await ids(open.id))])).toMatchObject({ status: 0, message })
    // The completed order must stay unlinked; otherwise a refused request would block it from
    // being invoiced later.
    expect((await orderRow(app, done.bn)).billing_id).toBeNull()
  })

  it("should refuse another member's invoice title", async () => {
    const done = await completed()
    const other = await shopper(app)
    // Another member's title gets the same message as a missing one.
    expect(await request([done.id], { invoice_id: await addInvoiceTitle(other) })).toMatchObject({ status: 0, message: '请添加发票信息！' })
  })

  it('should give one of two simultaneous requests for an order the order', async () => {
    const done = await completed()
    // Both requests are in flight before either is answered, so the winner is unknown; sorting the
    // statuses makes the check independent of it.
    const answers = await Promise.all([request([done.id]), request([done.id])])
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
    expect(await app.db.selectFrom('billings').select('id').execute()).toHaveLength(1)
  })

  it('should request the invoice of an order invoiced with its goods when it is paid, and tell the member when issued', async () => {
    // The invoice is asked for at checkout, with a payment method that the shop confirms by hand.
    const order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 1]]), address, { if_billing: 1, invoice_id: title, pay_method: 3 })
    await buyer.call('POST', '/api/payment', { id: order.id, remark: '已转账' })
    // Confirming the transfer is what creates the invoice request. The order need not be completed
    // first, unlike in the requests above.
    await confirmTransfer(app.db, order.bn)
    const row = await orderRow(app, order.bn)
    expect(row.billing_id).not.toBeNull()
    const { billing, orders } = await issueInvoice(app.db, row.billing_id!)
    // The invoice covers the full amount of the order, in cents.
    expect(billing).toMatchObject({ status: 1, if_paper: 1, amount: row.money })
    expect(orders).toEqual([order.bn])
    const message = await app.db
      .selectFrom('messages')
      .selectAll()
      .where('member_id', '=', buyer.id)
      .where('title', '=', '发票已开具')
      .executeTakeFirstOrThrow()
    expect(message.cate_id).toBe(1)
    // Issuing the same invoice again is rejected.
    await expect(issueInvoice(app.db, row.billing_id!)).rejects.toThrow('该发票已开具')
  })
})
