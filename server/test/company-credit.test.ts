/*
 * Takes monthly credit through the app's HTTP routes: finance grants a company a limit, buyers pay
 * orders from it, and a statement gathers those orders until finance marks it paid. Each test
 * works on the app and staff clients that beforeEach puts in the shared variables. The order of
 * calls matters: a credit payment succeeds only after setCredit, and a statement has something to
 * bill only after such a payment. In the answers, status 1 is success and 0 a refusal explained by
 * its message. Routes speak yuan while the companies table holds cents, so direct reads are
 * compared with totals times 100.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { drawDueStatements } from '../src/domain/company-credit.ts'
import type { Role } from '../src/domain/staff.ts'
import { consoleApp, type StaffClient } from './console-fixture.ts'
import { companyWith, expectOk, member } from './company-fixture.ts'
import type { Answer } from './helpers.ts'
import { addAddress, fillCart, placeOrder, sku, type Shopper } from './order-fixture.ts'

describe('monthly credit', () => {
  let app: FastifyInstance
  let staff: Record<Role, StaffClient>
  beforeEach(async () => ({ app, staff } = await consoleApp()))
  afterEach(() => app.close())

  // The limit is a decimal string in yuan. Only the test that runs drawDueStatements passes a
  // statement day; the others leave it at 0 and do not depend on the sweep.
  const setCredit = async (companyId: number, limit: string, day = 0) => {
    const res = await staff.finance.call('PUT', `/admin-api/companies/${companyId}/credit`, { credit_limit: limit, statement_day: day })
    expect(res.body.status, res.body.message).toBe(1)
  }
  // The arguments are awaited left to right, so the cart is filled, then an address added, then
  // the order placed. Each call brings its own address, so a buyer can order repeatedly without
  // setup.
  const anOrder = async (who: Shopper, count = 1): Promise<Answer> => placeOrder(who, await fillCart(who, [[sku.helmet, count]]), await addAddress(who))

  it('should pay from credit at once, within the limit, and offer nothing to a member outside', async () => {
    const { company, buyers } = await companyWith(app, 1)
    const buyer = buyers[0]
    expect(expectOk(await buyer.call('GET', '/api/credit'))).toMatchObject({ enabled: 0 })
    await setCredit(company.id, '100')
    const order = await anOrder(buyer)
    expectOk(await buyer.call('POST', '/api/credit_pay', { bn: order.bn }))
    const paid = expectOk(await buyer.call('GET', '/api/order', { page: 1 })).data[0]
    expect(paid).toMatchObject({ bn: order.bn, status: 20, pay_channel: 'credit' })
    // toEqual also fails on extra keys. toFixed(2) removes float noise: 100 - 99.9 gives
    // 0.09999999999999432, which becomes 0.1.
    expect(expectOk(await buyer.call('GET', '/api/credit'))).toEqual({
      enabled: 1,
      limit: 100,
      used: order.total,
      available: Number((100 - order.total).toFixed(2)),
      overdue: 0,
    })
    // A second payment of the same order is refused, so one order cannot use up credit twice.
    expect((await buyer.call('POST', '/api/credit_pay', { bn: order.bn })).status).toBe(0)

    // This relies on prices: one helmet order must fit in 100, and three helmets must cost more
    // than what it left.
    const big = await anOrder(buyer, 3)
    expect((await buyer.call('POST', '/api/credit_pay', { bn: big.bn })).message).toBe('月结可用额度不足')
    const outsider = await member(app)
    expect((await outsider.call('POST', '/api/credit_pay', { bn: (await anOrder(outsider)).bn })).message).toBe('该订单不能使用月结支付')
    expect((await staff.sales.call('PUT', `/admin-api/companies/${company.id}/credit`, { credit_limit: '1' })).statusCode).toBe(403)
  })

  it('should never pass the limit with two orders paid from credit at once', async () => {
    const { company, buyers } = await companyWith(app, 2)
    const orders = [await anOrder(buyers[0]), await anOrder(buyers[1])]
    // Room for one of the two, not both.
    await setCredit(company.id, (orders[0].total * 1.5).toFixed(2))
    // Both requests start before either is awaited. With totals of 40 the limit is 60: the first
    // payment leaves 20, too little for the second. Either buyer may win, hence the sort below.
    const answers = await Promise.all(orders.map((o, i) => buyers[i].call('POST', '/api/credit_pay', { bn: o.bn })))
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
    const row = await app.db.selectFrom('companies').select(['credit_used', 'credit_limit']).where('id', '=', company.id).executeTakeFirstOrThrow()
    // Both orders are for one helmet, so the first total stands for whichever was paid.
    expect(Number(row.credit_used)).toBe(Math.round(orders[0].total * 100))
    expect(Number(row.credit_used)).toBeLessThanOrEqual(Number(row.credit_limit))
  })

  it('should draw the month’s statement less refunds, send it, and free the credit once paid', async () => {
    const { company, admin, buyers } = await companyWith(app, 1)
    const buyer = buyers[0]
    await setCredit(company.id, '500', 1)
    // Different quantities keep the two totals apart, so a statement that billed the wrong order
    // would fail.
    const kept = await anOrder(buyer, 2)
    const refunded = await anOrder(buyer, 1)
    for (const o of [kept, refunded]) expectOk(await buyer.call('POST', '/api/credit_pay', { bn: o.bn }))
    expectOk((await staff.finance.call('POST', `/admin-api/orders/${refunded.bn}/cancel`, { reason: '缺货', refund: 1 })).body)

    // The statement day (the 1st) has come every day of a month: the sweep draws the month's statement once.
    expect(await drawDueStatements(app.db)).toBe(1)
    // The sweep returns how many statements it drew; a repeat must not bill the same orders again.
    expect(await drawDueStatements(app.db)).toBe(0)
    const [statement] = (await staff.finance.call('GET', `/admin-api/statements?company_id=${company.id}`)).body.data
    // The refunded order stays in the gross sum and is taken off separately: with 80 kept and 40
    // refunded, 120 less 40 leaves 80.
    expect(statement).toMatchObject({
      orders_amount: Math.round((kept.total + refunded.total) * 100) / 100,
      refunds_amount: refunded.total,
      amount: kept.total,
      status: 'open',
      status_text: '未结清',
    })
    // Admins see a statement once finance sends it.
    expect(expectOk(await admin.call('GET', '/api/statement'))).toEqual([])
    expectOk((await staff.finance.call('POST', `/admin-api/statements/${statement.id}/send`)).body)
    expect(JSON.stringify(expectOk(await admin.call('GET', '/api/message')))).toContain('对账单已出')
    const seen = expectOk(await admin.call('GET', '/api/statement', { id: statement.id }))[0]
    // The default sort compares the pairs as strings, which is enough because both sides are
    // sorted the same way.
    expect(seen.orders.map((o: Answer) => [o.bn, o.refund_amount]).sort()).toEqual(
      [
        [kept.bn, 0],
        [refunded.bn, refunded.total],
      ].sort(),
    )
    expect((await buyer.call('GET', '/api/statement')).message).toBe('仅企业管理员可以查看')

    expectOk((await staff.finance.call('POST', `/admin-api/statements/${statement.id}/paid`)).body)
    expect(expectOk(await buyer.call('GET', '/api/credit'))).toMatchObject({ used: 0, available: 500 })
    // Settling twice is refused, so the same amount is not released twice.
    expect((await staff.finance.call('POST', `/admin-api/statements/${statement.id}/paid`)).body.message).toBe('该对账单已结清')
    const audit = JSON.stringify((await staff.owner.call('GET', '/admin-api/audit')).body.data)
    for (const action of ['company.credit', 'company.statement.send', 'company.statement.paid']) expect(audit).toContain(action)
  })

  it('should refuse credit while a statement is overdue, until it is paid', async () => {
    const { company, buyers } = await companyWith(app, 1)
    const buyer = buyers[0]
    await setCredit(company.id, '500')
    expectOk(await buyer.call('POST', '/api/credit_pay', { bn: (await anOrder(buyer)).bn }))
    // Finance draws this one by hand, without waiting for a statement day.
    const drawn = (await staff.finance.call('POST', `/admin-api/companies/${company.id}/statements`)).body
    expect(drawn.status, drawn.message).toBe(1)
    // The statement and its orders come as records: yuan and China time, not cents and seconds.
    expect(drawn.data).toMatchObject({ company_name: company.name, status: 'open' })
    const detail = expectOk((await staff.finance.call('GET', `/admin-api/statements/${drawn.data.id}`)).body)
    expect(detail.orders[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    // Moves the due time to one second ago, in epoch seconds. Nothing else is changed, so the
    // overdue state below follows from this column alone.
    await app.db
      .updateTable('company_statements')
      .set({ due_time: Math.floor(Date.now() / 1000) - 1 })
      .where('id', '=', drawn.data.id)
      .execute()
    // Available drops to 0 although most of the limit may be unused: one overdue statement blocks
    // all of it.
    expect(expectOk(await buyer.call('GET', '/api/credit'))).toMatchObject({ overdue: 1, available: 0 })
    const next = await anOrder(buyer)
    expect((await buyer.call('POST', '/api/credit_pay', { bn: next.bn })).message).toBe('企业有逾期未结清的对账单，暂不能使用月结支付')
    expect((await staff.finance.call('GET', '/admin-api/statements?status=overdue')).body.data.map((s: Answer) => s.status_text)).toEqual(['逾期'])
    expectOk((await staff.finance.call('POST', `/admin-api/statements/${drawn.data.id}/paid`)).body)
    // The very order refused above can be paid now, so the refusal left it payable.
    expectOk(await buyer.call('POST', '/api/credit_pay', { bn: next.bn }))
  })

  it('should show an admin every order of the company’s buyers with the buyer, and nobody else', async () => {
    const { admin, buyers } = await companyWith(app, 1)
    const order = await anOrder(buyers[0])
    const list = expectOk(await admin.call('GET', '/api/company_order', { page: 1 }))
    expect(list.data.map((o: Answer) => [o.bn, o.buyer_mobile])).toEqual([[order.bn, buyers[0].mobile]])
    expect((await buyers[0].call('GET', '/api/company_order', { page: 1 })).message).toBe('仅企业管理员可以查看')
    expect(expectOk(await admin.call('GET', '/api/company_order', { page: 1, type: 2 })).data).toEqual([])
  })
})
