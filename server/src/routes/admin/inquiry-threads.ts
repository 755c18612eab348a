import { optionalInteger, optionalText, text } from '../../http/fields.ts'
import type { FastifyPluginAsync } from 'fastify'
import { Failure } from '../../domain/failure.ts'
import { declineReprice, postStaffAnswer, reviseQuote, staffThread } from '../../domain/inquiry-threads.ts'
import { parseYuan } from '../../domain/money.ts'
import { ok } from '../../http/envelope.ts'
import { threadRecord } from '../inquiry-thread.ts'
import { actorOf, allow, bodyFields, pathParam } from './http.ts'

// An inquiry's conversation in the console: sales read it on the inquiry's detail, answer, and revise the quote
// or decline a request for another price.
export const inquiryThreadAdminRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db
  const bnOf = (request: Parameters<typeof pathParam>[0]) => pathParam(request, 'bn')

  app.get('/orders/:bn/thread', { preHandler: allow('orders.read') }, async (request) =>
    ok(threadRecord(request, await staffThread(db, bnOf(request)), 'staff')),
  )

  app.post('/orders/:bn/thread', { preHandler: allow('orders.quote') }, async (request) => {
    const f = bodyFields(request, { content: text('回复内容', { max: 500 }) })
    await postStaffAnswer(db, actorOf(request), bnOf(request), f.content, '')
    return ok('', '已回复')
  })

  app.post('/orders/:bn/reprice/revise', { preHandler: allow('orders.quote') }, async (request) => {
    const f = bodyFields(request, {
      amount: text('新报价金额', { max: 13 }),
      days: optionalInteger('有效天数', { min: 1, max: 365 }),
      content: optionalText('说明', { max: 200 }),
    })
    const amount = parseYuan(f.amount)
    if (amount === undefined || amount <= 0) throw new Failure('报价金额须为大于0、最多两位小数的金额')
    const order = await reviseQuote(db, app.settings, actorOf(request), bnOf(request), amount, f.days, f.content)
    return ok({ status: order.status, cancel_time: order.cancel_time }, '已改价')
  })

  app.post('/orders/:bn/reprice/decline', { preHandler: allow('orders.quote') }, async (request) => {
    const f = bodyFields(request, { reason: text('原因', { max: 200 }) })
    await declineReprice(db, actorOf(request), bnOf(request), f.reason)
    return ok('', '已回复买家')
  })
}
