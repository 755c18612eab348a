/*
 * Drives orders through the console API and checks the answers together with the stored rows, the
 * member's messages and the audit log. The first group builds an app for each test, since its
 * tests change orders and read whole tables. The second group creates four orders once and reads
 * them through the list, the export and the dashboard, so its tests share state and their order
 * matters. Buyers act through the shop's own API, and states that would take many steps to reach
 * are written straight to the database.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Role } from '../src/domain/staff.ts'
import { consoleApp, type StaffClient } from './console-fixture.ts'
import { multipart } from './console-multipart.ts'
import type { Answer } from './helpers.ts'
import { addAddress, addInvoiceTitle, fillCart, orderRow, placeOrder, setStatus, shopper, sku, type Shopper } from './order-fixture.ts'

/**
 * A one-page PDF small enough to keep in the source. Latin-1 maps each character to one byte, and
 * the download is later compared with this buffer byte for byte.
 */
const pdf = Buffer.from(
  '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj\n3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
  'latin1',
)

/**
 * Sorting by id gives the order of insertion, which the tests rely on when they pick a message by
 * index or take the last one.
 */
async function messagesOf(app: FastifyInstance, memberId: number) {
  return app.db.selectFrom('messages').select(['title', 'content', 'order_bn', 'cate_id']).where('member_id', '=', memberId).orderBy('id').execute()
}

