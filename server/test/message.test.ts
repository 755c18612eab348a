/*
 * Exercises the message list, the unread count, marking as read and broadcasts, writing messages
 * straight into the database and reading them back over HTTP as a given member. Most tests share
 * one app opened in `beforeAll`, so each creates its own members and looks at their messages. The
 * last test opens a separate shop app, because it needs real orders whose state can change after
 * the reminder was written.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { broadcastMessage, createMessage } from '../src/db/repos/messages.ts'
import { buildTestApp, createMember, inject } from './helpers.ts'
import { addAddress, commerceApp, fillCart, placeOrder, setStatus, shopper, sku } from './order-fixture.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

describe('messages', () => {
  it("should list the member's own messages, newest first, with the order count and unread count", async () => {
    const a = await createMember(app)
    const b = await createMember(app)
    await createMessage(app.db, { member_id: a.member.id, cate_id: 1, content: '欢迎使用' })
    // `createMessage` answers the new row's id, which is used below to check the order of the list
    // and to mark this message as read.
    const orderMessage = await createMessage(app.db, {
      member_id: a.member.id,
      cate_id: 2,
      title: '订单待支付',
      content: '请在30分钟内完成支付',
      title_sub: '订单号 X1',
      order_bn: 'X1',
    })
    // A message to someone else: if it leaked, the list below would hold three rows instead of
    // two.
    await createMessage(app.db, { member_id: b.member.id, cate_id: 2, content: '别人的订单' })

    const { body } = await inject(app, 'GET', '/api/message', {}, a.token)
    // One of the member's two messages is about an order, so the order count is 1 while the list
    // holds both.
    expect(body.data.order).toBe(1)
    expect(body.data.data.map((m: { id: number }) => m.id)[0]).toBe(orderMessage)
    expect(body.data.data).toHaveLength(2)
    expect(body.data.data[0]).toMatchObject({
      cate_id: 2,
      type: 0,
      title: '订单待支付',
      content: '请在30分钟内完成支付',
      title_sub: '订单号 X1',
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    // /api/messageA answers the number of unread messages: 2 at first, then 1 after the PUT below.
    // The same PUT turns the message's `type` from 0 to 1.
    expect((await inject(app, 'GET', '/api/messageA', {}, a.token)).body.data).toBe(2)

    expect((await inject(app, 'PUT', '/api/message', { id: orderMessage }, a.token)).body.status).toBe(1)
    expect((await inject(app, 'GET', '/api/messageA', {}, a.token)).body.data).toBe(1)
    expect((await inject(app, 'GET', '/api/message', {}, a.token)).body.data.data[0].type).toBe(1)
  })

  it("should not let a member read or mark another member's messages", async () => {
    const a = await createMember(app)
    const b = await createMember(app)
    const id = await createMessage(app.db, { member_id: a.member.id, cate_id: 1, content: '仅限本人' })
    // For another member the message is reported as not existing, the refusal being the same
    // whether or not they guessed a real id.
    expect((await inject(app, 'PUT', '/api/message', { id }, b.token)).body).toMatchObject({ status: 0, message: '消息不存在' })
    expect((await inject(app, 'GET', '/api/message', {}, b.token)).body.data).toMatchObject({ data: [], order: 0 })
    // The owner's unread count is still 1, so the refused PUT changed nothing.
    expect((await inject(app, 'GET', '/api/messageA', {}, a.token)).body.data).toBe(1)
  })

  it('should refuse every message operation without a live token', async () => {
    for (const [method, url] of [
      ['GET', '/api/message'],
      ['GET', '/api/messageA'],
      ['PUT', '/api/message'],
    ] as const) {
      expect((await inject(app, method, url, { id: 1 })).body).toEqual({ code: 0, msg: '请先登录' })
    }
  })

  it('should deliver a broadcast to every member', async () => {
    const c = await createMember(app)
    const reached = await broadcastMessage(app.db, { content: '系统维护通知' })
    // Members of the earlier tests remain in the shared database, so the exact number reached
    // depends on which tests ran. Just the lower bound is fixed, by the member created above.
    expect(reached).toBeGreaterThanOrEqual(1)
    // The broadcast was given no `cate_id`; it arrives as category 1.
    expect((await inject(app, 'GET', '/api/message', {}, c.token)).body.data.data[0]).toMatchObject({ cate_id: 1, content: '系统维护通知' })
  })

  it("should tell beside each reminder to pay the order's state now, and nothing beside a message about no order of the member's", async () => {
    const shop = await commerceApp()
    try {
      const buyer = await shopper(shop)
      const address = await addAddress(buyer)
      const placed: string[] = []
      // The orders are placed one after another, so `placed` keeps the order helmet, mask, glove
      // and the indexes below can be relied on.
      for (const skuId of [sku.helmet, sku.mask, sku.glove]) {
        placed.push(String((await placeOrder(buyer, await fillCart(buyer, [[skuId, 1]]), address)).bn))
      }
      // The three orders now part ways: the first stays as placed (10), the second is set to 20,
      // and the buyer cancels the third, which ends at 50.
      await setStatus(shop, placed[1], { status: 20 })
      expect((await buyer.call('DELETE', '/api/order', { bn: placed[2] })).status).toBe(1)
      // a reminder that names an order of someone else's tells nothing about it
      const other = await createMember(shop)
      await createMessage(shop.db, { member_id: buyer.id, cate_id: 2, content: '请在今天前完成支付', order_bn: 'NOT-MINE' })
      await createMessage(shop.db, { member_id: other.member.id, cate_id: 2, content: '请完成支付', order_bn: placed[0] })

      const rows = (await buyer.call('GET', '/api/message')).data.data as { cate_id: number; order_bn: string; order_status: number | '' }[]
      // The test writes the buyer no reminder for the three placed orders, so those rows come from
      // placing them. Keyed by order number, each shows the order's current status; 'NOT-MINE'
      // matches no order of the buyer and gives an empty string.
      const reminders = Object.fromEntries(rows.filter((m) => m.cate_id === 2).map((m) => [m.order_bn, m.order_status]))
      expect(reminders).toEqual({ [placed[0]]: 10, [placed[1]]: 20, [placed[2]]: 50, 'NOT-MINE': '' })
    } finally {
      await shop.close()
    }
  })
})
