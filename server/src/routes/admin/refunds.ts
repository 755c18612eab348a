import type { FastifyPluginAsync } from 'fastify'
import { consoleOrderActions } from '../../domain/console-orders.ts'
import { Failure } from '../../domain/failure.ts'
import { parseYuan } from '../../domain/money.ts'
import { listRefunds, refundCounts, refundRecord, refundStateNames } from '../../domain/refunds.ts'
import { ok } from '../../http/envelope.ts'
import { optionalText, text } from '../../http/fields.ts'
import { actorOf, allow, bodyFields, idParam, paging, pathParam, queryFields, queryOf } from './http.ts'

/** The console's refunds (finance and the owner): the queues by state, and the actions each state allows. */
export const refundAdminRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  app.get('/refunds', { preHandler: allow('orders.refund') }, async (request) => {
    const f = queryFields(request, { state: optionalText('退款状态', { max: 12 }) })
    if (f.state && f.state !== 'needs_person' && !(f.state in refundStateNames)) throw new Failure('退款状态参数不正确')
    const { page, limit } = paging(queryOf(request))
    const [found, counts] = await Promise.all([listRefunds(db, { state: f.state || undefined }, page, limit), refundCounts(db)])
    return ok({ ...found, counts })
  })

  app.post('/orders/:bn/refund', { preHandler: allow('orders.refund') }, async (request) => {
    const f = bodyFields(request, { amount: text('退款金额', { max: 13 }), reason: text('退款原因', { max: 200 }) })
    const amount = parseYuan(f.amount)
    if (amount === undefined || amount <= 0) throw new Failure('退款金额须为大于0、最多两位小数的金额')
    const refund = await consoleOrderActions.refund(db, actorOf(request), pathParam(request, 'bn'), amount, f.reason)
    return ok(refundRecord(refund), '退款已提交')
  })

  app.post('/refunds/:id/retry', { preHandler: allow('orders.refund') }, async (request) => {
    const refund = await consoleOrderActions.retryRefund(db, actorOf(request), idParam(request))
    return ok(refundRecord(refund), '已重新发起退款')
  })

  app.post('/refunds/:id/offline', { preHandler: allow('orders.refund') }, async (request) => {
    const f = bodyFields(request, { reference: text('银行流水号', { max: 64 }) })
    const refund = await consoleOrderActions.markRefundedOffline(db, actorOf(request), idParam(request), f.reference)
    return ok(refundRecord(refund), '已标记为线下退款')
  })
}