describe('console order actions', () => {
  let app: FastifyInstance
  let staff: Record<Role, StaffClient>
  let buyer: Shopper
  // Some tests read `billings` or `member_coupons` without a filter and expect just their own row,
  // so they need an app of their own.
  beforeEach(async () => {
    ;({ app, staff } = await consoleApp())
    buyer = await shopper(app)
  })
  afterEach(() => app.close())

  // Places an order of type 2 for two pieces of the inquiry item. The address is added before the
  // order is placed, and the cart ids go in as one comma-separated string.
  const inquiry = async () => {
    await addAddress(buyer)
    const answer = await buyer.call('POST', '/api/order', { ids: (await fillCart(buyer, [[sku.inquiry, 2]])).join(','), type: 2 })
    return answer.data as Answer
  }
  // The staff client's `call` sets no multipart content type, so the request is built by hand with
  // the same cookie and token. The content type must come from `multipart`, as it names the
  // boundary.
  const invoice = (client: StaffClient, bn: string, fields: Record<string, string>, file?: { name: string; content: Buffer }) => {
    const { payload, headers } = multipart(fields, file)
    return app.inject({
      method: 'POST',
      url: `/admin-api/orders/${bn}/invoice`,
      headers: { ...headers, cookie: client.cookie, 'x-csrf-token': client.csrf },
      payload,
    })
  }

  it('should take an inquiry from the quote through the transfer to shipping, completion and the invoice, each by its role', async () => {
    // `bn` addresses the order in the console's URLs, while the buyer's payment and billing calls
    // below take the numeric `id`.
    const { bn, id } = await inquiry()
    expect((await staff.sales.call('GET', '/admin-api/orders?type=2&status=70')).body.data).toMatchObject({
      total: 1,
      list: [{ bn, status: 70, if_inquiry: 2 }],
    })

    // The amount is sent as text in yuan and stored in hundredths: '888.50' becomes 88850.
    expect((await staff.sales.call('POST', `/admin-api/orders/${bn}/quote`, { amount: '888.50', days: 5, transfer_only: 1 })).body).toMatchObject({
      status: 1,
      data: { status: 10 },
    })
    // The quote sets the price, fixes the payment method at 3 and turns `if_inquiry` from 2 to 1.
    expect(await orderRow(app, bn)).toMatchObject({ total: 88850, money: 88850, pay_method: 3, if_inquiry: 1 })
    // The deadline is in Unix seconds. Five days are 432000 seconds; the check asks for more than
    // 431940, leaving a minute for the time between the quote and this line.
    expect((await orderRow(app, bn)).cancel_time - Math.floor(Date.now() / 1000)).toBeGreaterThan(5 * 86400 - 60)

    await buyer.call('POST', '/api/payment', { id, remark: '已转账', img: '' })
    // Rejecting puts the order back in state 10, the state it had after the quote, so the buyer
    // can report a transfer again.
    expect((await staff.finance.call('POST', `/admin-api/orders/${bn}/reject-transfer`, { reason: '未查到该笔款项' })).body).toMatchObject({
      status: 1,
      data: { status: 10 },
    })
    // Unpaid again with the reason, counted in the queue, and still refused online payment: the quote is transfer only.
    expect(await orderRow(app, bn)).toMatchObject({ reject_reason: '未查到该笔款项', transfer_only: 1 })
    // The count covers orders whose rejection still stands: it is 1 here and drops to 0 below once
    // the buyer reports a new transfer.
    expect((await staff.sales.call('GET', '/admin-api/dashboard')).body.data.counts.transfers_rejected).toBe(1)
    expect((await staff.sales.call('GET', '/admin-api/orders?rejected=1')).body.data).toMatchObject({ total: 1, list: [{ bn }] })
    // Pay method 1 is refused even though the order is unpaid, because `transfer_only` outlasts
    // the rejection.
    expect(await buyer.call('POST', '/api/pay', { bn, pay: 1 })).toMatchObject({ status: 0, message: '该询价单仅支持线下转账' })
    expect((await staff.sales.call('GET', `/admin-api/orders/${bn}`)).body.data.quote_days).toBe(3)
    await buyer.call('POST', '/api/payment', { id, remark: '重新转账', img: '' })
    expect((await staff.sales.call('GET', '/admin-api/dashboard')).body.data.counts.transfers_rejected).toBe(0)
    expect((await staff.finance.call('POST', `/admin-api/orders/${bn}/confirm-transfer`)).body).toMatchObject({ status: 1, data: { status: 20 } })
    // The carrier goes in as the code 'SF' and is stored as its Chinese name, which the row, the
    // member's message and the order detail then show.
    expect((await staff.warehouse.call('POST', `/admin-api/orders/${bn}/ship`, { carrier: 'SF', tracking_number: 'SF1001' })).body).toMatchObject({
      status: 1,
      data: { status: 30 },
    })
    expect(await orderRow(app, bn)).toMatchObject({ ship: '顺丰速运', ship_bn: 'SF1001' })
    expect((await staff.warehouse.call('POST', `/admin-api/orders/${bn}/complete`)).body).toMatchObject({ status: 1, data: { status: 40 } })

    // The invoice needs two steps from the buyer first: a saved title, then a billing request that
    // ties the title to the order. Finance can upload only against such a request.
    const title = (await buyer.call('POST', '/api/invoice', { label: 0, mobile: '13800138000', address: '广州', email: 'a@b.cn' })).data.id
    await buyer.call('POST', '/api/billing', { invoice_id: title, ids: String(id), if_paper: 2 })
    expect((await invoice(staff.finance, bn, { number: 'FP2024001' }, { name: 'invoice.pdf', content: pdf })).json()).toMatchObject({ status: 1 })
    // This app holds a single billing, so the first row is the one just invoiced.
    const billing = await app.db.selectFrom('billings').selectAll().executeTakeFirstOrThrow()
    expect(billing).toMatchObject({ status: 1, invoice_number: 'FP2024001' })

    // The member hears of each step as from the commands: the quote, the rejected transfer, the shipment, the invoice.
    const messages = await messagesOf(app, buyer.id)
    // The positions matter below: index 1 is the rejected transfer and index 2 the shipment.
    // Confirming the transfer and completing the order send no message.
    expect(messages.map((m) => m.title)).toEqual(['询价单已报价', '转账未通过审核', '订单已发货', '发票已开具'])
    expect(messages[1].content).toContain('未查到该笔款项')
    expect(messages[2].content).toBe(`您的订单${bn}已发货，顺丰速运运单号：SF1001，请留意查收。`)

    // The member downloads the PDF; nobody else can.
    const download = (token: string) => app.inject({ method: 'GET', url: `/api/invoice_file?bn=${bn}`, headers: { token } })
    const got = await download(buyer.token)
    expect(got.headers['content-type']).toBe('application/pdf')
    // Compares `rawPayload`, the bytes as sent, since `body` is a decoded string and could hide a
    // changed byte.
    expect(got.rawPayload.equals(pdf)).toBe(true)
    // A second logged-in member shows that the refusal depends on who owns the order and not just
    // on having a token.
    const other = await shopper(app)
    expect((await download(other.token)).json()).toMatchObject({ status: 0 })

    // The detail tells the whole story, the staff's steps with who took them.
    const detail = (await staff.sales.call('GET', `/admin-api/orders/${bn}`)).body.data
    // The detail answers in yuan, 888.5, where the row holds 88850.
    expect(detail.order).toMatchObject({ bn, status: 40, total: 888.5 })
    expect(detail.lines).toEqual([expect.objectContaining({ sku_id: sku.inquiry, count: 2 })])
    expect(detail.shipment).toMatchObject({ carrier: '顺丰速运', tracking_number: 'SF1001' })
    expect(detail.invoice.request).toMatchObject({ status: 1, invoice_number: 'FP2024001', has_file: 1 })
    // The buyer's steps carry an empty staff name. The rejected and the repeated transfer report
    // both stay in the history, so 提交转账凭证 appears twice.
    expect(detail.events.map((e: Answer) => [e.title, e.staff])).toEqual([
      ['提交询价', ''],
      ['报价', 'sales'],
      ['提交转账凭证', ''],
      ['驳回转账', 'finance'],
      ['提交转账凭证', ''],
      ['确认收款', 'finance'],
      ['发货', 'warehouse'],
      ['完成', 'warehouse'],
      ['开票', 'finance'],
    ])

    // Each change is in the audit log with its before and after.
    const audit = (await staff.owner.call('GET', `/admin-api/audit?target=order:${bn}`)).body.data
    // Six staff changes: quote, rejection, confirmation, shipment, completion and invoice. The
    // buyer's own steps aren't counted.
    expect(audit.total).toBe(6)
    // The list runs from newest to oldest, so the quote, the first change made, is its last entry.
    expect(audit.list.at(-1)).toMatchObject({
      staff: 'sales',
      action: 'order.quote',
      target: `order:${bn}`,
      before: { status: 70 },
      after: { status: 10, total: 88850 },
    })
  })

  it.each([
    ['quote a purchase order', 'quote', { amount: '10' }, '该订单待付款，无法报价'],
    ['ship an unpaid order', 'ship', { carrier: '顺丰速运', tracking_number: 'SF1' }, '该订单待付款，无法发货'],
    ['confirm a transfer never reported', 'confirm-transfer', {}, '该订单没有待确认的转账'],
    ['reject without a reason', 'reject-transfer', { reason: ' ' }, '驳回原因不能为空'],
    ['quote an amount with three decimals', 'quote', { amount: '12.345' }, '报价金额须为大于0、最多两位小数的金额'],
    ['quote nothing', 'quote', { amount: '0' }, '报价金额须为大于0、最多两位小数的金额'],
    ['ship without a tracking number', 'ship', { carrier: 'SF' }, '运单号不能为空'],
    ['ship with a tracking number holding markup', 'ship', { carrier: 'SF', tracking_number: '<b>1</b>' }, '运单号只能包含字母、数字和-'],
    ['complete an unpaid order', 'complete', {}, '该订单待付款，无法完成'],
    ['cancel without a reason', 'cancel', { refund: 0 }, '取消原因不能为空'],
    ['refund an unpaid order', 'cancel', { reason: '客户要求', refund: 1 }, '该订单尚未付款，无需退款'],
    ['quote with a list for the amount', 'quote', { amount: [1] }, '参数格式不正确'],
  ])('should refuse to %s with a message, no change and no audit entry', async (_case, action, input, message) => {
    // Each case starts from a freshly placed, unpaid order in state 10, so a case is refused
    // either for that state or for its input.
    const order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 1]]), await addAddress(buyer))
    const answer = await staff.owner.call('POST', `/admin-api/orders/${order.bn}/${action}`, input)
    // Compares the whole body, so an extra field or leftover data in a refusal fails the test.
    expect(answer.body).toEqual({ status: 0, message, data: null })
    expect((await orderRow(app, order.bn)).status).toBe(10)
    // The target filter leaves out entries about anything but orders, so the check doesn't depend
    // on what the setup may have logged.
    expect(await app.db.selectFrom('audit_log').selectAll().where('target', 'like', 'order:%').execute()).toEqual([])
  })

  // The states the staff may cancel in come from the contract's table; the console's button reads the same.
  it.each([
    [10, 0, 1],
    [20, 1, 1],
    [60, 1, 1],
    [70, 0, 1],
    [30, 1, 0],
    [40, 1, 0],
    [50, 0, 0],
  ])('should answer a staff cancel of an order in state %i (refund %i) with status %i', async (state, refund, cancels) => {
    const order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 1]]), await addAddress(buyer))
    const at = Math.floor(Date.now() / 1000)
    // The state is forced together with the time that goes with it: a payment time for 20 and a
    // transfer time for 60. The other states get null for both.
    await setStatus(app, order.bn, { status: state, pay_time: state === 20 ? at : null, transfer_time: state === 60 ? at : null })
    const answer = await staff.owner.call('POST', `/admin-api/orders/${order.bn}/cancel`, { reason: '客户要求', refund })
    // `cancels` serves twice, as the status of the answer and as the choice of the final state.
    // For [60, 1, 1] the answer is 1 and the order ends in 50; for [30, 1, 0] the answer is 0 and
    // the order stays in 30. An order already in 50 is refused and stays there.
    expect(answer.body.status).toBe(cancels)
    expect((await orderRow(app, order.bn)).status).toBe(cancels ? 50 : state)
  })

  it('should answer an unknown order as not found', async () => {
    // Checks a change and a read, since both must report the missing order in the usual answer
    // format.
    expect((await staff.owner.call('POST', '/admin-api/orders/20240101000000/complete')).body).toMatchObject({ status: 0, message: '订单不存在' })
    expect((await staff.owner.call('GET', '/admin-api/orders/20240101000000')).body).toMatchObject({ status: 0, message: '订单不存在' })
  })

  it('should cancel a paid order only with the refund marked, give the coupon back and tell the member', async () => {
    // The member must claim the coupon before the order can use it; this creates the
    // `member_coupons` row checked at the end.
    await buyer.call('PUT', '/api/coupon', { id: 1 })
    const order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 2]]), await addAddress(buyer), { coupon_id: 1 })
    // Marks the order as paid straight in the database, without a payment through the API.
    await setStatus(app, order.bn, { status: 20, pay_time: Math.floor(Date.now() / 1000) })
    // Leaving the refund unmarked is refused first, and the same order is then cancelled with the
    // mark, so the refusal must not have changed its state.
    expect((await staff.finance.call('POST', `/admin-api/orders/${order.bn}/cancel`, { reason: '缺货', refund: 0 })).body.message).toBe(
      '该订单已付款，取消时须标记退款',
    )
    expect((await staff.finance.call('POST', `/admin-api/orders/${order.bn}/cancel`, { reason: '缺货', refund: 1 })).body).toMatchObject({
      status: 1,
      data: { status: 50, refund: 1 },
    })
    const row = await orderRow(app, order.bn)
    // The refund is for what was paid, `money`, with the coupon's discount already taken off.
    expect(row).toMatchObject({ status: 50, refund: 1, refund_amount: row.money, cancel_reason: '缺货' })
    // Both fields have to be reset: `used` makes the coupon usable again and a null `order_id`
    // unties it from the cancelled order.
    expect(await app.db.selectFrom('member_coupons').select(['used', 'order_id']).execute()).toEqual([{ used: 0, order_id: null }])
    expect((await messagesOf(app, buyer.id)).at(-1)).toMatchObject({ title: '订单已取消', order_bn: order.bn })
    expect((await messagesOf(app, buyer.id)).at(-1)!.content).toContain(`将原路退回`)
    expect((await staff.owner.call('GET', `/admin-api/orders/${order.bn}`)).body.data.refund).toEqual({ amount: row.money / 100 })
  })

  it.each([
    ['no PDF', { number: 'FP1' }, undefined, '请上传发票PDF'],
    [
      'a picture named .pdf',
      { number: 'FP1' },
      { name: 'a.pdf', content: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]) },
      '请上传PDF格式的发票',
    ],
    [
      'an HTML page between a PDF header and end marker',
      { number: 'FP1' },
      { name: 'a.pdf', content: Buffer.from('%PDF-1.4\n<html><body><script>alert(1)</script></body></html>\n%%EOF\n') },
      '请上传PDF格式的发票',
    ],
    ['no number', {}, { name: 'a.pdf', content: pdf }, '请填写发票号码'],
    ['a number with a path in it', { number: '../x' }, { name: 'a.pdf', content: pdf }, '发票号码只能包含字母、数字和-'],
  ])('should refuse an invoice with %s', async (_case, fields, file, message) => {
    // The order and its open billing request are made valid, which leaves the uploaded form as the
    // only ground for refusal.
    const order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 1]]), await addAddress(buyer), {
      if_billing: 1,
      invoice_id: await addInvoiceTitle(buyer),
    })
    await app.db.updateTable('orders').set({ status: 20 }).where('bn', '=', order.bn).execute()
    const paid = await orderRow(app, order.bn)
    // Writes the request by hand for the order's amount, with status 0 meaning not yet invoiced.
    await app.db
      .insertInto('billings')
      .values({
        member_id: buyer.id,
        invoice_id: null,
        label: 1,
        title: 'T',
        paragraph: '',
        mobile: '',
        address: '',
        email: '',
        if_paper: 1,
        amount: paid.money,
        status: 0,
        create_time: 1,
      })
      .execute()
    const billing = await app.db.selectFrom('billings').select('id').executeTakeFirstOrThrow()
    // The link from order to billing makes the request count; without it the order has no invoice
    // request, the case tested further down.
    await setStatus(app, order.bn, { billing_id: billing.id })
    expect((await invoice(staff.finance, order.bn, fields, file)).json()).toEqual({ status: 0, message, data: null })
    // A refused upload must leave the request open, so that finance can try again.
    expect(await app.db.selectFrom('billings').select('status').executeTakeFirstOrThrow()).toEqual({ status: 0 })
  })

  it('should refuse an invoice for an order without an invoice request', async () => {
    const order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 1]]), await addAddress(buyer))
    // The number and the PDF are both valid, so the answer can only come from the missing request.
    expect((await invoice(staff.finance, order.bn, { number: 'FP1' }, { name: 'a.pdf', content: pdf })).json().message).toBe('该订单没有开票申请')
  })
})

