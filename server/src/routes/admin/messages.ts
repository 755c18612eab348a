/*
 * Lists the messages already sent and sends a new one, either to one member or to all of them.
 * Sending runs inside recordChange, and the number of recipients goes into both the audit entry
 * and the answer.
 */
import { consoleOperations as ops } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { recordChange } from '../../domain/audit.ts'
import { postMessage } from '../../domain/console-shop.ts'
import { Failure } from '../../domain/failure.ts'
import { sentMessages } from '../../domain/sent-messages.ts'
import { ok } from '../../http/envelope.ts'
import { actorOf } from './http.ts'
import { consoleOperation } from './operation.ts'

export const messageAdminRoutes: FastifyPluginAsync = async (app) => {
  consoleOperation(app, ops.sent_messages, async (_request, f) => ok(await sentMessages(app.db, f.page, f.limit)))

  consoleOperation(app, ops.send_message, async (request, f) => {
    if (f.all !== 1 && !f.member) throw new Failure('请填写会员（手机号、会员ID或会员编号）或选择全部会员')
    // If both are given, all wins and the member field is ignored.
    const to = f.all === 1 ? ({ all: true } as const) : { member: f.member }
    // The first target holds the member as typed, which may be a mobile number; once postMessage
    // has found the member, the callback returns a target with the id.
    const result = await recordChange(app.db, actorOf(request), 'message.send', f.all === 1 ? 'member:*' : `member:${f.member}`, async (trx) => {
      const sent = await postMessage(trx, to, { title: f.title, content: f.content })
      return { after: { title: f.title, content: f.content, count: sent.count }, ...(sent.member ? { target: `member:${sent.member.id}` } : {}), result: sent }
    })
    return ok({ count: result.count }, `消息已发送给${result.count}位会员`)
  })
}
