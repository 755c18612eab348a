/*
 * Checks over HTTP how a buyer and sales talk about an inquiry and renegotiate its quote. Before
 * each test a new app is built and one inquiry is placed from a cart; its number `bn` is the state
 * that the helpers and both sides' calls share. Buyer calls go through the shopper under /api,
 * staff calls through a client per role under /admin-api. The steps depend on order: a price
 * request needs a quote first, and an answer from sales needs an open request. What sales does is
 * mostly verified from the buyer's side, in the thread and the message list.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Role } from '../src/domain/staff.ts'
import { consoleApp, type StaffClient } from './console-fixture.ts'
import type { Answer } from './helpers.ts'
import { fillCart, shopper, sku, type Shopper } from './order-fixture.ts'

describe('talking about a quote', () => {
  let app: FastifyInstance
  let staff: Record<Role, StaffClient>
  let buyer: Shopper
  let bn: string
  beforeEach(async () => {
    ;({ app, staff } = await consoleApp())
    buyer = await shopper(app)
    // An order is placed from cart lines, so the cart is filled first and the id of its single
    // line goes out as `ids`. `type: 2` makes it an inquiry, the same value the order list is
    // asked for further down.
    const [line] = await fillCart(buyer, [[sku.inquiry, 3]])
    const placed = await buyer.call('POST', '/api/order', { ids: String(line), type: 2 })
    expect(placed.status, placed.message).toBe(1)
    bn = placed.data.bn
  })
  afterEach(() => app.close())

  const thread = async () => (await buyer.call('GET', '/api/inquiry/thread', { bn })).data
  // Asserts by itself, so that a refused quote stops the test here and not later as a puzzling
  // total.
  const quote = async (amount: string) => expect((await staff.sales.call('POST', `/admin-api/orders/${bn}/quote`, { amount })).body.status).toBe(1)
  const messages = async () => (await buyer.call('GET', '/api/message')).data.data as Answer[]

  it('should carry the buyer’s words and the staff’s answers, each answer as a message about the inquiry', async () => {
    expect(await buyer.call('POST', '/api/inquiry/thread', { bn, content: '能否月底前到货？' })).toMatchObject({ status: 1 })
    // The same line is named by who reads it: staff see 买家 as its author's name, while the buyer
    // sees 我 below.
    expect((await staff.sales.call('GET', `/admin-api/orders/${bn}/thread`)).body.data.list).toEqual([
      expect.objectContaining({ author: 'buyer', name: '买家', content: '能否月底前到货？' }),
    ])
    expect((await staff.sales.call('POST', `/admin-api/orders/${bn}/thread`, { content: '可以，25日前发货' })).body.status).toBe(1)
    expect((await thread()).list.map((m: Answer) => [m.name, m.content])).toEqual([
      ['我', '能否月底前到货？'],
      [expect.any(String), '可以，25日前发货'],
    ])
    // `toEqual` on the whole list also proves that the buyer's own words produced no message to
    // the buyer.
    expect(await messages()).toEqual([expect.objectContaining({ cate_id: 3, order_bn: bn, content: '销售回复：可以，25日前发货', type: 0 })])
    // The warehouse reads orders but does not answer for sales.
    expect((await staff.warehouse.call('POST', `/admin-api/orders/${bn}/thread`, { content: '仓库' })).statusCode).toBe(403)
  })

  it('should show a thread to its buyer and the staff only', async () => {
    const other = await shopper(app)
    // A stranger gets the answer that the inquiry does not exist, so the reply does not confirm
    // that the number belongs to somebody else.
    expect(await other.call('GET', '/api/inquiry/thread', { bn })).toMatchObject({ status: 0, message: '询价单不存在' })
    expect(await other.call('POST', '/api/inquiry/thread', { bn, content: '插话' })).toMatchObject({ status: 0 })
    expect(await other.call('POST', '/api/inquiry/reprice', { bn, amount: '1' })).toMatchObject({ status: 0 })
    expect(await buyer.call('GET', '/api/inquiry/thread', { bn: 'NOPE' })).toMatchObject({ status: 0 })
    // Still empty after the two refused posts: a refusal must leave no entry behind.
    expect((await thread()).list).toEqual([])
    expect((await app.inject({ method: 'GET', url: `/admin-api/orders/${bn}/thread` })).statusCode).toBe(401)
  })

  it('should let the buyer ask for another price once quoted, and sales revise the quote', async () => {
    expect(await buyer.call('POST', '/api/inquiry/reprice', { bn, amount: '200' })).toMatchObject({
      status: 0,
      message: '只有已报价、待支付的询价单可以申请改价',
    })
    await quote('264.00')
    expect((await thread()).can_reprice).toBe(1)
    // The wish must lie below the quote of 264: 300 is refused and 240 accepted. 230 would pass
    // that rule too, so its refusal comes from the request for 240 that is still open.
    expect(await buyer.call('POST', '/api/inquiry/reprice', { bn, amount: '300' })).toMatchObject({ status: 0, message: '期望金额应低于当前报价' })
    expect(await buyer.call('POST', '/api/inquiry/reprice', { bn, amount: '240', content: '长期合作' })).toMatchObject({ status: 1 })
    expect(await buyer.call('POST', '/api/inquiry/reprice', { bn, amount: '230' })).toMatchObject({
      status: 0,
      message: '已有待处理的改价申请，请等待销售回复',
    })
    expect((await thread()).can_reprice).toBe(0)

    const revised = await staff.sales.call('POST', `/admin-api/orders/${bn}/reprice/revise`, { amount: '250.00', days: 5 })
    expect(revised.body.status, revised.body.message).toBe(1)
    const after = await thread()
    expect(after).toMatchObject({ total: 250, status: 10, can_reprice: 1 })
    // The request stays in the thread with its state changed to `revised`, and the new price
    // follows as an entry of its own.
    expect(after.list.map((m: Answer) => [m.kind, m.amount, m.state])).toEqual([
      ['reprice', 240, 'revised'],
      ['revised', 250, ''],
    ])
    // `cancel_time` is in seconds. Five days are 432000 seconds; asking for more than 345600
    // leaves a day of slack for the time the test takes, yet still fails if `days` were ignored in
    // favour of a shorter term.
    expect(after.cancel_time - Math.floor(Date.now() / 1000)).toBeGreaterThan(4 * 86400)
    const inquiry = (await buyer.call('GET', '/api/order', { type: 2, if_inquiry: 0, page: 1 })).data.data.find((o: Answer) => o.bn === bn)
    expect(Number(inquiry.money)).toBe(250)
    expect((await messages())[0]).toMatchObject({ cate_id: 3, content: expect.stringContaining('新报价￥250.00') })
    // A second answer to the same request finds it settled.
    expect((await staff.sales.call('POST', `/admin-api/orders/${bn}/reprice/decline`, { reason: '晚了' })).body).toMatchObject({
      status: 0,
      message: '没有待处理的改价申请',
    })
  })

  it('should keep the quote when sales decline, and keep the thread after the inquiry ends', async () => {
    await quote('264.00')
    await buyer.call('POST', '/api/inquiry/reprice', { bn, amount: '200' })
    expect((await staff.sales.call('POST', `/admin-api/orders/${bn}/reprice/decline`, { reason: '已是最低价' })).body.status).toBe(1)
    // Declining closes the request without touching the price, so the total is still 264 and the
    // buyer may ask again.
    expect(await thread()).toMatchObject({ total: 264, can_reprice: 1 })
    expect((await messages())[0].content).toBe('您的改价申请未通过：已是最低价。原报价￥264.00仍然有效。')
    // The buyer ends the inquiry by deleting the order; the thread must remain readable
    // afterwards, but with no further price request allowed.
    expect((await buyer.call('DELETE', '/api/order', { bn })).status).toBe(1)
    const ended = await thread()
    expect(ended).toMatchObject({ status: 50, can_reprice: 0 })
    expect(ended.list.map((m: Answer) => m.kind)).toEqual(['reprice', 'declined'])
  })
})