// These tests share one set of orders. One that changes a row must put it back or come after the
// tests that would notice: the dashboard test expects no invoice requests, so the test that adds
// them runs last.
describe('console order lists and the dashboard', () => {
  let app: FastifyInstance
  let staff: Record<Role, StaffClient>
  let buyer: Shopper
  let orders: Answer[]
  beforeAll(async () => {
    ;({ app, staff } = await consoleApp())
    buyer = await shopper(app)
    const address = await addAddress(buyer)
    orders = []
    // Orders 1, 2 and 3 helmets, so `orders[0]` holds one and `orders[2]` three. Only the last
    // gets pay method 3, for the `pay_type` filter.
    for (const count of [1, 2, 3])
      orders.push(await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, count]]), address, count === 3 ? { pay_method: 3 } : {}))
    // `orders[1]` was placed and paid today. `orders[0]` is moved back a week below, so it counts
    // in the 30 days but not today.
    await setStatus(app, orders[1].bn, { status: 20, pay_time: Math.floor(Date.now() / 1000) })
    // An order of a week ago, paid then.
    await setStatus(app, orders[0].bn, {
      create_time: Math.floor(Date.now() / 1000) - 7 * 86400,
      status: 20,
      pay_time: Math.floor(Date.now() / 1000) - 7 * 86400,
    })
    // The inquiry makes the fourth order. It isn't put in `orders`, which therefore matches the
    // list filtered by `type=1`.
    await buyer.call('POST', '/api/order', { ids: (await fillCart(buyer, [[sku.inquiry, 1]])).join(','), type: 2 })
  })
  afterAll(() => app.close())

  const list = async (query: string) => (await staff.sales.call('GET', `/admin-api/orders?${query}`)).body

  // Of the four orders, three have type 1 and one type 2; `orders[0]` and `orders[1]` are in state
  // 20.
  it.each([
    ['type=1', 3],
    ['type=2', 1],
    ['status=20', 2],
    ['type=1&pay_type=3', 1],
    ['q=' + '139', 4],
    ['q=nothing-like-it', 0],
  ])('should filter the list by %s', async (query, total) => {
    const answer = await list(query)
    expect(answer.status).toBe(1)
    expect(answer.data.total).toBe(total)
  })

  it('should filter by the China-time day range, the end day included', async () => {
    // Shifting the clock by eight hours and reading the UTC date gives the date in China: at 17:00
    // UTC on the 1st this yields the 2nd, as clocks there show 01:00.
    const today = new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 10)
    // Today's three are `orders[1]`, `orders[2]` and the inquiry. Without a start date the order
    // of a week ago joins them.
    expect((await list(`date_from=${today}&date_to=${today}`)).data.total).toBe(3)
    expect((await list(`date_to=${today}`)).data.total).toBe(4)
  })

  it('should find an order by its number and page the list', async () => {
    expect((await list(`q=${orders[2].bn}`)).data.list.map((o: Answer) => o.bn)).toEqual([orders[2].bn])
    const first = await list('page=1&limit=3')
    const second = await list('page=2&limit=3')
    expect(first.data.list).toHaveLength(3)
    expect(second.data.list).toHaveLength(1)
    // Four different numbers over pages of three and one show that no order is repeated or skipped
    // between the pages.
    expect(new Set([...first.data.list, ...second.data.list].map((o: Answer) => o.bn)).size).toBe(4)
  })

  // '2024-13-45' has the right shape but is no real date, so a check of the pattern alone would
  // let it through.
  it.each([['status=15'], ['date_from=2024-13-45'], ['page=0'], ['limit=1000'], ['type=3']])('should refuse the bad filter %s', async (query) => {
    expect((await list(query)).status).toBe(0)
  })

  it('should export the filtered list as CSV with a BOM, one row per order', async () => {
    // The export is fetched with the cookie alone; this GET carries no CSRF token.
    const res = await app.inject({ method: 'GET', url: '/admin-api/orders/export?type=1', headers: { cookie: staff.sales.cookie } })
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    const text = res.body
    expect(text.startsWith('\uFEFF订单号,类型,状态')).toBe(true)
    const rows = text.trim().split('\r\n')
    // One header row and the three orders of type 1. Both sides are sorted below, so the order of
    // the rows isn't tested.
    expect(rows).toHaveLength(4)
    expect(
      rows
        .slice(1)
        .map((r) => r.split(',')[0])
        .sort(),
    ).toEqual(orders.map((o) => o.bn).sort())
  })

  it('should count the work queues and the sales of today and of the last 30 days', async () => {
    const data = (await staff.warehouse.call('GET', '/admin-api/dashboard')).body.data
    // The inquiry is the one awaiting a quote, and the two paid orders are those to ship.
    // `orders[2]` is unpaid with no transfer reported, so it is in no queue.
    expect(data.counts).toEqual({
      awaiting_quote: 1,
      quotes_awaiting_payment: 0,
      transfers_to_confirm: 0,
      transfers_rejected: 0,
      orders_to_ship: 2,
      invoice_requests: 0,
      refunds_needing_person: 0,
    })
    const paidToday = (await orderRow(app, orders[1].bn)).money / 100
    const paidWeekAgo = (await orderRow(app, orders[0].bn)).money / 100
    // Orders count by the day they were placed and sales by the day they were paid: three orders
    // were placed today, but only `orders[1]` was paid.
    expect(data.today).toEqual({ orders: 3, sales: paidToday })
    expect(data.sales30).toHaveLength(30)
    // The sum adds decimal yuan amounts, which can be off in the last digits, so it is compared
    // approximately.
    expect(data.sales30.reduce((sum: number, d: Answer) => sum + d.sales, 0)).toBeCloseTo(paidToday + paidWeekAgo)
    expect(data.sales30.filter((d: Answer) => d.sales > 0)).toHaveLength(2)
  })

  it('should quote spreadsheet formulas in the export so a spreadsheet shows them as text', async () => {
    await setStatus(app, orders[2].bn, { contact: '=HYPERLINK("http://x")' })
    const res = await app.inject({ method: 'GET', url: `/admin-api/orders/export?q=${orders[2].bn}`, headers: { cookie: staff.sales.cookie } })
    // Two steps show in the result: an apostrophe in front keeps the cell as text, then CSV
    // quoting wraps the field and doubles the quotes inside it.
    expect(res.body).toContain(`"'=HYPERLINK(""http://x"")"`)
    // The order is shared, so it gets an ordinary contact name again.
    await setStatus(app, orders[2].bn, { contact: '张三' })
  })

  it('should list as awaiting an invoice exactly the orders whose invoice request is open, as the dashboard counts them', async () => {
    // Inserts a billing with the given status and returns its id; the order is linked to it
    // separately.
    const request = async (status: number) => {
      const row = await app.db
        .insertInto('billings')
        .values({
          member_id: buyer.id,
          invoice_id: null,
          label: 1,
          title: 'T',
          paragraph: '',
          mobile: '',
          address: '',
          email: '',
          if_paper: 2,
          amount: 100,
          status,
          create_time: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    }
    // `orders[1]` gets an open request and `orders[0]` an invoiced one, so a filter that looked
    // only for a linked billing would find two.
    await setStatus(app, orders[1].bn, { billing_id: await request(0) })
    await setStatus(app, orders[0].bn, { billing_id: await request(1) })
    const awaiting = await list('invoice=1')
    expect(awaiting.data.list.map((o: Answer) => o.bn)).toEqual([orders[1].bn])
    expect((await staff.sales.call('GET', '/admin-api/dashboard')).body.data.counts.invoice_requests).toBe(awaiting.data.total)
    // `invoice=0` switches the filter off and lists all four orders; it doesn't select those
    // without a request.
    expect((await list('invoice=0')).data.total).toBe(4)
    expect((await list('invoice=2')).status).toBe(0)
  })
})
