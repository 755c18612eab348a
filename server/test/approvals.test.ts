/*
 * Checks how a company's buying rules turn a member's order into a request that an admin must
 * decide. Each test builds a company on a fresh app, sets a limit or an approval rule on a buyer,
 * and follows cart lines into an order or a request and, if it fails, back into the cart. The
 * helpers differ in what they return: `order` and `setLimit` give the raw answer so that refusals
 * can be read, while `ask` insists on success and gives the request itself.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { companyWith, expectOk, member } from './company-fixture.ts'
import type { Answer } from './helpers.ts'
import { addAddress, commerceApp, fillCart, placeOrder, sku, type Shopper } from './order-fixture.ts'

describe('approvals', () => {
  let app: FastifyInstance
  beforeEach(async () => (app = await commerceApp()))
  afterEach(() => app.close())

  // Fills the cart first and orders the resulting lines, so an order that is refused can leave its
  // goods in the cart for the next call.
  const order = (who: Shopper, address: number, count = 1) =>
    fillCart(who, [[sku.helmet, count]]).then((ids) => who.call('POST', '/api/order', { ids: ids.join(','), address_id: address, type: 1, if_billing: 2 }))
  // Adds the items to whatever the cart already holds before asking; the lines asked for can
  // therefore count more than `items` says.
  const ask = async (who: Shopper, address: number, items: Array<[number, number]> = [[sku.helmet, 2]]) =>
    expectOk(await who.call('POST', '/api/approval', { ids: (await fillCart(who, items)).join(','), address_id: address, if_billing: 2, remark: '工地急用' }))
  const setLimit = (admin: Shopper, buyer: Shopper, fields: Record<string, string | number>) =>
    admin.call('PUT', '/api/company_member', { member_id: buyer.id, ...fields })

  it('should let a buyer reach the monthly limit exactly and send one cent more to approval', async () => {
    const { admin, buyers } = await companyWith(app, 1)
    const buyer = buyers[0]
    const address = await addAddress(buyer)
    const first = expectOk(await order(buyer, address))
    // The total T is read from a real order, so the limits below stay right if prices or charges
    // change.
    const total = first.total as number
    // With T already spent, a second order brings the month to exactly 2T, which is still allowed.
    // toFixed(2) also removes floating-point residue from the product.
    expectOk(await setLimit(admin, buyer, { monthly_limit: (2 * total).toFixed(2) }))
    expect((await order(buyer, address)).status).toBe(1)
    // 2T is spent by now, so a third order would reach 3T, one cent above this limit.
    expectOk(await setLimit(admin, buyer, { monthly_limit: (3 * total - 0.01).toFixed(2) }))
    expect((await order(buyer, address)).message).toBe('超出本月采购限额，请提交审批')
    // A cancelled order gives its spending back.
    const mine = expectOk(await buyer.call('GET', '/api/order', { page: 1 })).data
    // Both placed orders have the same total, so whichever comes first in the list, cancelling it
    // brings the month's spending back to T.
    expectOk(await buyer.call('DELETE', '/api/order', { bn: mine[0].bn }))
    expect((await order(buyer, address)).status).toBe(1)
  })

  it('should send every order to approval for a buyer set so, and place it in the buyer’s name when approved', async () => {
    const { admin, buyers } = await companyWith(app, 1)
    const buyer = buyers[0]
    expectOk(await setLimit(admin, buyer, { needs_approval: 1 }))
    const address = await addAddress(buyer)
    expect((await order(buyer, address)).message).toBe('该采购员每单需审批，请提交审批')
    // The refused order left its line in the cart; the request takes it with the two added.
    const asked = await ask(buyer, address)
    // The count is 3: one helmet from the refused order plus the two that `ask` adds to the same
    // line.
    expect(asked).toMatchObject({ status: 'pending', status_text: '审批中', remark: '工地急用', lines: [{ sku_id: sku.helmet, count: 3 }] })
    // Asking takes the lines out of the cart, so the same goods cannot be ordered again while the
    // request is open.
    expect(expectOk(await buyer.call('GET', '/api/cart', { is_inquiry: 0 }))).toEqual([])
    expect(JSON.stringify(expectOk(await admin.call('GET', '/api/message')))).toContain('提交了采购审批')

    const todo = expectOk(await admin.call('GET', '/api/approval', { todo: 1 }))
    expect(todo.map((r: Answer) => [r.id, r.mobile, r.total])).toEqual([[asked.id, buyer.mobile, asked.total]])
    expect((await buyer.call('GET', '/api/approval', { todo: 1 })).message).toBe('仅企业管理员可以审批')
    const decided = expectOk(await admin.call('PUT', '/api/approval', { id: asked.id, action: 1 }))
    // A null `changed` means the total still matches the one asked for, so this single call both
    // approves and places the order.
    expect(decided.changed).toBeNull()

    const orders = expectOk(await buyer.call('GET', '/api/order', { page: 1 })).data
    // The order appears in the buyer's own list, with the total and remark carried over from the
    // request.
    expect(orders.map((o: Answer) => [o.bn, o.total, o.remark])).toEqual([[decided.order_bn, asked.total, '工地急用']])
    expect(expectOk(await buyer.call('GET', '/api/approval'))[0]).toMatchObject({ status: 'approved', status_text: '已通过', order_bn: decided.order_bn })
    expect((await admin.call('PUT', '/api/approval', { id: asked.id, action: 1 })).message).toBe('该申请已处理')
  })

  it('should show the approver both totals when prices changed, and place the order once confirmed', async () => {
    const { admin, buyers } = await companyWith(app, 1)
    const buyer = buyers[0]
    expectOk(await setLimit(admin, buyer, { needs_approval: 1 }))
    const asked = await ask(buyer, await addAddress(buyer))
    // Prices are stored in cents: the helmet goes from 25.50 to 30.00 after the request has
    // recorded its total, so two helmets now cost 60.00 instead of 51.00.
    await app.db.updateTable('skus').set({ price: 3000 }).where('id', '=', sku.helmet).execute()
    // Approving without a `total` places nothing when the sum has moved; it answers the old and
    // new figures for the admin to confirm.
    const first = await admin.call('PUT', '/api/approval', { id: asked.id, action: 1 })
    expect(first.data.changed.was).toBe(asked.total)
    const now = first.data.changed.now as number
    expect(now).toBeGreaterThan(asked.total)
    expect(first.message).toContain('价格已变动')
    expect(expectOk(await buyer.call('GET', '/api/order', { page: 1 })).data).toEqual([])
    // Confirming an outdated figure asks again; the one shown places the order.
    expect((await admin.call('PUT', '/api/approval', { id: asked.id, action: 1, total: String(asked.total) })).data.changed).not.toBeNull()
    // Sending back the figure just shown is the confirmation. The order is then placed at today's
    // price of 30, not at the price when the request was made.
    const placed = expectOk(await admin.call('PUT', '/api/approval', { id: asked.id, action: 1, total: now.toFixed(2) }))
    const orders = expectOk(await buyer.call('GET', '/api/order', { page: 1 })).data
    expect(orders.map((o: Answer) => [o.bn, o.total, o.order_goods[0].price])).toEqual([[placed.order_bn, now, 30]])
  })

  it('should make one order of two admins approving one request at once', async () => {
    const { admin, buyers } = await companyWith(app, 2)
    const [second, buyer] = buyers
    // The first of the two buyers becomes a second admin, leaving the other as the one who asks.
    expectOk(await admin.call('PUT', '/api/company_member', { member_id: second.id, role: 'admin' }))
    expectOk(await setLimit(admin, buyer, { needs_approval: 1 }))
    const asked = await ask(buyer, await addAddress(buyer))
    // Both approvals are under way together, and either may win. The statuses are therefore sorted
    // before comparison, and the loser is found by its status, not its position.
    const answers = await Promise.all([admin, second].map((who) => who.call('PUT', '/api/approval', { id: asked.id, action: 1 })))
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.status === 0)!.message).toBe('该申请已处理')
    expect(expectOk(await buyer.call('GET', '/api/order', { page: 1 })).total).toBe(1)
  })

  it('should reject with a reason, withdraw on the buyer’s word, and give the lines back to the cart each time', async () => {
    const { admin, buyers } = await companyWith(app, 1)
    const buyer = buyers[0]
    expectOk(await setLimit(admin, buyer, { needs_approval: 1 }))
    const address = await addAddress(buyer)
    const rejected = await ask(buyer, address)
    // Action 2 rejects and needs a reason. The refused call leaves the request open, which is why
    // the next call can still decide it.
    expect((await admin.call('PUT', '/api/approval', { id: rejected.id, action: 2 })).message).toBe('请填写驳回原因')
    expectOk(await admin.call('PUT', '/api/approval', { id: rejected.id, action: 2, reason: '预算不足' }))
    expect(expectOk(await buyer.call('GET', '/api/approval'))[0]).toMatchObject({ status: 'rejected', status_text: '已驳回', reason: '预算不足' })
    expect(JSON.stringify(expectOk(await buyer.call('GET', '/api/message')))).toContain('预算不足')
    const cart = expectOk(await buyer.call('GET', '/api/cart', { is_inquiry: 0 }))
    expect(cart.map((l: Answer) => [l.sku_id, l.count])).toEqual([[sku.helmet, 2]])

    // Posts the returned lines directly, because `ask` would add two more helmets to them.
    const withdrawn = expectOk(await buyer.call('POST', '/api/approval', { ids: cart.map((l: Answer) => l.id).join(','), address_id: address, if_billing: 2 }))
    const stranger = await member(app)
    // Someone else's request is answered as if it did not exist, so the answer does not reveal
    // that the id is in use.
    expect((await stranger.call('DELETE', '/api/approval', { id: withdrawn.id })).message).toBe('审批申请不存在')
    expectOk(await buyer.call('DELETE', '/api/approval', { id: withdrawn.id }))
    // Withdrawing is final for both sides: the buyer cannot withdraw twice, and the admin can no
    // longer approve.
    expect((await buyer.call('DELETE', '/api/approval', { id: withdrawn.id })).message).toBe('该申请已处理，无法撤回')
    expect((await admin.call('PUT', '/api/approval', { id: withdrawn.id, action: 1 })).message).toBe('该申请已处理')
    expect(expectOk(await buyer.call('GET', '/api/cart', { is_inquiry: 0 }))).toHaveLength(1)
  })

  it('should withdraw a removed buyer’s open requests', async () => {
    const { admin, buyers } = await companyWith(app, 1)
    const buyer = buyers[0]
    expectOk(await setLimit(admin, buyer, { needs_approval: 1 }))
    const asked = await ask(buyer, await addAddress(buyer))
    expectOk(await admin.call('DELETE', '/api/company_member', { member_id: buyer.id }))
    // The former member can still read the request, now withdrawn, after leaving the company.
    expect(expectOk(await buyer.call('GET', '/api/approval'))[0]).toMatchObject({ id: asked.id, status: 'withdrawn' })
    // Outside the company the member orders as anyone does.
    expect((await order(buyer, await addAddress(buyer))).status).toBe(1)
  })

  it('should leave a member outside any company ordering as before', async () => {
    const someone = await member(app)
    const placed = await placeOrder(someone, await fillCart(someone, [[sku.helmet, 1]]), await addAddress(someone))
    expect(placed.status).toBe(10)
    // The membership refusal is the one expected, whatever the cart lines and address.
    expect((await someone.call('POST', '/api/approval', { ids: (await fillCart(someone, [[sku.glove, 1]])).join(','), address_id: 1 })).message).toBe(
      '您还未加入企业',
    )
  })
})
