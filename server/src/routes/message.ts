/*
 * Gives a member's unread messages, the message list, and the marking of one message as read. Each
 * call passes the member's id to the message domain along with any id from the request.
 */
import { operations as ops, type MessageRecord } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { formatTime } from '../clock.ts'
import { memberMessages, readMessage, unreadMessages } from '../domain/messages.ts'
import { ok } from '../http/envelope.ts'
import { operation } from '../http/operation.ts'
import { memberOf } from '../plugins/auth.ts'

export const messageRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  operation(app, ops.get_messageA, async (request) => ok(await unreadMessages(db, memberOf(request).id)))

  operation(app, ops.get_message, async (request) => {
    const { rows, total, order } = await memberMessages(db, memberOf(request).id)
    // The list goes out as a single page, so `last_page` is fixed at 1 and would have to be
    // computed if `memberMessages` began to page. Null order fields become '', and `order` and
    // `total` pass through unchanged.
    return ok({
      data: rows.map(
        (m) =>
          ({
            id: m.id,
            cate_id: m.cate_id,
            type: m.type,
            title: m.title,
            content: m.content,
            title_sub: m.title_sub,
            order_bn: m.order_bn ?? '',
            order_status: m.orderStatus ?? '',
            create_time: formatTime(m.create_time),
          }) satisfies MessageRecord,
      ),
      order,
      total,
      last_page: 1,
    })
  })

  operation(app, ops.put_message, async (request, f) => {
    await readMessage(db, memberOf(request).id, f.id)
    return ok('', '已读')
  })
}
