/*
 * Serves the conversation between a buyer and the sales staff about one order, found by its `bn`
 * and the member's id. Reading goes through `buyerThread` and then `threadRecord`, which turns
 * stored rows into the shape on the wire. A plain message and a request for a new price each have
 * their own operation, and both answer with a short text rather than the updated thread.
 */
import { operations as ops, type InquiryThreadMessageRecord, type InquiryThreadRecord } from '@orvandi/contract'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { formatTime } from '../clock.ts'
import { buyerThread, postBuyerMessage, requestReprice, type Thread } from '../domain/inquiry-threads.ts'
import { yuanNumber } from '../domain/money.ts'
import { Failure } from '../domain/failure.ts'
import { ok } from '../http/envelope.ts'
import { operation } from '../http/operation.ts'
import { absoluteUrl } from '../http/urls.ts'
import { memberOf } from '../plugins/auth.ts'

/** The thread as both the app and the console read it; the buyer reads its own words as "我". */
export function threadRecord(request: FastifyRequest, thread: Thread, self: 'buyer' | 'staff'): InquiryThreadRecord {
  // An order whose `if_inquiry` is 2 reports a total of 0 whatever is stored. In the messages, a
  // kind outside the three listed ones is read as 'text', a null amount stays null so that it
  // differs from 0, and empty `images` gives an empty list, since splitting '' would leave one
  // blank path.
  const { order, messages } = thread
  return {
    bn: order.bn,
    status: order.status,
    if_inquiry: order.if_inquiry,
    total: order.if_inquiry === 2 ? 0 : yuanNumber(order.total),
    cancel_time: order.cancel_time,
    can_reprice: thread.canReprice ? 1 : 0,
    list: messages.map(
      (m) =>
        ({
          id: m.id,
          author: m.author === 'staff' ? 'staff' : 'buyer',
          name: m.author === 'staff' ? m.staff_name || '销售' : self === 'buyer' ? '我' : '买家',
          kind: (['reprice', 'revised', 'declined'].includes(m.kind) ? m.kind : 'text') as InquiryThreadMessageRecord['kind'],
          content: m.content,
          images: m.images ? m.images.split(',').map((p) => absoluteUrl(request, p)) : [],
          amount: m.amount === null ? null : yuanNumber(Number(m.amount)),
          state: (m.state ?? '') as InquiryThreadMessageRecord['state'],
          create_time: formatTime(m.create_time),
        }) satisfies InquiryThreadMessageRecord,
    ),
  }
}

export const inquiryThreadRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  operation(app, ops.get_inquiry_thread, async (request, f) => ok(threadRecord(request, await buyerThread(db, memberOf(request).id, f.bn), 'buyer')))

  operation(app, ops.post_inquiry_thread, async (request, f) => {
    await postBuyerMessage(db, memberOf(request).id, f.bn, f.content, f.images)
    return ok('', '已发送')
  })

  operation(app, ops.post_inquiry_reprice, async (request, f) => {
    // Only undefined is stopped here; an amount of 0 passes this check and goes on to
    // `requestReprice`.
    if (f.amount === undefined) throw new Failure('请输入期望金额')
    await requestReprice(db, memberOf(request).id, f.bn, f.amount, f.content)
    return ok('', '改价申请已提交，请等待销售回复')
  })
}
